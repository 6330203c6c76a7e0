import { postRequest } from '@/api/common'
import { isRefusal } from '@/api/request'
import { navigateBack } from '@/platform/navigation'
import { hideLoading, showLoading, showModal, toast } from '@/platform/feedback'

/**
 * Sends a change of the signed-in user's account (password, phone number) under the loading
 * indicator: on success "修改成功" and back to the settings, a refusal shows the server's message.
 */
export async function sendAccountChange(path: string, body: Record<string, unknown>): Promise<void> {
  showLoading({ mask: true })
  try {
    await postRequest<null>(path, body)
  } catch (error) {
    hideLoading()
    if (isRefusal(error, 500)) toast(error.message)
    return
  }
  hideLoading()
  await showModal({ title: '提示', content: '修改成功', showCancel: false })
  void navigateBack()
}
