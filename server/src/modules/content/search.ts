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
 * What a search binds, by name: on SQLite `match` (the long words as FTS5 phrases, when there are
 * any) and `w0`, `w1`, … (LIKE patterns of the short words); on PostgreSQL `w0`, `w1`, … (a LIKE
 * pattern per word). The names present give the query its shape; the words reach SQL only as
 * bound values.
 */
export type SearchValues = Record<string, unknown>

export function searchValues(db: Db, terms: SearchTerms): Record<string, string> {
  const values: Record<string, string> = {}
  const patterns = (words: string[]) => words.forEach((word, n) => (values[`w${n}`] = likePattern(word)))
  if (isPostgres(db)) {
    patterns(terms.words)
    return values
  }
  const long = terms.words.filter((w) => [...w].length >= 3)
  if (long.length > 0) values.match = long.map(ftsPhrase).join(' AND ')
  patterns(terms.words.filter((w) => [...w].length < 3))
  return values
}

/** The LIKE patterns among `values`, in order. */
const patternsOf = (values: SearchValues) =>
  Object.keys(values)
    .filter((name) => /^w\d+$/.test(name))
    .sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)))
    .map((name) => values[name])

/**
 * The condition "item `i` matches every word" (`values` as `searchValues` gives them). SQLite:
 * the trigram index answers words of three or more characters (quoted as phrases); shorter words
 * are matched as substrings of the indexed headline and body. PostgreSQL: case-insensitive
 * substring matches (ILIKE, served by the pg_trgm indexes of 009_pg_search) on the headline and
 * on each text block (requirements: question and answer), the same hits as SQLite's.
 */
export function searchCondition(db: Db, source: ItemSource, values: SearchValues): RawBuilder<SqlBool> {
  const { kind, headline } = source
  if (isPostgres(db)) {
    const table = sql.table(source.table)
    const column = sql.ref(headline)
    const each = patternsOf(values).map((pattern) => {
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

  const conditions = [sql`(search_index.rowid & 7) = ${kind}`]
  if ('match' in values) conditions.push(sql`search_index match ${values.match}`)
  for (const pattern of patternsOf(values)) {
    conditions.push(
      sql`(search_index.title like ${pattern} escape '\\' or search_index.body like ${pattern} escape '\\')`,
    )
  }
  return sql<SqlBool>`i.id in (select search_index.rowid >> 3 from search_index where ${sql.join(conditions, sql` and `)})`
}
