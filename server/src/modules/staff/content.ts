/*
 * Reads, saves, flags and deletes the policies and project services edited in the staff console. A
 * save goes through checked, which refuses or normalises the input, then stores the main row and
 * its body, labels, attachments, declaration settings and targets. Changes to an existing item
 * name the version the editor read; saves and flag changes raise it by one, so a second editor
 * holding the old number is refused. The writing functions issue several statements on trx, so the
 * caller has to open the transaction that keeps them together.
 */
import type { Db } from '../../db/index.ts'
import { readTargets, writeTargets, type ItemTargets } from '../matching/targets.ts'
import { announceOnFirstPublish } from '../matching/notices.ts'
import { Refusal } from '../../envelope.ts'
import { textContains } from '../../db/dialect.ts'
import { ACCEPTS_DECLARATIONS } from '../declare/settings.ts'
import { deleteContentItem, setItemLabels, writeBody } from '../content/writes.ts'
import { fileKey, optionalPicture, pictureKey } from './objects.ts'

/** The kinds the console writes: policies (1) and project services, the training offers (3). */
export type EditableKindNumber = 1 | 3
export const TABLE_OF = { 1: 'policies', 3: 'trainnings' } as const

export const CONTENT_MISSING: Record<EditableKindNumber, string> = { 1: '该政策不存在', 3: '该项目服务不存在' }

export interface ContentInput {
  title: string
  labelIds: number[]
  picture: string
  body: Array<{ type: 1 | 2; data: string }>
  attachments: Array<{ type: 1 | 2; key: string; title: string }>
  pinned: boolean
  published: boolean
  editor: string
  declare: { accepts: boolean; title: string; endTime: number | null }
  /** Which enterprises the item is for; left as it is when not given. */
  targets?: ItemTargets
}

const TEXT_BLOCK_MAX = 20_000
const TITLE_MAX = 100

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where text.length would
 * give 2.
 */
const chars = (text: string) => [...text].length

/** The input checked and in its stored form; a refusal says what is wrong. */
async function checked(db: Db, kind: EditableKindNumber, input: ContentInput): Promise<ContentInput> {
  // Trimming comes before the tests, so a title of blanks is refused as empty and outer spaces do
  // not count towards the limit.
  const title = input.title.trim()
  if (title === '') throw new Refusal('请输入标题')
  if (chars(title) > TITLE_MAX) throw new Refusal(`标题不能超过${TITLE_MAX}个字`)
  // Duplicates go first because the check below compares counts: [4, 4, 9] becomes [4, 9] and
  // needs two rows back; unreduced it would need three and be refused.
  const labelIds = [...new Set(input.labelIds)]
  if (labelIds.length > 0) {
    const found = await db
      .selectFrom('labels')
      .select('id')
      .where('kind', '=', kind)
      .where('id', 'in', labelIds)
      .execute()
    if (found.length !== labelIds.length) throw new Refusal('所选标签不存在，请刷新后重新选择')
  }
  const body = input.body.map((block, i) => {
    if (block.type === 1) {
      const text = block.data.trim()
      if (text === '') throw new Refusal(`第${i + 1}段文字为空，请填写或删除`)
      if (chars(text) > TEXT_BLOCK_MAX) throw new Refusal(`第${i + 1}段文字不能超过${TEXT_BLOCK_MAX}个字`)
      return { type: 1 as const, data: text }
    }
    return { type: 2 as const, data: pictureKey(block.data, `第${i + 1}段图片`) }
  })
  // A draft may have an empty body; setContentFlags repeats this test for drafts published later.
  if (input.published && body.length === 0) throw new Refusal('正文为空，不能发布')
  const attachments = input.attachments.map((a, i) => {
    const attachmentTitle = a.title.trim()
    if (attachmentTitle === '') throw new Refusal(`请填写第${i + 1}个附件的标题`)
    if (chars(attachmentTitle) > TITLE_MAX) throw new Refusal(`第${i + 1}个附件的标题不能超过${TITLE_MAX}个字`)
    // Type 1 must end like a picture; the other type takes whatever FILE_TYPES lists, pictures
    // included. So a .pdf passes as type 2 and is refused as type 1.
    const key = a.type === 1 ? pictureKey(a.key, `第${i + 1}个附件`) : fileKey(a.key, `第${i + 1}个附件`)
    return { type: a.type, key, title: attachmentTitle }
  })
  const declareTitle = input.declare.title.trim()
  if (chars(declareTitle) > TITLE_MAX) throw new Refusal(`申报标题不能超过${TITLE_MAX}个字`)
  // targets is not carried over, so saveContent reads it from the raw input.
  return {
    title,
    labelIds,
    picture: optionalPicture(input.picture, '封面图片'),
    body,
    attachments,
    pinned: input.pinned,
    published: input.published,
    editor: input.editor.trim(),
    declare: { accepts: input.declare.accepts, title: declareTitle, endTime: input.declare.endTime },
  }
}

