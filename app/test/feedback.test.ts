/*
 * Asks for a loading indicator and toasts while the feedback parts are not loaded yet, then loads
 * them and checks that the page ends in the state those calls lead to when taken in order.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { hideLoading, loadFeedbackParts, showLoading, toast } from '@/platform/feedback'

const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((node) => node.style.display !== 'none')
    .map((node) => node.textContent?.trim())

describe('feedback parts loaded on first use', () => {
  it('shows what was asked for before the parts arrived, in the order asked', async () => {
    showLoading({ title: '请稍候' })
    toast('第一条')
    hideLoading()
    toast('网络异常')
    expect(document.querySelector('.van-toast')).toBeNull()
    await loadFeedbackParts()
    await flushPromises()
    await nextTick()
    // 第一条 was asked for first, so the later toast must have taken its place.
    expect(shown('.app-toast')).toEqual(['网络异常'])
    expect(shown('.app-loading')).toEqual([])
    // Once loaded, a toast shows at once.
    toast('已保存')
    await nextTick()
    expect(shown('.app-toast')).toContain('已保存')
  })
})
