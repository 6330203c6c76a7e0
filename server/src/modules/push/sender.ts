import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import { isPostgres } from '../../db/dialect.ts'
import type { Db } from '../../db/index.ts'
import type { Delivery, PushChannel, PushDevice, PushNotification } from './channels.ts'

/** The longest wait between two tries of one notification. */
export const MAX_RETRY_DELAY_MS = 24 * 3600 * 1000
/** Tries before a notification is given up (about three days with the delays below). */
export const MAX_ATTEMPTS = 16
/** SQLite: a sender lease not renewed for this long may be taken by another process. */
export const SQLITE_LEASE_MS = 60_000

const SQLITE_BATCH = 50
/** Rows done (sent or given up) are kept this long, then removed. */
export const DONE_KEPT_MS = 30 * 24 * 3600 * 1000
const PRUNE_EVERY_MS = 3600 * 1000

export function retryDelay(attempts: number, baseMs: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, attempts - 1), MAX_RETRY_DELAY_MS)
}

export interface SenderOptions {
  pollMs: number
  /** Delay after the first failed try; it doubles with each further one. */
  retryBaseMs?: number
  /** PostgreSQL: rows one process sends at the same time. */
  concurrency?: number
  leaseMs?: number
  log?: { warn(message: string): void; error(message: string): void }
  now?: () => number
}

interface OutboxRow {
  id: number
  device_id: number | null
  title: string
  body: string
  target: string
  attempts: number
}

