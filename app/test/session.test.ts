/*
 * Checks the login state that lives in storage under four keys, and the form record of the
 * register store. The visitor login request is mocked, so each test picks its reply; the session
 * functions then write to the real storage, and `stored` reads the result back in a fixed order.
 * `answered` and NETWORK from the helpers stand for a reply and for a failed request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/api/service', () => ({ ordinaryLogin: vi.fn() }))

import { ordinaryLogin as requestVisitorLogin } from '@/api/service'
import { effectiveVisitor, ordinaryLogin, saveTokenData, userLogout } from '@/api/session'
import { getStorageSync, initStorage, setStorageSync } from '@/platform/storage'
import { setActivePinia, createPinia } from 'pinia'
import { useRegisterStore } from '@/store'
import { answered, NETWORK } from './helpers'

const stored = () => ['USER_TOKEN', 'FILE_URL', 'USER_TYPE', 'VISITOR'].map((key) => getStorageSync(key))

describe('login state', () => {
  beforeEach(() => {
    localStorage.clear()
    initStorage()
  })

  it('saveTokenData stores all four values, typed', () => {
    saveTokenData({ token: 't', fileUrl: 'http://h/files/', userType: 2, visitor: 0 })
    expect(stored()).toEqual(['t', 'http://h/files/', 2, 0])
  })

  it('the visitor login stores the reply with an empty token', async () => {
    vi.mocked(requestVisitorLogin).mockReturnValue(
      answered({ status: 200, data: { token: 'ignored', fileUrl: 'F', userType: 1, visitor: 2 } }),
    )
    await ordinaryLogin()
    // The token in the reply is dropped: a visitor is recognised by the empty token.
    expect(stored()).toEqual(['', 'F', 1, 2])
  })

  it.each([
    ['the request fails', () => vi.mocked(requestVisitorLogin).mockReturnValue(answered(NETWORK))],
    [
      'the reply has no data',
      () => vi.mocked(requestVisitorLogin).mockReturnValue(answered({ status: 500, message: 'x', data: null })),
    ],
  ])('the visitor login keeps the old values when %s', async (_label, arrange) => {
    saveTokenData({ token: 'old', fileUrl: 'F0', userType: 1, visitor: 0 })
    arrange()
    await ordinaryLogin()
    // A failed visitor login neither throws nor writes, so a token from an earlier login survives
    // it.
    expect(stored()).toEqual(['old', 'F0', 1, 0])
  })

  it('logout removes only the token', () => {
    saveTokenData({ token: 't', fileUrl: 'F', userType: 1, visitor: 1 })
    userLogout()
    expect(stored()).toEqual(['', 'F', 1, 1])
    // Reading through the adapter gives the empty text for a missing key and for a stored empty
    // one alike, so the persistent copy is checked directly.
    expect(localStorage.getItem('korvala:USER_TOKEN')).toBeNull()
  })

  // Without a token the level is 2 whatever VISITOR holds, here 0. With a token the stored level
  // counts: 1 stays 1 and 0 stays 0.
  it.each([
    ['no token stored', undefined, 0, 2],
    ['an empty token (visitor)', '', 0, 2],
    ['a token', 'abc', 1, 1],
    ['a token, complete user', 'abc', 0, 0],
  ])('effective visitor level with %s', (_label, token, visitor, expected) => {
    if (token !== undefined) setStorageSync('USER_TOKEN', token)
    setStorageSync('VISITOR', visitor)
    expect(effectiveVisitor()).toBe(expected)
  })
})

describe('register store', () => {
  it('starts with the initial form record and updatePhone sets the phone', () => {
    // A store needs an active Pinia, and a new one keeps state from leaking in from elsewhere.
    setActivePinia(createPinia())
    const register = useRegisterStore()
    expect(register.regobj).toEqual({
      id: '-1',
      areaCode: 0,
      contact: '',
      name: '',
      companyCategory: [],
      position: '',
      contactTel: '',
      creditCode: '',
      address: '',
    })
    register.regobj.name = '青川科技'
    register.updatePhone('13800000009')
    // `phone` is not part of the initial record: updatePhone adds it and leaves fields already
    // filled in alone.
    expect(register.regobj).toMatchObject({ name: '青川科技', phone: '13800000009' })
  })
})
