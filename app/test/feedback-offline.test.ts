import { describe, expect, it, vi } from 'vitest'

// The parts cannot be fetched: the app is offline and never loaded them.
vi.mock('@/platform/feedback-parts', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

import { showActionSheet, showModal, toast } from '@/platform/feedback'

describe('feedback parts that cannot be fetched', () => {
  it('count as a cancel and leave no error behind', async () => {
    expect(() => toast('网络异常')).not.toThrow()
    await expect(showModal({ content: '确定删除？' })).resolves.toEqual({ confirm: false, cancel: true })
    await expect(showActionSheet(['拍照', '相册'])).resolves.toBe(-1)
  })
})