function notificationOf(row: OutboxRow): PushNotification {
  const target = JSON.parse(row.target) as Pick<PushNotification, 'payload' | 'page'>
  return { title: row.title, content: row.body, ...target }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Sends what the outbox holds, after the transactions that wrote it have committed. Each row is sent
 * once: on PostgreSQL a process holds a row's lock while sending it, and other processes skip locked
 * rows; on SQLite one process at a time holds the sender lease. A process that dies while sending
 * leaves its row waiting (its lock ends with it, or its lease runs out), so it is sent after restart.
 */
export class OutboxSender {
  private readonly holder = `${hostname()}:${process.pid}:${randomUUID()}`
  private readonly channels: Map<string, PushChannel>
  private readonly options: Required<Omit<SenderOptions, 'log'>> & Pick<SenderOptions, 'log'>
  private timer: NodeJS.Timeout | undefined
  private current: Promise<unknown> | undefined
  private looping = false
  /** Set by stop(): a drain under way ends after its current row. */
  private halted = false
  private prunedAt = 0

  constructor(
    private readonly db: Db,
    channels: PushChannel[],
    options: SenderOptions,
  ) {
    this.channels = new Map(channels.map((channel) => [channel.name, channel]))
    this.options = {
      retryBaseMs: 30_000,
      concurrency: 2,
      leaseMs: SQLITE_LEASE_MS,
      now: Date.now,
      ...options,
    }
  }

  start(): void {
    if (this.looping) return
    this.looping = true
    this.halted = false
    this.schedule(0)
  }

  /** Stops after the row being sent; the lease is given back so another process can go on at once. */
  async stop(): Promise<void> {
    this.looping = false
    this.halted = true
    clearTimeout(this.timer)
    await this.current?.catch(() => undefined)
    if (!isPostgres(this.db)) {
      await this.db
        .updateTable('push_sender')
        .set({ until: 0 })
        .where('id', '=', 1)
        .where('holder', '=', this.holder)
        .execute()
        .catch(() => undefined)
    }
  }

  private schedule(delay: number): void {
    if (!this.looping) return
    this.timer = setTimeout(() => {
      this.current = this.drain()
        .catch((error) => this.options.log?.error(`push outbox: ${(error as Error).message}`))
        .finally(() => this.schedule(this.options.pollMs))
    }, delay)
  }

  /** Sends every row that is due now; returns how many were handled. */
  async drain(): Promise<number> {
    await this.prune()
    if (isPostgres(this.db)) {
      const counts = await Promise.all(
        Array.from({ length: this.options.concurrency }, async () => {
          let handled = 0
          while (!this.halted) {
            if (!(await this.takeLocked())) break
            handled++
          }
          return handled
        }),
      )
      return counts.reduce((a, b) => a + b, 0)
    }
    return this.drainWithLease()
  }

  private due(db: Db = this.db) {
    return db
      .selectFrom('push_outbox')
      .select(['id', 'device_id', 'title', 'body', 'target', 'attempts'])
      .where('status', '=', 0)
      .where('next_attempt_at', '<=', this.options.now())
      .orderBy('next_attempt_at')
      .orderBy('id')
  }

  /** PostgreSQL: one row, locked (others skip it) from before its send until its mark commits. */
  private async takeLocked(): Promise<boolean> {
    let after: { device?: PushDevice; delivery: Delivery } | null = null
    const took = await this.db.transaction().execute(async (trx) => {
      const row = await this.due(trx).limit(1).forUpdate().skipLocked().executeTakeFirst()
      if (!row) return false
      after = await this.deliver(trx, row)
      await this.record(trx, row, after.delivery)
      return true
    })
    // The device row is written after commit: a logout deleting it meanwhile waits for no send.
    if (after) await this.afterDelivery(after)
    return took
  }

  /** SQLite: the lease holder sends, renewing its lease before each row. */
  private async drainWithLease(): Promise<number> {
    let handled = 0
    while (!this.halted) {
      if (!(await this.holdLease())) return handled
      const rows = await this.due().limit(SQLITE_BATCH).execute()
      if (rows.length === 0) return handled
      for (const row of rows) {
        if (this.halted || !(await this.holdLease())) return handled
        const outcome = await this.deliver(this.db, row)
        await this.record(this.db, row, outcome.delivery)
        await this.afterDelivery(outcome)
        handled++
      }
    }
    return handled
  }

  /**
   * Takes or renews the SQLite sender lease. A lease of a process of this machine that no longer
   * runs is taken at once; any other lease only once it has run out.
   */
  private async holdLease(): Promise<boolean> {
    const now = this.options.now()
    const lease = await this.db
      .selectFrom('push_sender')
      .select(['holder', 'until'])
      .where('id', '=', 1)
      .executeTakeFirst()
    if (!lease) return false
    const [host, pid] = lease.holder.split(':')
    const orphaned = host === hostname() && Number(pid) !== process.pid && !processAlive(Number(pid))
    if (lease.holder !== this.holder && Number(lease.until) > now && !orphaned) return false
    const taken = await this.db
      .updateTable('push_sender')
      .set({ holder: this.holder, until: now + this.options.leaseMs })
      .where('id', '=', 1)
      .where('holder', '=', lease.holder)
      .where('until', '=', lease.until)
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  private async deliver(db: Db, row: OutboxRow): Promise<{ device?: PushDevice; delivery: Delivery }> {
    const device =
      row.device_id === null
        ? undefined
        : await db
            .selectFrom('push_devices')
            .select(['id', 'channel', 'address', 'p256dh', 'auth'])
            .where('id', '=', row.device_id)
            .executeTakeFirst()
    if (!device) return { delivery: { kind: 'failed', detail: 'the device was removed' } }
    const channel = this.channels.get(device.channel)
    if (!channel?.enabled) return { device, delivery: { kind: 'failed', detail: `${device.channel} push is off` } }
    let notification: PushNotification
    try {
      notification = notificationOf(row)
    } catch {
      return { device, delivery: { kind: 'failed', detail: 'unreadable target' } }
    }
    return { device, delivery: await channel.deliver(device, notification) }
  }

  private async record(db: Db, row: OutboxRow, delivery: Delivery): Promise<void> {
    const now = this.options.now()
    const attempts = row.attempts + 1
    const update = db.updateTable('push_outbox').where('id', '=', row.id).where('status', '=', 0)
    switch (delivery.kind) {
      case 'sent':
        await update.set({ status: 1, attempts, done_at: now, last_error: '' }).execute()
        return
      case 'gone':
      case 'failed':
        await update.set({ status: 2, attempts, done_at: now, last_error: delivery.detail }).execute()
        return
      case 'retry':
        if (attempts >= MAX_ATTEMPTS) {
          this.options.log?.warn(`push ${row.id} given up after ${attempts} tries: ${delivery.detail}`)
          await update.set({ status: 2, attempts, done_at: now, last_error: `given up: ${delivery.detail}` }).execute()
          return
        }
        await update
          .set({
            attempts,
            next_attempt_at: now + retryDelay(attempts, this.options.retryBaseMs),
            last_error: delivery.detail,
          })
          .execute()
    }
  }

  private async prune(): Promise<void> {
    const now = this.options.now()
    if (now - this.prunedAt < PRUNE_EVERY_MS) return
    this.prunedAt = now
    await this.db
      .deleteFrom('push_outbox')
      .where('status', '!=', 0)
      .where('done_at', '<', now - DONE_KEPT_MS)
      .execute()
  }

  /** A sent notification dates the device's last success; a gone device gets no later notification. */
  private async afterDelivery({ device, delivery }: { device?: PushDevice; delivery: Delivery }): Promise<void> {
    if (!device) return
    if (delivery.kind === 'sent') {
      await this.db
        .updateTable('push_devices')
        .set({ last_success_at: this.options.now() })
        .where('id', '=', device.id)
        .execute()
    } else if (delivery.kind === 'gone') {
      await this.db.deleteFrom('push_devices').where('id', '=', device.id).execute()
    }
  }
}
