/*
 * Lists, publishes and deletes the app releases, for admins. Publishing hands the rules to
 * addRelease and compares the stored row before and after, which tells a new release from a
 * changed one. Both writes run in staffWrite together with their audit entry. Rule violations come
 * back as ReleaseError and are turned into messages for the person at the console.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index.ts'
import { ok, Refusal } from '../../envelope.ts'
import { addRelease, ReleaseError, type Release } from '../updates/releases.ts'
import { idParams, listQuery, offsetOf, staffWrite, type PageParams } from './guard.ts'

const admin = { access: ['admin' as const] }

/**
 * Shared by the list, the lookups around a publish and the delete, so that rowOf gets the same
 * columns from each.
 */
const releaseRows = (db: Db) =>
  db.selectFrom('app_versions').select(['id', 'appid', 'version_code', 'version_name', 'download_url', 'created_at'])

type Row = Awaited<ReturnType<ReturnType<typeof releaseRows>['executeTakeFirstOrThrow']>>

const rowOf = (r: Row) => ({
  id: r.id,
  appid: r.appid,
  versionCode: r.version_code,
  versionName: r.version_name,
  downloadUrl: r.download_url,
  createdAt: r.created_at,
})

// What the release rules refuse, told to a person.
const REFUSALS: Array<[RegExp, string]> = [
  [/app identifier/, '应用标识格式不正确，例如 com.korvala.app'],
  [/build number/, '版本号应为正整数'],
  [/version name/, '版本名称应为1到64个字符'],
  [/not an address|http\(s\)/, '下载地址应为 http:// 或 https:// 开头的网址'],
]

/** Android releases offered by the app's update check. */
export default async function consoleReleases(api: FastifyInstance) {
  const { db } = api

  api.get<{ Querystring: PageParams }>(
    '/console/api/releases',
    { config: admin, schema: { querystring: listQuery() } },
    async (request) => {
      const total = await db
        .selectFrom('app_versions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The highest version code comes first, whatever the date it was added; the id settles equal
      // codes, as two appids may share one.
      const rows = await releaseRows(db)
        .orderBy('version_code', 'desc')
        .orderBy('id', 'desc')
        .limit(request.query.pageSize)
        .offset(offsetOf(request.query))
        .execute()
      return ok({ total: Number(total.n), list: rows.map(rowOf) })
    },
  )

  api.post<{ Body: Release }>(
    '/console/api/releases',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          properties: {
            appid: { type: 'string', maxLength: 128 },
            versionCode: { type: 'integer' },
            versionName: { type: 'string', maxLength: 100 },
            downloadUrl: { type: 'string', maxLength: 1000 },
          },
          required: ['appid', 'versionCode', 'versionName', 'downloadUrl'],
        },
      },
    },
    async (request) => {
      const release = request.body
      // The try spans the whole transaction, so a refused release has left it, with nothing
      // audited, before the error is translated.
      try {
        const after = await staffWrite(request, async (trx, audit) => {
          // Finds a release by appid and version code instead of id, because the id of a new row
          // is not known beforehand. The appid is trimmed, so " com.korvala.app" finds the row of
          // "com.korvala.app".
          const key = (q: ReturnType<typeof releaseRows>) =>
            q
              .where('appid', '=', release.appid.trim())
              .where('version_code', '=', release.versionCode)
              .executeTakeFirst()
          // Has to be read before addRelease. If code 12 of this appid already exists, the audit
          // says update and keeps the old values; otherwise it says create.
          const before = await key(releaseRows(trx))
          await addRelease(trx, release)
          // Read again after the write, so the audit and the reply hold the stored values, not the
          // request's.
          const row = await key(releaseRows(trx))
          const after = row && rowOf(row)
          await audit({
            action: before ? 'update' : 'create',
            kind: 'release',
            itemId: row!.id,
            before: before && rowOf(before),
            after,
          })
          return after
        })
        return ok(after, '已发布新版本')
      } catch (error) {
        // The first pattern that fits the message decides the text, so rewording an error in the
        // release rules means changing REFUSALS too. A message without a pattern is shown as it
        // is, and other errors pass through untouched.
        if (error instanceof ReleaseError) {
          throw new Refusal(REFUSALS.find(([pattern]) => pattern.test(error.message))?.[1] ?? error.message)
        }
        throw error
      }
    },
  )

  api.post<{ Params: { id: number } }>(
    '/console/api/releases/:id/delete',
    { config: admin, schema: { params: idParams } },
    async (request) => {
      const { id } = request.params
      await staffWrite(request, async (trx, audit) => {
        // Read before the delete, as the audit entry needs the old values. A second delete of the
        // same id finds no row and is refused.
        const before = await releaseRows(trx).where('id', '=', id).executeTakeFirst()
        if (!before) throw new Refusal('该版本不存在')
        await trx.deleteFrom('app_versions').where('id', '=', id).execute()
        await audit({ action: 'delete', kind: 'release', itemId: id, before: rowOf(before), after: null })
      })
      return ok(null, '已删除')
    },
  )
}
