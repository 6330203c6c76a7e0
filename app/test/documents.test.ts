import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/http', async (original) => ({
  ...(await original<typeof import('@/platform/http')>()),
  downloadFile: vi.fn(),
}))
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn() }))

import { downloadFile } from '@/platform/http'
import { hideLoading, showLoading, toast } from '@/platform/feedback'
import { closeDocument, openDocumentState } from '@/platform/documents'
import { openPDF } from '@/api/common'

function downloaded(statusCode: number, contentType: string) {
  vi.mocked(downloadFile).mockResolvedValue({
    statusCode,
    contentType,
    blob: new Blob(['%PDF-1.4'], { type: contentType }),
  })
}

describe('openPDF', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    closeDocument()
  })

  it('downloads with the loading indicator and shows a PDF in the viewer', async () => {
    downloaded(200, 'application/pdf')
    await openPDF('http://h/files/seed/docs/notice-1.pdf')
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(openDocumentState.value).toMatchObject({ type: 'application/pdf', name: 'notice-1.pdf' })
    expect(toast).not.toHaveBeenCalled()
  })

  it('titles the viewer with the attachment title the user tapped', async () => {
    downloaded(200, 'application/pdf')
    await openPDF('http://h/files/seed/docs/notice-1.pdf', '关于申报2025年度专项资金的通知')
    expect(openDocumentState.value).toMatchObject({ name: '关于申报2025年度专项资金的通知' })
  })

  it('says "文件不存在" for a type the viewer cannot show', async () => {
    downloaded(200, 'application/zip')
    await openPDF('http://h/files/a.zip')
    expect(toast).toHaveBeenCalledWith('文件不存在', { duration: 2000 })
    expect(openDocumentState.value).toBeNull()
  })

  it.each([
    ['the download fails', () => vi.mocked(downloadFile).mockRejectedValue({ errMsg: 'request:fail' })],
    ['the file is missing', () => downloaded(404, 'application/xml')],
  ])('only hides the loading indicator when %s', async (_label, arrange) => {
    arrange()
    await openPDF('http://h/files/x.pdf')
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
    expect(openDocumentState.value).toBeNull()
  })
})