/** Everything the console shows and saves of an item: the row with its labels, body, attachments and declaration settings. */
export async function contentSnapshot(db: Db, kind: EditableKindNumber, id: number) {
  const row = await db.selectFrom(TABLE_OF[kind]).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const labels = await db
    .selectFrom('item_labels as il')
    .innerJoin('labels as l', 'l.id', 'il.label_id')
    .select(['l.id', 'l.name'])
    .where('il.kind', '=', kind)
    .where('il.item_id', '=', id)
    .orderBy('il.sort')
    .execute()
  const blocks = await db
    .selectFrom('content_blocks')
    .select(['id', 'type', 'data', 'head', 'next_id'])
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .execute()
  const attachments = await db
    .selectFrom('attachments')
    .select(['type', 'attachment', 'title'])
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const declare = await db
    .selectFrom('declare_settings')
    .select(['declare_title', 'end_time'])
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .executeTakeFirst()
  return {
    id: row.id,
    title: row.title,
    picture: row.picture,
    labels,
    labelIds: labels.map((l) => l.id),
    body: inReadingOrder(blocks),
    attachments: attachments.map((a) => ({ type: a.type, key: a.attachment, title: a.title })),
    pinned: row.is_top === 1,
    published: row.published === 1,
    acceptsDeclarations: row.need_declare === ACCEPTS_DECLARATIONS,
    editor: row.editor,
    declare: {
      accepts: row.need_declare === ACCEPTS_DECLARATIONS,
      title: declare?.declare_title ?? '',
      endTime: declare?.end_time ?? null,
    },
    targets: await readTargets(db, kind, id),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.version,
  }
}

/** Body blocks as stored (linked by head and next) in reading order; a broken chain ends the body. */
export function inReadingOrder(
  blocks: Array<{ id: number; type: number; data: string; head: number; next_id: number | null }>,
) {
  // For example, blocks 9 (next null) and 7 (head 1, next 9) come out as 7, 9. A next_id that is
  // not among the blocks gives undefined and ends the walk; with no head block the result is
  // empty.
  const byId = new Map(blocks.map((b) => [b.id, b]))
  const out: Array<{ type: 1 | 2; data: string }> = []
  let block = blocks.find((b) => b.head === 1)
  // The length test stops a chain that loops: with two blocks pointing at each other, both are
  // returned once and the walk ends instead of running forever.
  while (block && out.length < blocks.length) {
    out.push({ type: block.type as 1 | 2, data: block.data })
    block = block.next_id === null ? undefined : byId.get(block.next_id)
  }
  return out
}

/**
 * Creates (id null) or saves an item. A save names the version it read: a record changed since is
 * refused. Returns the id and the new version.
 */
