/*
 * Checks the formatting helpers as input and output pairs. The date cases give a moment as a
 * number, a digit string or formatted text and expect the same result; the image path cases depend
 * on the FILE_URL in storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { formatDate, formatShortDate, getImagePath, labelsReplace, parseTime } from '@/api/common/format'
import { initStorage, setStorageSync } from '@/platform/storage'

describe('time formatting (local time)', () => {
  const newYear = new Date(2021, 0, 1, 0, 0, 0).getTime()
  // Months count from zero, so 2 is March; the single digits 5, 9, 7 and 3 must come out padded,
  // as in 2020-03-05 09:07:03.
  const march = new Date(2020, 2, 5, 9, 7, 3).getTime()

  it.each([
    [newYear, '2021-01-01 00:00:00', '2021-01-01'],
    [march, '2020-03-05 09:07:03', '2020-03-05'],
    [String(march), '2020-03-05 09:07:03', '2020-03-05'],
    ['2020-03-05 09:07:03', '2020-03-05 09:07:03', '2020-03-05'],
  ])('%s gives %s', (value, long, short) => {
    expect(formatDate(value)).toBe(long)
    expect(formatShortDate(value)).toBe(short)
    expect(parseTime(value, '{y}-{m}-{d}')).toBe(short)
  })

  it('parseTime without a pattern gives date and time of day', () => {
    expect(parseTime(march)).toBe('2020-03-05 09:07:03')
  })
})

describe('labelsReplace', () => {
  it.each([
    ['a,b,c', 'a、b、c'],
    ['甲，乙', '甲，乙'],
    ['', ''],
    [undefined, undefined],
  ])('%s -> %s', (input, output) => expect(labelsReplace(input)).toBe(output))
})

describe('getImagePath', () => {
  // The first case stores a FILE_URL, which the last one needs to be absent.
  beforeEach(() => {
    localStorage.clear()
    initStorage()
  })
  it('joins FILE_URL and the key as they are', () => {
    setStorageSync('FILE_URL', 'http://files.example/files/')
    expect(getImagePath('2026/a.png')).toBe('http://files.example/files/2026/a.png')
  })
  it('gives the key alone when no FILE_URL is stored', () => {
    expect(getImagePath('2026/a.png')).toBe('2026/a.png')
  })
})
