import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { uploadFile, NETWORK_TIMEOUT_MS } from '@/platform/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { randomUUID } from '@/platform/uuid'
import type { PickedImage } from '@/platform/media'
import type { OssInfo } from './records'
import { getOssInfo } from './service/company'
import { recordOf } from './paging'

/** Storage keys of the cached upload credentials. */
export const OSS_KEYS = {
  appId: 'OSSInfo_appId',
  sign: 'OSSInfo_sign',
  policy: 'OSSInfo_policy',
  url: 'OSSInfo_url',
  expireTime: 'OSSInfo_expireTime',
} as const

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

const pad = (n: number) => String(n).padStart(2, '0')

/** The local date as YYYYMMDD. */
export function localDate(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
}

/**
 * The random name of one upload: local date and time with the hour on the 12-hour clock (01 to 12),
 * 32 symbols each at position ceiling(r × 61) of the alphabet, and the time in milliseconds.
 */
export function randomName(now: Date, random: () => number = Math.random): string {
  const hour = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12
  const stamp = `${localDate(now)}${pad(hour)}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  let symbols = ''
  for (let i = 0; i < 32; i++) symbols += ALPHABET[Math.ceil(random() * 61)]
  return `${stamp}${symbols}${now.getTime()}`
}

/** The object key of one upload: local date, "/", its random name, "_" and a v4 UUID. */
export function objectKey(now: Date, name: string, uuid: string = randomUUID()): string {
  return `${localDate(now)}/${name}_${uuid}`
}

function readInteger(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Uploads pictures straight to the object storage with a signed form, caching the credentials in
 * storage until 80% of their lifetime has passed. Only the object key is handed on.
 */
export class ObjectStorageUploader {
  appId = text(getStorageSync(OSS_KEYS.appId))
  sign = text(getStorageSync(OSS_KEYS.sign))
  policy = text(getStorageSync(OSS_KEYS.policy))
  url = text(getStorageSync(OSS_KEYS.url))
  expireTime = readInteger(getStorageSync(OSS_KEYS.expireTime))

  /** Uploads the file; on success calls `callback` once with its object key. Returns at once. */
  uniUpload(file: PickedImage, callback: (key: string) => void): void {
    void this.run(file, callback)
  }

  private async run(file: PickedImage, callback: (key: string) => void): Promise<void> {
    showLoading()
    const now = new Date()
    const name = randomName(now)
    const key = objectKey(now, name)
    if (!(this.expireTime > 0 && this.expireTime > Date.now()) && !(await this.fetchCredentials())) {
      toast('获取信息失败，请重试', { duration: 1000 })
      hideLoading()
      return
    }
    let stored: boolean
    try {
      const reply = await uploadFile({
        url: this.url,
        file: file.blob,
        fileName: file.name,
        formData: {
          key,
          policy: this.policy,
          signature: this.sign,
          OSSAccessKeyId: this.appId,
          success_action_status: '200',
          url: this.url,
          name,
        },
        timeout: NETWORK_TIMEOUT_MS,
      })
      // Only a stored object may be named in a record: an error status is a failed upload.
      stored = reply.statusCode === 200 || reply.statusCode === 204
    } catch {
      stored = false
    }
    hideLoading()
    if (stored) {
      callback(key)
      return
    }
    toast('文件上传失败，请重试', { duration: 1000 })
    this.expireTime = 0
    setStorageSync(OSS_KEYS.expireTime, 0)
  }

  /** Fetches and caches new credentials; false on a failed request or a reply without them. */
  private async fetchCredentials(): Promise<boolean> {
    const noted = Date.now()
    let info: OssInfo | undefined
    try {
      info = recordOf(await getOssInfo())
    } catch {
      return false
    }
    if (!info || !info.url || !info.policy || !info.sign || !(Number(info.timeToLive) > 0)) return false
    this.appId = info.accessKeyId
    this.sign = info.sign
    this.policy = info.policy
    this.url = info.url
    this.expireTime = Math.ceil(noted + 0.8 * Number(info.timeToLive) * 1000)
    setStorageSync(OSS_KEYS.appId, this.appId)
    setStorageSync(OSS_KEYS.sign, this.sign)
    setStorageSync(OSS_KEYS.policy, this.policy)
    setStorageSync(OSS_KEYS.url, this.url)
    setStorageSync(OSS_KEYS.expireTime, this.expireTime)
    return true
  }
}

/** The one uploader of the app. */
export const uploader = new ObjectStorageUploader()

export function uniUpload(file: PickedImage, callback: (key: string) => void): void {
  uploader.uniUpload(file, callback)
}