export async function saveContent(
  trx: Db,
  kind: EditableKindNumber,
  id: number | null,
  raw: ContentInput,
  version: number | null,
  now = Date.now(),
): Promise<{ id: number; version: number }> {
  const input = await checked(trx, kind, raw)
  const table = TABLE_OF[kind]
  const fields = {
    title: input.title,
    picture: input.picture,
    is_top: input.pinned ? 1 : 0,
    need_declare: input.declare.accepts ? ACCEPTS_DECLARATIONS : 1,
    editor: input.editor,
    published: input.published ? 1 : 0,
    updated_at: now,
  }
  let itemId: number
  let next: number
  if (id === null) {
    const row = await trx
      .insertInto(table)
      .values({ ...fields, editor_title: '', organisation_id: null, created_at: now })
      .returning(['id', 'version'])
      .executeTakeFirstOrThrow()
    itemId = row.id
    next = row.version
  } else {
    // The version test and the increment sit in one statement, so of two saves that both read
    // version 5 the first makes it 6 and the second matches no row. A null version is compared as
    // -1, which a counter starting at 0 or above does not match.
    const done = await trx
      .updateTable(table)
      .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version ?? -1)
      .returning('version')
      .executeTakeFirst()
    // refuseStale throws in both of its cases, so done is set below; the compiler does not infer
    // this from the awaited call, hence the done! assertion.
    if (!done) await refuseStale(trx, kind, id)
    itemId = id
    next = done!.version
    // The attachments are replaced as a set: without this delete the insert below would add them
    // again at each save. It comes after the version check, so a stale save removes nothing.
    await trx.deleteFrom('attachments').where('kind', '=', kind).where('item_id', '=', id).execute()
  }
  await writeBody(trx, kind, itemId, input.body)
  await setItemLabels(trx, kind, itemId, input.labelIds)
  // An insert with an empty list of values is not valid SQL. sort is the position in the input,
  // which contentSnapshot orders by when reading back.
  if (input.attachments.length > 0) {
    await trx
      .insertInto('attachments')
      .values(
        input.attachments.map((a, sort) => ({
          kind,
          item_id: itemId,
          type: a.type,
          attachment: a.key,
          title: a.title,
          sort,
        })),
      )
      .execute()
  }
  // When declarations are switched off, this step leaves an existing settings row alone, so
  // contentSnapshot can still show its title and end time.
  if (input.declare.accepts) {
    // A blank declaration title falls back to the item's title. On conflict just these two fields
    // change, so created_at keeps its first value.
    const settings = { declare_title: input.declare.title || input.title, end_time: input.declare.endTime }
    await trx
      .insertInto('declare_settings')
      .values({ kind, item_id: itemId, ...settings, created_at: now })
      .onConflict((oc) => oc.columns(['kind', 'item_id']).doUpdateSet(settings))
      .execute()
  }
  if (raw.targets) await writeTargets(trx, kind, itemId, raw.targets)
  if (input.published) await announceOnFirstPublish(trx, kind, itemId, now)
  return { id: itemId, version: next }
}

/**
 * Works out why a versioned update matched no row: the item exists, so its version differs, or it
 * is gone. It must run after the failed update and ends in a Refusal either way.
 */
async function refuseStale(trx: Db, kind: EditableKindNumber, id: number): Promise<never> {
  const exists = await trx.selectFrom(TABLE_OF[kind]).select('id').where('id', '=', id).executeTakeFirst()
  throw new Refusal(exists ? '内容已被他人修改，请刷新后再试' : CONTENT_MISSING[kind])
}

