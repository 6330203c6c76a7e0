/*
 * Builds the content tables and, on SQLite only, a full-text index that triggers maintain. Tables
 * shared by several kinds of item carry (kind, item_id) without a foreign key, since the table
 * meant depends on kind; the database therefore neither checks those pairs nor cascades through
 * them. Real foreign keys lead to users and organisations, which must exist first, and from the
 * join tables to labels and topics. The search index comes last because its triggers sit on the
 * item tables and on content_blocks: a write to either rebuilds the affected item's document
 * within the same statement.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, withId } from '../dialect.ts'
import type { MigrationDb } from './migrationDb.ts'

/**
 * Published content: policies, training offers, showcases and consultations, with their labels,
 * body blocks, attachments and topics; the users' collections and the points ledger.
 *
 * Labels, body blocks, attachments, topic items and collections point at an item by (kind, item_id),
 * kind being 1 policy, 2 requirement, 3 training, 4 showcase. Deleting an item goes through
 * `deleteContentItem` (modules/content), which removes those rows with it.
 */
export async function up(db: MigrationDb): Promise<void> {
  // Shared column definitions for owners. They must stay nullable: when the organisation or user
  // is deleted, the item remains and its owner becomes null, which a not-null column would turn
  // into a failed delete.
  const organisation = (c: ColumnDefinitionBuilder) => c.references('organisations.id').onDelete('set null')
  const user = (c: ColumnDefinitionBuilder) => c.references('users.id').onDelete('set null')

  await withId(db, db.schema.createTable('policies'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_top', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_top in (0, 1)`),
    )
    .addColumn('need_declare', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`need_declare in (1, 2)`),
    )
    .addColumn('editor_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('editor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('organisation_id', 'integer', organisation)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id breaks ties between items created in the same millisecond, so a newest-first list can
  // page in a stable order.
  await db.schema.createIndex('policies_time').on('policies').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('policies_top').on('policies').columns(['is_top', 'created_at']).execute()

  // Same columns as policies. The spelling of the table name is part of the schema: the search
  // triggers and `down` use it too.
  await withId(db, db.schema.createTable('trainnings'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_top', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_top in (0, 1)`),
    )
    .addColumn('need_declare', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`need_declare in (1, 2)`),
    )
    .addColumn('editor_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('editor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('organisation_id', 'integer', organisation)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('trainnings_time').on('trainnings').columns(['created_at', 'id']).execute()

  // `company_id` references organisations despite its name. Both created_at and updated_at lack a
  // default, so an insert must supply them; audit_time is null until it is set.
  await withId(db, db.schema.createTable('presences'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_id', 'integer', organisation)
    .addColumn('user_id', 'integer', user)
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 4`),
    )
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_time', 'bigint')
    .addColumn('editor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('need_declare', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`need_declare in (1, 2)`),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('presences_status_time').on('presences').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('presences_company').on('presences').column('company_id').execute()

  // Type and status carry no check here, so the database accepts any integer and the writers must
  // keep to valid codes. A new row has an empty reply_content and a null reply_time.
  await withId(db, db.schema.createTable('requirements'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('company_id', 'integer', organisation)
    .addColumn('user_id', 'integer', user)
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_declare', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`need_declare in (1, 2)`),
    )
    .addColumn('reply_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_organisation_id', 'integer', organisation)
    .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_time', 'bigint')
    .addColumn('replyer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replyer_icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('requirements_time').on('requirements').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('requirements_user').on('requirements').column('user_id').execute()

  // Names are unique within a kind only: the same word may be a label of policies and, as a
  // separate row, of trainings.
  await withId(db, db.schema.createTable('labels'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind between 1 and 4`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('labels_kind_name', ['kind', 'name'])
    .execute()

  // The key's order lets the labels of one item be read by its (kind, item_id) prefix, and it
  // refuses the same label twice on one item. Deleting a label removes its links.
  await db.schema
    .createTable('item_labels')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('label_id', 'integer', (c) => c.notNull().references('labels.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('item_labels_pk', ['kind', 'item_id', 'label_id'])
    .execute()

  await withId(db, db.schema.createTable('attachments'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('attachment', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('attachments_item').on('attachments').columns(['kind', 'item_id']).execute()

  // Only blocks of type 1 enter the search body. `next_id` is a plain integer without a foreign
  // key, so whoever deletes or reorders blocks must keep it pointing at an existing row.
  await withId(db, db.schema.createTable('content_blocks'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`head in (0, 1)`),
    )
    .addColumn('next_id', 'integer')
    .execute()
  await db.schema.createIndex('content_blocks_item').on('content_blocks').columns(['kind', 'item_id']).execute()

  await withId(db, db.schema.createTable('topics'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo('#FFFFFF'))
    .addColumn('descs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Kind 4 is refused: a topic can hold policies, requirements and trainings, but no showcases.
  await db.schema
    .createTable('topic_items')
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2, 3)`))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('topic_items_pk', ['topic_id', 'kind', 'item_id'])
    .execute()

  await withId(db, db.schema.createTable('collections'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind between 1 and 4`))
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collections_user_item', ['user_id', 'kind', 'item_id'])
    .execute()
  await db.schema.createIndex('collections_user_time').on('collections').columns(['user_id', 'created_at']).execute()

  // The points ledger: one row per gain or spending. `source` names why ('read', 'signin', ...);
  // kind and item_id are 0 for entries that concern no content item. Reading and signing in
  // count once per user, item and (region) day; the unique index holds that under concurrency.
  await withId(db, db.schema.createTable('points'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('points_user_time').on('points').columns(['user_id', 'created_at']).execute()
  // The index covers only the two named sources; other sources may repeat within a day. A second
  // 'read' row for the same user, kind 1, item 7 and day fails, while the next day's succeeds.
  // Sign-ins rely on kind and item_id being 0 rather than null, because nulls count as distinct in
  // a unique index and would let them repeat.
  await db.schema
    .createIndex('points_once_per_day')
    .on('points')
    .columns(['user_id', 'source', 'kind', 'item_id', 'day'])
    .unique()
    .where(sql.ref('source'), 'in', sql`('read', 'signin')`)
    .execute()

  // FTS5 and this trigger syntax exist only in SQLite. The tables were created just above and are
  // empty, so no existing rows need indexing.
  if (!isPostgres(db)) await createSearchIndex(db)
}

/**
 * SQLite full-text search over titles and text bodies (trigram tokenizer: any run of three or
 * more characters matches, which suits Chinese text without word splitting). One document per
 * item, rowid = item id * 8 + kind. Triggers keep it in step with every writer.
 */
async function createSearchIndex(db: MigrationDb) {
  await sql`create virtual table search_index using fts5(title, body, tokenize = 'trigram')`.execute(db)

  // `id` is an SQL expression such as `new.id`, not a value. group_concat over no rows gives null,
  // which coalesce turns into an empty body; the newline keeps neighbouring blocks from running
  // together.
  const body = (kind: number, id: string) =>
    `coalesce((select group_concat(data, char(10)) from content_blocks b
       where b.kind = ${kind} and b.item_id = ${id} and b.type = 1), '')`
  // `columns` lists what an update must touch to fire the trigger: a column that feeds the
  // document has to be named there, or its changes leave the index stale.
  const items = [
    { kind: 1, table: 'policies', title: 'title', body: (id: string) => body(1, id), columns: 'title' },
    {
      kind: 2,
      table: 'requirements',
      title: 'content',
      // Reads the row back from its own table; this sees the new reply because the triggers run
      // after the write.
      body: (id: string) => `(select reply_content from requirements where id = ${id})`,
      columns: 'content, reply_content',
    },
    { kind: 3, table: 'trainnings', title: 'title', body: (id: string) => body(3, id), columns: 'title' },
    { kind: 4, table: 'presences', title: 'title', body: (id: string) => body(4, id), columns: 'title' },
  ]
  const statements: string[] = []
  for (const item of items) {
    // Deleting first makes one text serve both insert and update. Training 12 has rowid 12 * 8 + 3
    // = 99; as kinds stay below 8, no two items share a rowid.
    const refresh = `
      delete from search_index where rowid = new.id * 8 + ${item.kind};
      insert into search_index(rowid, title, body) values (new.id * 8 + ${item.kind}, new.${item.title}, ${item.body('new.id')});`
    statements.push(
      `create trigger ${item.table}_search_insert after insert on ${item.table} begin ${refresh} end`,
      `create trigger ${item.table}_search_update after update of ${item.columns} on ${item.table} begin ${refresh} end`,
      `create trigger ${item.table}_search_delete after delete on ${item.table} begin
         delete from search_index where rowid = old.id * 8 + ${item.kind}; end`,
    )
  }
  // A change of a text block re-reads the whole body of its item.
  const reindexBody = (row: 'new' | 'old') =>
    items
      .filter((i) => i.kind !== 2)
      .map(
        (i) => `
      delete from search_index where ${row}.kind = ${i.kind} and rowid = ${row}.item_id * 8 + ${i.kind};
      insert into search_index(rowid, title, body)
        select p.id * 8 + ${i.kind}, p.title, ${body(i.kind, 'p.id')} from ${i.table} p
        where ${row}.kind = ${i.kind} and p.id = ${row}.item_id;`,
      )
      .join('\n')
  // Each trigger carries a delete and an insert for kinds 1, 3 and 4, and the kind test lets at
  // most one pair act. A changed block of kind 3, item 12 removes document 99 and rebuilds it from
  // training 12; a block of kind 2 changes nothing. If the item is already gone, the select finds
  // no row and the document stays removed, so an item and its blocks may be deleted in either
  // order.
  statements.push(
    `create trigger content_blocks_search_insert after insert on content_blocks begin ${reindexBody('new')} end`,
    `create trigger content_blocks_search_update after update of data, type on content_blocks begin
       ${reindexBody('old')} ${reindexBody('new')} end`,
    `create trigger content_blocks_search_delete after delete on content_blocks begin ${reindexBody('old')} end`,
  )
  // The statements are run as raw text, one per call, because table names and trigger bodies
  // cannot be bound parameters. They are assembled only from the constants above.
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  // The triggers need no drop of their own: SQLite removes them with their tables, and dropping a
  // table fires no delete triggers.
  if (!isPostgres(db)) await sql`drop table if exists search_index`.execute(db)
  for (const table of [
    'points',
    'collections',
    'topic_items',
    'topics',
    'content_blocks',
    'attachments',
    'item_labels',
    'labels',
    'requirements',
    'presences',
    'trainnings',
    'policies',
  ]) {
    // Order matters for topic_items before topics and item_labels before labels, as the former
    // reference the latter.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
