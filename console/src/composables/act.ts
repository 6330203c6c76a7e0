import { ElMessage, ElMessageBox } from 'element-plus'
import { messageOf } from '@/api/http'

/** Runs one write; says "done" or shows the server's reason. Resolves true when it went through. */
export async function act(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work()
    if (done) ElMessage.success(done)
    return true
  } catch (error) {
    ElMessage.error(messageOf(error))
    return false
  }
}

/** Asks before a write that cannot be taken back; false when the staff member declines. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
