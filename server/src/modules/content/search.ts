import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import type { ItemSource } from './records.ts'
import { REQUIREMENT } from './kinds.ts'

/** The words of a search: every one must occur in the item's headline or body. */
export interface SearchTerms {
  words: string[]
}

const MAX_WORDS = 5

/**
 * Splits the typed text at spaces (also the full-width one); null when nothing is left. Control
 * characters (U+0000 among them, which no query may see) separate words like spaces do.
 */
export function searchTerms(text: string): SearchTerms | null {
  const words = [...new Set(text.split(/[\s\u3000\p{Cc}]+/u).filter(Boolean))].slice(0, MAX_WORDS)
  return words.length > 0 ? { words } : null
}

/** `%word%` for LIKE, with the escape character `\` in front of `\`, `%` and `_`. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** An FTS5 phrase: the word in double quotes, its own quotes doubled; no operator survives. */
export function ftsPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"`
}

/**
 * The condition "item `i` matches every word". SQLite: the trigram index answers words of three
 * or more characters (quoted as phrases); shorter words are matched as substrings of the indexed
 * headline and body. PostgreSQL: case-insensitive substring matches (ILIKE, served by the pg_trgm
 * indexes of 009_pg_search) on the headline and on each text block (requirements: question and
 * answer), the same hits as SQLite's. The words reach SQL only as bound parameters.
 */
export function searchCondition(db: Db, source: ItemSource, terms: SearchTerms): RawBuilder<SqlBool> {
  const { kind, headline } = source
  if (isPostgres(db)) {
    const table = sql.table(source.table)
    const column = sql.ref(headline)
    const each = terms.words.map((word) => {
      const pattern = likePattern(word)
      if (kind === REQUIREMENT) {
        return sql`(i.content ilike ${pattern} escape '\\' or i.reply_content ilike ${pattern} escape '\\')`
      }
      // A union of two index scans rather than an OR that would read every row.
      return sql`i.id in (select id from ${table} where ${column} ilike ${pattern} escape '\\'
        union all select item_id from content_blocks b where b.kind = ${kind} and b.type = 1
        and b.data ilike ${pattern} escape '\\')`
    })
    return sql<SqlBool>`(${sql.join(each, sql` and `)})`
  }

  const long = terms.words.filter((w) => [...w].length >= 3)
  const short = terms.words.filter((w) => [...w].length < 3)
  const conditions = [sql`(search_index.rowid & 7) = ${kind}`]
  if (long.length > 0) conditions.push(sql`search_index match ${long.map(ftsPhrase).join(' AND ')}`)
  for (const word of short) {
    const pattern = likePattern(word)
    conditions.push(
      sql`(search_index.title like ${pattern} escape '\\' or search_index.body like ${pattern} escape '\\')`,
    )
  }
  return sql<SqlBool>`i.id in (select search_index.rowid >> 3 from search_index where ${sql.join(conditions, sql` and `)})`
}
