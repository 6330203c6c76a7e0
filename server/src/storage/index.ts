// buildApp calls, once, before listening:
//   await registerStorage(app, { root: join(DATA_DIR, 'objects'), cacheDir: join(DATA_DIR, 'cache'),
//     bucket, accessKeyId, accessKeySecret, publicUrl: PUBLIC_URL })
// and hands the app upload credentials from signUploadPolicy(sameOptions, { keyPrefix, maxBytes, ttlSeconds }).
import { mkdir } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { registerFileRoutes } from './files.ts'
import { ObjectStore, type ObjectBackend } from './object-store.ts'
import { signUploadPolicy as signWithKeys, type PolicyRequest, type UploadCredentials } from './policy.ts'
import { ResizeCache, type VariantStore } from './resize.ts'
import { S3ObjectStore } from './s3-store.ts'
import { registerUploadRoute, type UploadGate } from './upload.ts'

export { ObjectStore, type ObjectBackend } from './object-store.ts'
export { StorageError } from './errors.ts'
export { normaliseKey, encodeKeyForUrl } from './keys.ts'
export type { UploadCredentials } from './policy.ts'
export type { UploadGate, UploadGrant } from './upload.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploaded objects live: the local folder or the bucket. */
    objects: ObjectBackend
  }
}

export interface StorageOptions {
  /** Folder that holds the objects, e.g. DATA_DIR/objects, when no other backend is given. */
  root: string
  /** Folder for resized variants; may be emptied at any time. */
  cacheDir: string
  /** The objects' backend; a local ObjectStore on `root` when absent. */
  backend?: ObjectBackend
  /** Where resized variants are kept; a bounded folder `cacheDir` when absent. */
  variants?: VariantStore
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  /** Address the server is reached at, e.g. http://127.0.0.1:8080; used in upload answers. */
  publicUrl: string
  /** Largest upload accepted whatever a policy allows; 100 MB when absent. */
  maxUploadBytes?: number
  /** Largest side of a resized picture; the service's 16384 when absent. */
  resizeMaxSide?: number
  /** Disk space of the resized pictures (least recently used removed beyond it); 512 MB when absent. */
  resizeCacheBytes?: number
  /**
   * Admits each upload of a policy that names its user (quotas, owners). With a gate, a policy
   * that names no user is refused; without one, uploads are limited by their policies only.
   */
  gate?: UploadGate
}

const DEFAULT_MAX_UPLOAD_BYTES = 100 * 1024 * 1024

/** Adds `GET|HEAD /files/*` (objects and resized pictures) and `POST /oss` (signed form upload). */
export async function registerStorage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  for (const name of ['bucket', 'accessKeyId', 'accessKeySecret'] as const) {
    if (!options[name]) throw new Error(`object storage: ${name} must be set`)
  }
  const store = options.backend ?? new ObjectStore(options.root)
  if (store instanceof ObjectStore) await mkdir(store.root, { recursive: true })
  if (!options.variants) await mkdir(options.cacheDir, { recursive: true })
  if (store instanceof S3ObjectStore) await store.sweepSpool()
  app.decorate('objects', store)
  registerFileRoutes(
    app,
    store,
    new ResizeCache(options.variants ?? options.cacheDir, {
      maxSide: options.resizeMaxSide,
      maxBytes: options.resizeCacheBytes,
    }),
  )
  await registerUploadRoute(app, store, {
    bucket: options.bucket,
    accessKeyId: options.accessKeyId,
    accessKeySecret: options.accessKeySecret,
    publicUrl: options.publicUrl,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    gate: options.gate,
  })
}

/**
 * Upload credentials for one client: a policy allowing files of at most `maxBytes` under keys
 * beginning with `keyPrefix`, valid for `ttlSeconds`, issued to `owner`, signed with the secret of `options`.
 */
export function signUploadPolicy(
  options: Pick<StorageOptions, 'bucket' | 'accessKeyId' | 'accessKeySecret' | 'publicUrl'>,
  request: PolicyRequest,
): UploadCredentials {
  return signWithKeys(options, request)
}
