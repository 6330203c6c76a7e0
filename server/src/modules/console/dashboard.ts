/*
 * Builds the console's start page in one reply: what waits for staff now, and daily series for a
 * window of 30 calendar days that ends today. The window's start and its day strings are worked
 * out first in the region's time zone, and the queries for the series use them, so index i means
 * the same day in each series. Counting and grouping happen in the database; the code here fills
 * the days without rows with zeros.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { ContentKind } from '../../db/schema.ts'
import { ok } from '../../envelope.ts'
import { KIND_NAMES } from '../content/kinds.ts'
import { regionDay, REGION_TIME_ZONE } from '../points/ledger.ts'
import type { Dashboard } from './contract.ts'
import { itemTitles } from './declarations.ts'

export const DASHBOARD_DAYS = 30
const DAY_MS = 86_400_000

const localParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: REGION_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** The first moment of the region's calendar day `day` (YYYY-MM-DD). */
export function regionMidnight(day: string): number {
  // Reads the day as UTC midnight, then measures how far the region's clock is from UTC at that
  // moment. With a zone at UTC+8, 2024-05-01T00:00Z shows as 08:00, so 8 hours are taken off and
  // the result is 2024-04-30T16:00Z.
  const guess = Date.parse(`${day}T00:00:00Z`)
  const parts = Object.fromEntries(localParts.formatToParts(new Date(guess)).map((p) => [p.type, p.value]))
  const shown = Date.parse(`${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}Z`)
  return guess - (shown - guess)
}

/** Counts per day of `column` within [start, start + days): one grouped query, not every row. */
async function perDay(
  db: Db,
  table: 'requirements' | 'users',
  column: 'created_at' | 'reply_time',
  start: number,
  days: number,
): Promise<number[]> {
  // Literal numbers, so that the select list and GROUP BY hold the same expression.
  const bucket = sql<number>`cast((${sql.ref(column)} - ${sql.lit(start)}) / ${sql.lit(DAY_MS)} as integer)`
  // The lower bound keeps the bucket from going negative, and a null `reply_time` fails both
  // comparisons, so unanswered consultations are not counted.
  const rows = await db
    .selectFrom(table)
    .select([bucket.as('bucket'), (eb) => eb.fn.countAll<number>().as('n')])
    .where(sql.ref(column), '>=', start)
    .where(sql.ref(column), '<', start + days * DAY_MS)
    .groupBy(bucket)
    .execute()
  // GROUP BY returns no row for a day without records; such days keep this zero.
  const counts = new Array<number>(days).fill(0)
  for (const row of rows) if (row.bucket >= 0 && row.bucket < days) counts[Number(row.bucket)] = Number(row.n)
  return counts
}

export async function dashboard(db: Db, now = Date.now()): Promise<Dashboard> {
  const today = regionDay(now)
  // Today is the last of the 30 days, hence 29 days back.
  const start = regionMidnight(today) - (DASHBOARD_DAYS - 1) * DAY_MS
  // Noon of each day is formatted, not midnight, which keeps the moment well inside the day it
  // names.
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => regionDay(start + i * DAY_MS + DAY_MS / 2))

  // Counts status 0 and 1 alike. An aggregate without GROUP BY gives one row even for an empty
  // table, with `oldest` null.
  const waitingConsultations = await db
    .selectFrom('requirements')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('status', '!=', 2)
    .executeTakeFirstOrThrow()
  const count = async (query: Promise<{ n: number | string }>) => Number((await query).n)
  const showcases = await count(
    db
      .selectFrom('presences')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
  )
  const declarations = await count(
    db
      .selectFrom('declarations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
  )
  const memberships = await count(
    db
      .selectFrom('memberships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 0)
      .executeTakeFirstOrThrow(),
  )

  // YYYY-MM-DD strings sort in date order, so comparing them as text selects the window.
  const readRows = await db
    .selectFrom('points')
    .select(['kind', 'day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('source', '=', 'read')
    .where('day', '>=', days[0])
    .where('day', '<=', days[days.length - 1])
    .groupBy(['kind', 'day'])
    .execute()
  const readings = ([1, 2, 3, 4] as ContentKind[]).map((kind) => ({
    kind,
    name: KIND_NAMES[kind],
    counts: days.map((day) => Number(readRows.find((r) => r.kind === kind && r.day === day)?.n ?? 0)),
  }))

  // Kind and item id break ties between equal counts, so the ten rows kept do not vary between
  // calls.
  const perItem = await db
    .selectFrom('declarations')
    .select(['kind', 'item_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', start)
    .where('status', '!=', -1)
    .groupBy(['kind', 'item_id'])
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('kind')
    .orderBy('item_id')
    .limit(10)
    .execute()
  const titles = await itemTitles(
    db,
    perItem.map((r) => ({ kind: r.kind, itemId: r.item_id })),
  )

  // `oldest` is tested for null first because Number(null) is 0, which would read as 1970.
  return {
    waiting: {
      consultations: Number(waitingConsultations.n),
      oldestConsultationAt: waitingConsultations.oldest === null ? null : Number(waitingConsultations.oldest),
      showcases,
      declarations,
      memberships,
    },
    days,
    consultationsAsked: await perDay(db, 'requirements', 'created_at', start, DASHBOARD_DAYS),
    consultationsAnswered: await perDay(db, 'requirements', 'reply_time', start, DASHBOARD_DAYS),
    newUsers: await perDay(db, 'users', 'created_at', start, DASHBOARD_DAYS),
    readings,
    declarationsPerItem: perItem.map((r) => ({
      kind: r.kind,
      itemId: r.item_id,
      title: titles.get(`${r.kind}:${r.item_id}`) ?? '',
      count: Number(r.n),
    })),
  }
}

/** What waits for the staff, and the last 30 days in charts. */
export default async function consoleDashboard(api: FastifyInstance) {
  api.get('/console/api/dashboard', { config: { access: 'any' } }, async () => ok(await dashboard(api.db)))
}
