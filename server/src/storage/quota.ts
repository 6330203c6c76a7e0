import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { StorageError } from './errors.ts'
import type { UploadGate, UploadGrant } from './upload.ts'

export interface UploadQuota {
  filesPerDay: number
  bytesPerDay: number
}

const DAY_MS = 24 * 3600_000

export const QUOTA_MESSAGE = '上传文件过多，请明天再试'

/**
 * Each user's uploads per day: at most `filesPerDay` files and `bytesPerDay` bytes within a day
 * from the first upload of the window. A file is reserved before it is read, at the size it may
 * have at most (the request's length), by one conditional update of the user's row: uploads sent at
 * once, to one process or to several, cannot pass the quota. Once stored, the reservation shrinks
 * to the file's size and the user is recorded as the object's uploader.
 */
export function uploadQuota(db: Db, quota: UploadQuota): UploadGate {
  return {
    async reserve(owner: number, bytes: number): Promise<UploadGrant> {
      const now = Date.now()
      const over = now - DAY_MS
      await db
        .insertInto('upload_quota')
        .values({ user_id: owner, window_start: now, files: 0, bytes: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
      const taken = await db
        .updateTable('upload_quota')
        .set({
          files: sql<number>`case when window_start <= ${over} then 1 else files + 1 end`,
          bytes: sql<number>`case when window_start <= ${over} then ${bytes} else bytes + ${bytes} end`,
          window_start: sql<number>`case when window_start <= ${over} then ${now} else window_start end`,
        })
        .where('user_id', '=', owner)
        .where((eb) =>
          eb.or([
            eb('window_start', '<=', over),
            eb.and([eb('files', '<', quota.filesPerDay), eb(sql<number>`bytes + ${bytes}`, '<=', quota.bytesPerDay)]),
          ]),
        )
        .returning('window_start')
        .executeTakeFirst()
      // A file larger than the whole day's quota is refused like any other over it.
      if (!taken || bytes > quota.bytesPerDay) {
        if (taken) await giveBack(db, owner, taken.window_start, 1, bytes)
        throw new StorageError(403, 'QuotaExceeded', QUOTA_MESSAGE)
      }
      let settled = false
      return {
        async stored(key: string, size: number) {
          settled = true
          await db.transaction().execute(async (trx) => {
            await giveBack(trx, owner, taken.window_start, 0, Math.max(0, bytes - size))
            await trx
              .insertInto('uploads')
              .values({ key, user_id: owner, bytes: size, created_at: Date.now() })
              .execute()
          })
        },
        async release() {
          if (settled) return
          settled = true
          await giveBack(db, owner, taken.window_start, 1, bytes)
        },
      }
    },
  }
}

/** Returns files and bytes to the window they were reserved in (a new window owes nothing). */
async function giveBack(db: Db, owner: number, windowStart: number, files: number, bytes: number): Promise<void> {
  if (files === 0 && bytes === 0) return
  await db
    .updateTable('upload_quota')
    .set({
      files: sql<number>`case when files > ${files} then files - ${files} else 0 end`,
      bytes: sql<number>`case when bytes > ${bytes} then bytes - ${bytes} else 0 end`,
    })
    .where('user_id', '=', owner)
    .where('window_start', '=', windowStart)
    .execute()
}
