import type { FastifyInstance } from 'fastify'
import { encodeKeyForUrl, normaliseKey } from '../../storage/index.ts'

/** Whether uploads go to the built-in storage of this server (not to a cloud bucket). */
export function builtInStorage(app: FastifyInstance): boolean {
  const { oss, publicUrl } = app.settings
  return oss.uploadUrl.replace(/\/+$/, '') === `${publicUrl}/oss`
}

/** The key in its normal form, or null when it is not a key the storage can hold. */
export function objectKeyOf(raw: string): string | null {
  try {
    return normaliseKey(raw)
  } catch {
    return null
  }
}

/**
 * Whether `userId` may name the object under `key` in a record: one the user uploaded to the
 * built-in storage (never another user's), or one of `kept`, the keys the record holds already.
 * With a cloud bucket the uploader is not known here: the object must exist at the file address
 * (the bucket or its CDN).
 */
export async function objectUsable(
  app: FastifyInstance,
  key: string,
  userId: number,
  kept: readonly (string | null | undefined)[] = [],
): Promise<boolean> {
  const normal = objectKeyOf(key)
  if (!normal) return false
  if (builtInStorage(app)) {
    if (!kept.includes(normal)) {
      const upload = await app.db.selectFrom('uploads').select('user_id').where('key', '=', normal).executeTakeFirst()
      if (upload?.user_id !== userId) return false
    }
    // the built-in storage's backend (the folder or the bucket) says; one it cannot reach holds nothing
    return app.objects.exists(normal).catch(() => false)
  }
  try {
    const reply = await fetch(`${app.settings.fileUrl}${encodeKeyForUrl(normal)}`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(5000),
    })
    return reply.status === 200
  } catch (error) {
    app.log.warn({ err: error }, 'object storage: existence check failed')
    return false
  }
}
