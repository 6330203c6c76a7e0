import { join } from 'node:path'
import type { Settings } from '../settings.ts'
import { ObjectStore, type ObjectBackend } from './object-store.ts'
import type { VariantStore } from './resize.ts'
import { BucketVariants, S3ObjectStore } from './s3-store.ts'

interface Log {
  error(details: object, message: string): void
}

/** Outside a running server (seeds, tools): a failure of the bucket goes to the error output. */
const consoleLog: Log = {
  error: (_details, message) => console.error(message),
}

/** The backend the settings name: `DATA_DIR/objects`, or the bucket of STORAGE=s3. */
export function createObjectBackend(settings: Settings, log: Log = consoleLog): ObjectBackend {
  if (settings.storage.kind === 's3') {
    return new S3ObjectStore(settings.storage, join(settings.dataDir, 'spool'), log)
  }
  return new ObjectStore(join(settings.dataDir, 'objects'))
}

/** Resized pictures beside the objects: in the bucket, so all processes share them; else a local folder. */
export function variantStoreFor(backend: ObjectBackend): VariantStore | undefined {
  return backend instanceof S3ObjectStore ? new BucketVariants(backend) : undefined
}
