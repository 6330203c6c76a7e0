/*
 * Checks that the JSON tail built for an item's detail agrees with what `bodyOf` and
 * `attachmentsOf` read separately. It first adds two awkward attachments to one item, then walks
 * the first page of each content kind and compares both readings item by item.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { KIND_LIST } from '../src/modules/content/kindTable.ts'
import { attachmentsOf, bodyOf } from '../src/modules/content/records.ts'
import { ENGINE, startApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await startApp({ REPLY_CACHE_MB: '0' })
})
afterAll(() => t.close())

it(`a detail's body and attachments are the item's own, in their order, however they are read (${ENGINE})`, async () => {
  const { db } = t.app
  // The rows below are inserted with kind 1, so the first entry of `KIND_LIST` has to be that
  // kind. The item comes from page 1, which the loop reads again, and its rows go in with `sort` 2
  // before 1 so that insertion order differs from list order.
  const [policy] = await KIND_LIST[0]!.page(db, { page: 1 }).then((p) => p.records)
  // Text that a round through JSON must keep: quotes, a backslash, a line break, other scripts.
  await db
    .insertInto('attachments')
    .values([
      { kind: 1, item_id: policy!.id, type: 1, attachment: 'a/"引号"\\.pdf', title: '附件\n第二行 😀', sort: 2 },
      { kind: 1, item_id: policy!.id, type: 2, attachment: 'b.png', title: '', sort: 1 },
    ])
    .execute()
  let bodies = 0
  let files = 0
  for (const entry of KIND_LIST) {
    for (const { id } of (await entry.page(db, { page: 1 })).records) {
      const detail = (await entry.detail.parts(db, id))!
      const tail = JSON.parse(detail.tail) as Record<string, unknown>
      const attachments = await attachmentsOf(db, entry.kind, id)
      // The attachments field has a different name per kind, so it is found by its ending.
      const attachmentsAs = Object.keys(entry.detail.fields).find((field) => field.endsWith('Attachments'))!
      expect(tail[attachmentsAs]).toStrictEqual(attachments)
      files += attachments.length
      if ('contentDetails' in entry.detail.fields) {
        const body = await bodyOf(db, entry.kind, id)
        expect(tail.contentDetails).toStrictEqual(body)
        bodies += body.length
      } else expect(tail).not.toHaveProperty('contentDetails')
    }
  }
  // Without these totals the loop would also pass if it had met no bodies or attachments; the two
  // inserted rows guarantee at least 2 files.
  expect(bodies).toBeGreaterThan(0)
  expect(files).toBeGreaterThanOrEqual(2)
  expect(await KIND_LIST[0]!.detail.parts(db, 999_999_999)).toBeUndefined()
})
