import { getStorageSync } from '@/platform/storage'
import { downloadFile } from '@/platform/http'
import { openDocument } from '@/platform/documents'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { httpget, httppost, type Fields, type Operation } from '../request'
import { formatDate, formatShortDate, getImagePath, IMAGE_SUFFIX, labelsReplace, parseTime } from './format'

export { formatDate, formatShortDate, getImagePath, IMAGE_SUFFIX, labelsReplace, parseTime }
export type { TimeValue } from './format'

export function postRequest<T = unknown>(url: string, data?: Fields): Operation<T> {
  return httppost<T>(url, data)
}

export function getRequest<T = unknown>(url: string, data?: Fields): Operation<T> {
  return httpget<T>(url, data)
}

/** The stored visitor level (0, 1 or 2), or the empty text before any login. */
export function getVisitor(): number | '' {
  return getStorageSync<number>('VISITOR')
}

/** The stored user type (1 enterprise, 2 official), or the empty text before any login. */
export function getUserType(): number | '' {
  return getStorageSync<number>('USER_TYPE')
}

function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
  } catch {
    return ''
  }
}

/**
 * Downloads a document and shows it in the viewer; a type the viewer cannot show gives "文件不存在".
 * The viewer's title is `title` (what the user tapped), or else the file's own name.
 */
export async function openPDF(url: string, title = ''): Promise<void> {
  showLoading()
  let file
  try {
    file = await downloadFile(url)
  } catch {
    hideLoading()
    return
  }
  hideLoading()
  if (file.statusCode !== 200) return
  try {
    await openDocument(file.blob, file.contentType, title || fileNameOf(url))
  } catch {
    toast('文件不存在', { duration: 2000 })
  }
}

export const CommonApi = {
  postRequest,
  getRequest,
  getVisitor,
  getUserType,
  formatDate,
  formatShortDate,
  parseTime,
  getImagePath,
  openPDF,
  labelsReplace,
}

export default CommonApi
