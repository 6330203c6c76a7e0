import type { UploadPolicy, UploadPolicyRequest } from '@contract'
import { uploadPolicy } from './console'
import { ApiError } from './http'

type Purpose = UploadPolicyRequest['purpose']

const cached = new Map<Purpose, UploadPolicy>()

/** A policy that stays valid for at least another half minute, fetched again otherwise. */
async function policyFor(purpose: Purpose): Promise<UploadPolicy> {
  const known = cached.get(purpose)
  if (known && known.expiresAt - Date.now() > 30_000) return known
  const fresh = await uploadPolicy({ purpose })
  cached.set(purpose, fresh)
  return fresh
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot).toLowerCase()
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
}

/**
 * Checks the file against the policy, then posts it straight to the storage with the signed form.
 * Resolves with the object key that records name; rejects with a readable message.
 */
export async function uploadFile(file: Blob, fileName: string, purpose: Purpose): Promise<string> {
  const policy = await policyFor(purpose)
  const ending = extensionOf(fileName)
  if (!policy.accept.includes(ending)) {
    throw new ApiError(`不支持的文件类型，请选择 ${policy.accept.join('、')} 文件`, 500)
  }
  if (file.size > policy.maxBytes) throw new ApiError(`文件不能超过 ${megabytes(policy.maxBytes)}`, 500)
  if (file.size === 0) throw new ApiError('文件内容为空', 500)
  // The prefix is the staff member's own folder of the day; the name only has to be unique in it.
  const key = `${policy.keyPrefix}${randomId()}${ending}`
  const form = new FormData()
  form.append('key', key)
  form.append('policy', policy.policy)
  form.append('OSSAccessKeyId', policy.accessKeyId)
  form.append('signature', policy.signature)
  form.append('success_action_status', '200')
  form.append('file', file, fileName)
  let reply: Response
  try {
    reply = await fetch(policy.url, { method: 'POST', body: form })
  } catch {
    cached.delete(purpose)
    throw new ApiError('文件上传失败，请重试', 0)
  }
  if (reply.status !== 200 && reply.status !== 204) {
    cached.delete(purpose)
    const text = await reply.text().catch(() => '')
    if (/EntityTooLarge/.test(text)) throw new ApiError(`文件不能超过 ${megabytes(policy.maxBytes)}`, reply.status)
    throw new ApiError('文件上传失败，请重试', reply.status)
  }
  return key
}
