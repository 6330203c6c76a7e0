/*
 * Runs the web push adapter itself, with nothing mocked. Messages go in through
 * createLocalNotification or deliverPush and come out at listeners registered beforehand, while
 * the module-wide `banners` list holds what is on show until a tap.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  banners,
  createLocalNotification,
  deliverPush,
  onPushClick,
  onPushReceive,
  tapBanner,
  getPushClientId,
} from '@/platform/push'

describe('push adapter on the web', () => {
  it('shows a local notification as a banner when the system facility is not granted; a tap reports a click', () => {
    const clicks = vi.fn()
    onPushClick(clicks)
    createLocalNotification({ title: '新政策发布', payload: '{"type":"policy","id":3}' })
    expect(banners.map((b) => b.title)).toEqual(['新政策发布'])
    // The tap takes the banner out of the list, so its id has to be read while the banner is still
    // there.
    tapBanner(banners[0]!.id)
    expect(banners).toHaveLength(0)
    expect(clicks).toHaveBeenCalledWith({ title: '新政策发布', payload: '{"type":"policy","id":3}' })
  })

  it('hands delivered messages to the receive listeners', () => {
    const received = vi.fn()
    onPushReceive(received)
    deliverPush({ title: 't', content: 'c', payload: { id: 1 } })
    expect(received).toHaveBeenCalledWith({ title: 't', content: 'c', payload: { id: 1 } })
  })

  it('keeps one client id per installation', () => {
    const id = getPushClientId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(getPushClientId()).toBe(id)
  })
})