/** Publishes or withdraws, pins or unpins an item of the version read. */
export async function setContentFlags(
  trx: Db,
  kind: EditableKindNumber,
  id: number,
  version: number,
  flags: { published?: boolean; pinned?: boolean },
  now = Date.now(),
): Promise<number> {
  if (flags.published) {
    const block = await trx
      .selectFrom('content_blocks')
      .select('id')
      .where('kind', '=', kind)
      .where('item_id', '=', id)
      .executeTakeFirst()
    if (!block) throw new Refusal('正文为空，不能发布')
  }
  // An undefined flag adds no column, so pinning does not touch published. The version rises even
  // if the flag already had that value, and callers must go on with the returned number.
  const done = await trx
    .updateTable(TABLE_OF[kind])
    .set((eb) => ({
      ...(flags.published === undefined ? {} : { published: flags.published ? 1 : 0 }),
      ...(flags.pinned === undefined ? {} : { is_top: flags.pinned ? 1 : 0 }),
      updated_at: now,
      version: eb('version', '+', 1),
    }))
    .where('id', '=', id)
    .where('version', '=', version)
    .returning('version')
    .executeTakeFirst()
  if (!done) await refuseStale(trx, kind, id)
  if (flags.published) await announceOnFirstPublish(trx, kind, id, now)
  return done!.version
}

/** Deletes an item of the version read, with its body, labels, attachments and declaration settings. */
export async function deleteContent(trx: Db, kind: EditableKindNumber, id: number, version: number): Promise<void> {
  const row = await trx.selectFrom(TABLE_OF[kind]).select('version').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(CONTENT_MISSING[kind])
  if (row.version !== version) throw new Refusal('内容已被他人修改，请刷新后再试')
  await trx.deleteFrom('declare_settings').where('kind', '=', kind).where('item_id', '=', id).execute()
  await deleteContentItem(trx, kind, id)
}

export interface ContentFilter {
  page: number
  pageSize: number
  title?: string
  labelId?: number
  pinned?: 0 | 1
  state?: 'published' | 'draft'
  sort?: 'newest' | 'oldest'
}

/** One page of items as the console lists them, drafts included, with the total. */
export async function listContent(db: Db, kind: EditableKindNumber, filter: ContentFilter) {
  let query = db.selectFrom(`${TABLE_OF[kind]} as i`)
  if (filter.title?.trim()) query = query.where(textContains(db, 'i.title', filter.title.trim()))
  if (filter.labelId !== undefined) {
    const labelId = filter.labelId
    // exists keeps one row per item and leaves the label list alone: a matched item still shows
    // its other labels below.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('item_labels as il')
          .select('il.label_id')
          .where('il.kind', '=', kind)
          .whereRef('il.item_id', '=', 'i.id')
          .where('il.label_id', '=', labelId),
      ),
    )
  }
  if (filter.pinned !== undefined) query = query.where('i.is_top', '=', filter.pinned)
  if (filter.state) query = query.where('i.published', '=', filter.state === 'published' ? 1 : 0)
  // The collected filters serve both the count and the page; the count runs before limit and
  // offset are added, so total covers the whole filtered list.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const direction = filter.sort === 'oldest' ? 'asc' : 'desc'
  // The id settles equal creation times, without which an item could show up on two pages or none.
  // Pages count from 1: page 3 of 20 skips 40 rows.
  const rows = await query
    .select([
      'i.id',
      'i.title',
      'i.picture',
      'i.is_top',
      'i.published',
      'i.need_declare',
      'i.created_at',
      'i.updated_at',
      'i.version',
    ])
    .orderBy('i.created_at', direction)
    .orderBy('i.id', direction)
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute()
  // One query fetches the labels of the whole page; an empty page skips it, as an empty in list is
  // not valid SQL in every database.
  const labels = rows.length
    ? await db
        .selectFrom('item_labels as il')
        .innerJoin('labels as l', 'l.id', 'il.label_id')
        .select(['il.item_id', 'l.id', 'l.name'])
        .where('il.kind', '=', kind)
        .where(
          'il.item_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('il.sort')
        .execute()
    : []
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      id: r.id,
      title: r.title,
      picture: r.picture,
      labels: labels.filter((l) => l.item_id === r.id).map((l) => ({ id: l.id, name: l.name })),
      pinned: r.is_top === 1,
      published: r.published === 1,
      acceptsDeclarations: r.need_declare === ACCEPTS_DECLARATIONS,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      version: r.version,
    })),
  }
}
