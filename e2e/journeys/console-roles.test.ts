/*
 * Checks that the server itself enforces roles and the CSRF token, not just the console's menu.
 * The editor's page reads the policy list before and after, as the yardstick, while the reviewer's
 * page sends the writes that must fail. Both sessions stay open side by side, so the comparison
 * needs no new login.
 */
import { describe, expect, it } from 'vitest'
import type { ContentInput, Paged, ContentRow } from '../../server/src/modules/console/contract.ts'
import { consoleLogin, consoleRequest, menuEntries, STAFF, useConsoleJourney } from '../harness/console.ts'

const journey = useConsoleJourney()

/**
 * Both attempts to create a policy send this same body: the reviewer's, and the editor's without a
 * token.
 */
const POLICY: ContentInput = {
  title: '审核员不应能发布的政策',
  labelIds: [],
  picture: '',
  body: [{ type: 1, data: '正文' }],
  attachments: [],
  pinned: false,
  published: true,
  editor: '',
  declare: { accepts: false, title: '', endTime: null },
}

describe('roles on the server', () => {
  it("a reviewer sees only the reviewer's entries, and an editor's request sent by hand is refused with nothing changed", async () => {
    const { page: editor } = await journey.desk()
    await consoleLogin(editor, STAFF.editor.account, STAFF.editor.name)
    const before = await consoleRequest<Paged<ContentRow>>(editor, 'GET', '/content/policy?pageSize=1')
    expect(before.status).toBe(200)

    const { page } = await journey.desk()
    await consoleLogin(page, STAFF.reviewer.account, STAFF.reviewer.name)
    expect(await menuEntries(page)).toEqual(['工作台', '企业展示', '申报', '企业', '用户'])
    // Typing an editor's address leads back to the dashboard.
    await page.goto('/console/policy/new')
    await page.waitForURL(/\/console\/dashboard$/)

    const refused = await consoleRequest(page, 'POST', '/content/policy', POLICY)
    expect(refused).toMatchObject({ status: 403, message: '无权限' })
    // The id, version and reversed pin come from the row the editor just read, so the request fits
    // the current record and the role is left as the ground for refusal. The seed must hold at
    // least one policy.
    const pin = await consoleRequest(page, 'POST', `/content/policy/${before.data.list[0]!.id}/pin`, {
      pinned: !before.data.list[0]!.pinned,
      version: before.data.list[0]!.version,
    })
    expect(pin).toMatchObject({ status: 403, message: '无权限' })

    // The total reveals an added policy, and the comparison of the first row reveals a changed pin
    // or version.
    const after = await consoleRequest<Paged<ContentRow>>(editor, 'GET', '/content/policy?pageSize=1')
    expect(after.data.total).toBe(before.data.total)
    expect(after.data.list[0]).toEqual(before.data.list[0])

    // A write without the session's CSRF token is refused even for the editor.
    const forged = await editor.evaluate(async (body) => {
      // Run inside the editor's page, fetch sends the session cookie along by default for the same
      // origin, so the request is logged in.
      const reply = await fetch('/console/api/content/policy', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return reply.json()
    }, POLICY)
    // This is the status field in the JSON body, since the page hands back the parsed reply and
    // not the HTTP response.
    expect(forged.status).toBe(403)
    const still = await consoleRequest<Paged<ContentRow>>(editor, 'GET', '/content/policy?pageSize=1')
    expect(still.data.total).toBe(before.data.total)
  })
})
