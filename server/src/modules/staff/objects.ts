import { Refusal } from '../../envelope.ts'
import { objectKeyOf } from '../utility/objects.ts'

/** Picture endings the app shows. */
export const PICTURE_TYPES = ['.jpg', '.jpeg', '.png', '.webp', '.gif']
/** Documents the app opens in the phone's viewer, besides pictures. */
export const FILE_TYPES = [...PICTURE_TYPES, '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt', '.zip']

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const FILE_MAX_BYTES = 20 * 1024 * 1024

function ending(key: string): string {
  const dot = key.lastIndexOf('.')
  return dot < 0 || dot < key.lastIndexOf('/') ? '' : key.slice(dot).toLowerCase()
}

/** An object key of a picture in its normal form, or the refusal naming `what`. */
export function pictureKey(raw: string, what: string): string {
  const key = objectKeyOf(raw.trim())
  if (!key) throw new Refusal(`${what}的地址无效，请重新上传`)
  if (!PICTURE_TYPES.includes(ending(key))) throw new Refusal(`${what}应为 JPG、PNG、WebP 或 GIF 图片`)
  return key
}

/** An object key of an attached file (a document or a picture). */
export function fileKey(raw: string, what: string): string {
  const key = objectKeyOf(raw.trim())
  if (!key) throw new Refusal(`${what}的地址无效，请重新上传`)
  if (!FILE_TYPES.includes(ending(key))) {
    throw new Refusal(`${what}的文件类型不支持，可上传图片、PDF、Word、Excel、PPT、TXT 或 ZIP 文件`)
  }
  return key
}

/** Optional picture: empty stays empty. */
export function optionalPicture(raw: string, what: string): string {
  return raw.trim() === '' ? '' : pictureKey(raw, what)
}
