import { getStorageSync } from '@/platform/storage'
import { requestClient, type CompletionRecord, type Fields } from './interface'

export type { CompletionRecord, ResponseEnvelope, Fields } from './interface'

function storedToken(): string {
  const token = getStorageSync('USER_TOKEN')
  return typeof token === 'string' ? token : String(token ?? '')
}

function send<T>(method: 'GET' | 'POST', url: string, data?: Fields): Promise<CompletionRecord<T>> {
  const token = storedToken()
  // The login header is the only header the app sets; it replaces the header set as a whole.
  requestClient.interceptor.request = (options) => ({ ...options, header: { EMSHeader: token } })
  requestClient.interceptor.response = (record) => record
  return requestClient.request<T>({ url, data: data ?? {}, method })
}

export function httppost<T = any>(url: string, data?: Fields): Promise<CompletionRecord<T>> {
  return send<T>('POST', url, data)
}

export function httpget<T = any>(url: string, data?: Fields): Promise<CompletionRecord<T>> {
  return send<T>('GET', url, data)
}
