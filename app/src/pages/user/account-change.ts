import { postRequest } from '@/api/common'
import { navigateBack } from '@/platform/navigation'
import { hideLoading, showLoading, showModal, toast } from '@/platform/feedback'

/**
 * Sends a change of the signed-in user's account (password, phone number) under the loading
 * indicator: on success "修改成功" and back to the settings, a refusal shows the server's message.
 */
export async function sendAccountChange(path: string, body: Record<string, unknown>): Promise<void> {
  showLoading({ mask: true })
  let record
  try {
    record = await postRequest<null>(path, body)
  } catch {
    hideLoading()
    return
  }
  hideLoading()
  const envelope = typeof record.data === 'object' ? record.data : undefined
  if (envelope?.status === 200) {
    await showModal({ title: '提示', content: '修改成功', showCancel: false })
    void navigateBack()
  } else if (envelope?.status === 500) {
    toast(envelope.message)
  }
}
