import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../envelope.ts'
import { signUploadPolicy } from '../../storage/index.ts'
import { FILE_MAX_BYTES, FILE_TYPES, PICTURE_MAX_BYTES, PICTURE_TYPES } from '../staff/objects.ts'
import { UPLOAD_TTL_SECONDS } from '../utility/index.ts'
import { builtInStorage } from '../utility/objects.ts'
import type { UploadPolicy } from './contract.ts'
import { staffOf } from './guard.ts'

/** Staff uploads have a key prefix of their own, apart from what the app's users upload. */
export const STAFF_PREFIX = 'staff/'

/**
 * The built-in storage charges and records each upload to an owner number. Staff are no app users:
 * their numbers lie above every user id (and within a 32-bit integer column), so that no app user
 * can name a staff upload as their own and staff quotas stay apart from users'.
 */
export const STAFF_OWNER_BASE = 2_000_000_000

export const staffOwner = (staffId: number) => STAFF_OWNER_BASE + staffId

/** Signed upload credentials for the console, in the same storage as the app's. */
export default async function consoleUpload(api: FastifyInstance) {
  api.post<{ Body: { purpose: 'picture' | 'file' } }>(
    '/console/api/upload/policy',
    {
      config: { access: 'any' },
      schema: {
        body: {
          type: 'object',
          properties: { purpose: { type: 'string', enum: ['picture', 'file'] } },
          required: ['purpose'],
        },
      },
    },
    async (request) => {
      const picture = request.body.purpose === 'picture'
      const maxBytes = picture ? PICTURE_MAX_BYTES : FILE_MAX_BYTES
      const { oss, publicUrl } = api.settings
      const day = new Date().toISOString().slice(0, 10).replaceAll('-', '')
      const keyPrefix = `${STAFF_PREFIX}${day}/${randomBytes(8).toString('hex')}/`
      const credentials = signUploadPolicy(
        { bucket: oss.bucket, accessKeyId: oss.accessKeyId, accessKeySecret: oss.accessKeySecret, publicUrl },
        {
          keyPrefix,
          maxBytes,
          ttlSeconds: UPLOAD_TTL_SECONDS,
          // A cloud bucket keeps its own limits; the built-in storage charges the staff member.
          ...(builtInStorage(api) ? { owner: staffOwner(staffOf(request).id) } : {}),
        },
      )
      const policy: UploadPolicy = {
        url: oss.uploadUrl,
        keyPrefix,
        policy: credentials.policy,
        accessKeyId: credentials.accessId,
        signature: credentials.signature,
        maxBytes,
        accept: picture ? PICTURE_TYPES : FILE_TYPES,
        expiresAt: credentials.expire * 1000,
      }
      return ok(policy)
    },
  )
}
