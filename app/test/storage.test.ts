/*
 * Checks that values keep their type in storage. Calling initStorage a second time plays a
 * restart, because it reads localStorage afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, initStorage, removeStorageSync, setStorageSync } from '@/platform/storage'

describe('storage', () => {
  beforeEach(() => {
    localStorage.clear()
    initStorage()
  })

  it.each([
    ['a number', 2],
    ['a text of digits', '2'],
    ['the empty text', ''],
    ['an object', { id: 7, tags: ['a', 'b'] }],
    ['a flag', false],
  ])('keeps the type of %s across a reload', (_label, value) => {
    setStorageSync('KEY', value)
    // The strict comparison tells 2 from "2", which localStorage by itself would both hold as
    // text.
    expect(getStorageSync('KEY')).toStrictEqual(value)
    initStorage() // a restart reads the persistent copy again
    expect(getStorageSync('KEY')).toStrictEqual(value)
  })

  it('reads a missing or removed key as the empty text', () => {
    expect(getStorageSync('NEVER')).toBe('')
    setStorageSync('GONE', 5)
    removeStorageSync('GONE')
    initStorage()
    expect(getStorageSync('GONE')).toBe('')
  })

  it('tolerates a persistent value that is not JSON', () => {
    // Written past the adapter, under its key prefix, so the text lacks the JSON quotes; it is
    // then read as it stands.
    localStorage.setItem('korvala:RAW', 'plain')
    initStorage()
    expect(getStorageSync('RAW')).toBe('plain')
  })
})
