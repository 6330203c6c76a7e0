import type { Settings } from '../../settings.ts'
import type { Db } from '../index.ts'
import type { ContentKind, DeclarationStatus } from '../schema.ts'

const DAY = 24 * 3600_000

/**
 * Declaration settings for every item that accepts declarations: its title and a closing time
 * some weeks ahead; one policy's round has closed already. Then a few declarations of the demo
 * enterprise user in each review state.
 */
export async function seedDeclarations(db: Db, settings: Settings): Promise<void> {
  const now = Date.now()
  const items: { kind: ContentKind; id: number; title: string }[] = []
  for (const [kind, table] of [
    [1, 'policies'],
    [3, 'trainnings'],
  ] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'title'])
      .where('need_declare', '=', 2)
      .orderBy('created_at', 'desc')
      .execute()
    items.push(...rows.map((row) => ({ kind, id: row.id, title: row.title })))
  }
  const policies = items.filter((item) => item.kind === 1)
  const closed = policies[4] ?? policies.at(-1)
  for (const [i, item] of items.entries()) {
    // Closing at the end of a day in the region (UTC+8): 15:59:59.999 UTC.
    const days = item === closed ? -3 : 20 + ((i * 11) % 60)
    const endTime = Math.floor((now + days * DAY) / DAY) * DAY + 16 * 3600_000 - 1
    await db
      .insertInto('declare_settings')
      .values({
        kind: item.kind,
        item_id: item.id,
        declare_title: item.title,
        end_time: endTime,
        created_at: now - 30 * DAY,
      })
      .onConflict((oc) => oc.columns(['kind', 'item_id']).doNothing())
      .execute()
  }

  if (settings.production) return
  const user = await db
    .selectFrom('users')
    .innerJoin('memberships', 'memberships.user_id', 'users.id')
    .innerJoin('organisations', 'organisations.id', 'memberships.organisation_id')
    .select(['users.id', 'users.contact', 'users.tel', 'organisations.id as organisation_id', 'organisations.name'])
    .where('users.tel', '=', '13800000001')
    .where('memberships.is_default', '=', 1)
    .executeTakeFirst()
  if (!user) return
  // The oldest declarable policies (the newest are left for the user to file), and a training offer.
  const filed: [{ kind: ContentKind; id: number; title: string } | undefined, DeclarationStatus, number][] = [
    [policies.at(-1), 2, 40],
    [policies.at(-2), 1, 25],
    [items.find((item) => item.kind === 3), 0, 2],
  ]
  for (const [item, status, daysAgo] of filed) {
    if (!item || item === closed) continue
    const created = now - daysAgo * DAY
    await db
      .insertInto('declarations')
      .values({
        user_id: user.id,
        kind: item.kind,
        item_id: item.id,
        title: item.title,
        owner: user.contact,
        tel: user.tel,
        company_name: user.name,
        organisation_id: user.organisation_id,
        status,
        created_at: created,
        reviewed_at: status === 0 ? null : created + 3 * DAY,
      })
      .execute()
  }
}
