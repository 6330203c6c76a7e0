import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../auth.ts'
import { ok } from '../../envelope.ts'
import { signUploadPolicy } from '../../storage/index.ts'
import { builtInStorage } from './objects.ts'

/** How long upload credentials stay valid. */
export const UPLOAD_TTL_SECONDS = 1800
/** The largest file one upload may carry. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

// Phones name their objects after their own local date; local time runs from UTC-12 to UTC+14.
const EARLIEST_ZONE_MS = -12 * 3600_000
const LATEST_ZONE_MS = 14 * 3600_000

function compactDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10).replaceAll('-', '')
}

/**
 * The key prefix of a policy issued at `now`: what every key named after a local date of the
 * credentials' lifetime has in common, in any time zone (e.g. "2026122" from 22 to 24 December).
 */
export function uploadKeyPrefix(now: number, ttlSeconds: number): string {
  const first = compactDate(now + EARLIEST_ZONE_MS)
  const last = compactDate(now + ttlSeconds * 1000 + LATEST_ZONE_MS)
  let length = 0
  while (length < first.length && first[length] === last[length]) length++
  return first.slice(0, length)
}

export interface OssInfo {
  accessKeyId: string
  sign: string
  policy: string
  url: string
  timeToLive: number
}

/** Utility operations of the app. */
export default async function utilityModule(app: FastifyInstance) {
  // Credentials of a signed form upload; the secret that signs them never leaves the server.
  app.get('/esp/utility/getOssInfo', async (request) => {
    const user = await requireUser(request)
    const { oss, publicUrl } = app.settings
    const credentials = signUploadPolicy(
      { bucket: oss.bucket, accessKeyId: oss.accessKeyId, accessKeySecret: oss.accessKeySecret, publicUrl },
      {
        keyPrefix: uploadKeyPrefix(Date.now(), UPLOAD_TTL_SECONDS),
        maxBytes: UPLOAD_MAX_BYTES,
        ttlSeconds: UPLOAD_TTL_SECONDS,
        // The built-in storage charges each upload to the user named here; a cloud bucket has its own limits.
        ...(builtInStorage(app) ? { owner: user.id } : {}),
      },
    )
    const info: OssInfo = {
      accessKeyId: credentials.accessId,
      sign: credentials.signature,
      policy: credentials.policy,
      url: oss.uploadUrl,
      timeToLive: UPLOAD_TTL_SECONDS,
    }
    return ok(info)
  })
}
