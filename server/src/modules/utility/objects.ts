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
 * Whether an uploaded object exists under `key`: looked up in the built-in storage, or asked of
 * the file address (the cloud bucket or its CDN) otherwise. A record that names a picture must
 * name one that was stored.
 */
export async function objectExists(app: FastifyInstance, key: string): Promise<boolean> {
  const normal = objectKeyOf(key)
  if (!normal) return false
  if (builtInStorage(app)) {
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
