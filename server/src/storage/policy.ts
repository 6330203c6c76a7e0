import { createHmac, timingSafeEqual } from 'node:crypto'
import { StorageError } from './errors.ts'

export interface SigningKeys {
  accessKeyId: string
  accessKeySecret: string
  bucket: string
  publicUrl: string
}

export interface UploadCredentials {
  accessId: string
  /** Address the form is posted to. */
  host: string
  /** Base64 of the policy JSON; this text is what is signed. */
  policy: string
  signature: string
  /** Expiry in seconds since 1970-01-01 UTC. */
  expire: number
  /** Prefix every key of this upload must start with. */
  dir: string
}

/** base64(HMAC-SHA1(secret, base64 policy text)). */
export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

export function signatureMatches(policyBase64: string, secret: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(policyBase64, secret))
  const given = Buffer.from(signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export interface PolicyRequest {
  keyPrefix: string
  maxBytes: number
  ttlSeconds: number
  /**
   * The user the policy is issued to. The built-in storage charges what is stored under the policy
   * to this user and records the user as the object's owner; being signed, it cannot be changed.
   */
  owner?: number
  now?: Date
}

/**
 * Signs a policy that lets the holder upload, until `ttlSeconds` from now, files of at most
 * `maxBytes` bytes each under keys beginning with `keyPrefix`. The secret is used here only.
 */
export function signUploadPolicy(keys: SigningKeys, request: PolicyRequest): UploadCredentials {
  const { keyPrefix, maxBytes, ttlSeconds, owner } = request
  if (owner !== undefined && !(Number.isSafeInteger(owner) && owner > 0)) {
    throw new RangeError('owner must be a positive integer')
  }
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new RangeError('maxBytes must be a positive integer')
  if (!Number.isFinite(ttlSeconds) || ttlSeconds <= 0) throw new RangeError('ttlSeconds must be positive')
  if (keyPrefix.startsWith('/') || keyPrefix.includes('\\') || keyPrefix.split('/').some((s) => s === '..')) {
    throw new RangeError('keyPrefix must be a relative key prefix')
  }
  const now = request.now ?? new Date()
  const expiry = new Date(now.getTime() + Math.round(ttlSeconds * 1000))
  const document = {
    expiration: expiry.toISOString(),
    conditions: [{ bucket: keys.bucket }, ['content-length-range', 0, maxBytes], ['starts-with', '$key', keyPrefix]],
    ...(owner !== undefined ? { owner } : {}),
  }
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64')
  return {
    accessId: keys.accessKeyId,
    host: `${keys.publicUrl.replace(/\/+$/, '')}/oss`,
    policy,
    signature: signPolicy(policy, keys.accessKeySecret),
    expire: Math.floor(expiry.getTime() / 1000),
    dir: keyPrefix,
  }
}

export type Condition =
  | { op: 'eq'; field: string; value: string }
  | { op: 'starts-with'; field: string; value: string }
  | { op: 'in'; field: string; values: string[] }
  | { op: 'not-in'; field: string; values: string[] }
  | { op: 'content-length-range'; min: number; max: number }

export interface Policy {
  expiration: Date
  conditions: Condition[]
  /** The user the policy was issued to, when it names one. */
  owner?: number
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Decodes and checks the shape of a base64 policy; a malformed one is 400 InvalidPolicyDocument. */
export function parsePolicy(policyBase64: string): Policy {
  if (!BASE64.test(policyBase64)) throw malformed('the policy is not base64')
  let document: unknown
  try {
    document = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    throw malformed('the policy is not JSON')
  }
  if (!isRecord(document)) throw malformed('the policy is not a JSON object')
  const { expiration, conditions } = document
  if (typeof expiration !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(expiration)) {
    throw malformed('expiration must be an ISO 8601 UTC time')
  }
  const expiry = new Date(expiration)
  if (Number.isNaN(expiry.getTime())) throw malformed('expiration is not a valid time')
  if (!Array.isArray(conditions)) throw malformed('conditions must be a list')
  const { owner } = document
  if (owner !== undefined && !(typeof owner === 'number' && Number.isSafeInteger(owner) && owner > 0)) {
    throw malformed('owner must be a positive integer')
  }
  return { expiration: expiry, conditions: conditions.flatMap(parseCondition), ...(owner ? { owner } : {}) }
}

function parseCondition(raw: unknown): Condition[] {
  if (isRecord(raw)) {
    const entries = Object.entries(raw)
    if (entries.length === 0) throw malformed('a condition object is empty')
    return entries.map(([field, value]) => {
      if (typeof value !== 'string') throw malformed(`the condition on "${field}" must have a text value`)
      return { op: 'eq' as const, field: field.toLowerCase(), value }
    })
  }
  if (!Array.isArray(raw) || raw.length !== 3 || typeof raw[0] !== 'string') {
    throw malformed('a condition must be an object or a list of three items')
  }
  const op = raw[0].toLowerCase()
  if (op === 'content-length-range') {
    const [, min, max] = raw
    if (!isByteCount(min) || !isByteCount(max) || min > max) {
      throw malformed('content-length-range needs two byte counts, min not above max')
    }
    return [{ op, min, max }]
  }
  const field = raw[1]
  if (typeof field !== 'string' || !field.startsWith('$') || field.length < 2) {
    throw malformed(`the field of a "${raw[0]}" condition must be written as "$name"`)
  }
  const name = field.slice(1).toLowerCase()
  if (op === 'eq' || op === 'starts-with') {
    if (typeof raw[2] !== 'string') throw malformed(`the value of a "${op}" condition must be text`)
    return [{ op, field: name, value: raw[2] }]
  }
  if (op === 'in' || op === 'not-in') {
    const values = raw[2]
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) {
      throw malformed(`the value of an "${op}" condition must be a list of texts`)
    }
    return [{ op, field: name, values }]
  }
  throw malformed(`unknown condition "${raw[0]}"`)
}

/**
 * Checks the policy against the form: expiry first, then each field condition. `fields` are the
 * form fields by lower-case name, with `bucket` set to the bucket. Returns the allowed size range
 * of the file (the intersection of every content-length-range).
 */
export function checkPolicy(
  policy: Policy,
  fields: ReadonlyMap<string, string>,
  now: Date,
): { minBytes: number; maxBytes: number } {
  if (policy.expiration.getTime() <= now.getTime()) {
    throw new StorageError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
  }
  let minBytes = 0
  let maxBytes = Number.MAX_SAFE_INTEGER
  for (const condition of policy.conditions) {
    if (condition.op === 'content-length-range') {
      minBytes = Math.max(minBytes, condition.min)
      maxBytes = Math.min(maxBytes, condition.max)
      continue
    }
    const actual = fields.get(condition.field) ?? ''
    const holds =
      condition.op === 'eq'
        ? actual === condition.value
        : condition.op === 'starts-with'
          ? actual.startsWith(condition.value)
          : condition.op === 'in'
            ? condition.values.includes(actual)
            : !condition.values.includes(actual)
    if (!holds) {
      const expected = JSON.stringify(
        condition.op === 'eq' || condition.op === 'starts-with' ? condition.value : condition.values,
      )
      throw new StorageError(
        403,
        'AccessDenied',
        `Invalid according to Policy: Policy Condition failed: ["${condition.op}", "$${condition.field}", ${expected}]`,
      )
    }
  }
  if (minBytes > maxBytes) throw malformed('the content-length-range conditions exclude every size')
  return { minBytes, maxBytes }
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function malformed(reason: string): StorageError {
  return new StorageError(400, 'InvalidPolicyDocument', `Invalid Policy: ${reason}.`)
}
