/*
 * Drives the adapters between the app and the phone's plugins in both directions: what the app's
 * calls make a plugin do, and what a plugin's results and events turn into for the app. Most
 * plugins are hand-made fakes, while storage runs on the web implementation of Preferences.
 * Storage, push and shell effects are read back through the ordinary platform functions, so an
 * adapter must be installed before its results can be checked. After each test the web storage
 * backend and the stubbed globals are restored; push handlers and shell settings are not reset
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Preferences } from '@capacitor/preferences'
import { CameraSource, type CameraPlugin } from '@capacitor/camera'
import { Directory } from '@capacitor/filesystem'
import {
  cameraPicker,
  installPush,
  installShell,
  phoneViewer,
  preferencesBackend,
  type ShellPlugins,
} from '@/platform/native'
import { getStorageSync, initStorage, removeStorageSync, setStorageSync, webStorageBackend } from '@/platform/storage'
import { createLocalNotification, getPushClientId, onPushClick, onPushReceive } from '@/platform/push'
import { exitApp, getSystemInfo, openURL, systemName } from '@/platform/runtime'

type Listener = (event: never) => void

/** A plugin fake that keeps its listeners, so a test can fire the plugin's events. */
function listening() {
  // Holds one listener per event name: adding a second under the same name replaces the first. The
  // remove function handed out does nothing, so a listener stays for the life of the fake.
  const listeners = new Map<string, Listener>()
  return {
    listeners,
    addListener: vi.fn(async (name: string, listener: Listener) => {
      listeners.set(name, listener)
      return { remove: async () => undefined }
    }),
    // Firing an event that nobody has subscribed to throws, so a missing subscription fails the
    // test at this call.
    fire: (name: string, event: unknown) => listeners.get(name)!(event as never),
  }
}

/**
 * One turn of the timer queue, by which time chains of already resolved promises have run to their
 * end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // The storage module keeps the backend it was last given, so a test that installed the
  // preferences must not leave them to the next one.
  initStorage(webStorageBackend)
  vi.unstubAllGlobals()
})

describe('storage on the phone preferences (the plugin web implementation)', () => {
  it('keeps value types across starts, applies writes in order and leaves other keys alone', async () => {
    // The web implementation keeps its values in localStorage, where entries of an earlier test
    // could still be found.
    await Preferences.clear()
    // Written directly through the plugin, so the app's storage has to tell this key from its own.
    await Preferences.set({ key: 'someone-else', value: 'x' })
    initStorage(await preferencesBackend(Preferences))
    // As bare text the number 2 and the text '2' would be the same, so this pair shows that the
    // type is stored along with the value.
    setStorageSync('VISITOR', 2)
    setStorageSync('TEXT', '2')
    setStorageSync('RECORD', { id: 7, tags: ['a'] })
    setStorageSync('GONE', true)
    // Follows the write without a wait. Were the two plugin calls to take effect in the wrong
    // order, GONE would be back as true at the next start.
    removeStorageSync('GONE')
    // The synchronous setters return before the plugin has finished, so a new start right away
    // could miss the last writes.
    await settle()

    // The next start reads everything back before the app mounts.
    initStorage(await preferencesBackend(Preferences))
    expect(getStorageSync('VISITOR')).toBe(2)
    expect(getStorageSync('TEXT')).toBe('2')
    expect(getStorageSync('RECORD')).toEqual({ id: 7, tags: ['a'] })
    expect(getStorageSync('GONE')).toBe('')
    expect(getStorageSync('someone-else')).toBe('')
    expect((await Preferences.get({ key: 'someone-else' })).value).toBe('x')
  })
})

describe('picture picker on the camera plugin', () => {
  const photo = new Blob(['jpeg'], { type: 'image/jpeg' })
  const fakeCamera = (getPhoto: CameraPlugin['getPhoto']) => ({ getPhoto: vi.fn(getPhoto) })

  it.each([
    { sourceType: ['camera'] as const, source: CameraSource.Camera },
    { sourceType: ['album'] as const, source: CameraSource.Photos },
    { sourceType: ['album', 'camera'] as const, source: CameraSource.Prompt },
  ])('asks for $source for $sourceType and compresses what comes back', async ({ sourceType, source }) => {
    // The picker gets the picture's bytes by fetching the webPath the camera returned; this stub
    // answers with the same photo whatever the address.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(photo)),
    )
    const camera = fakeCamera(async () => ({
      webPath: 'capacitor://localhost/_capacitor_file_/p.jpg',
      format: 'jpeg',
      saved: false,
    }))
    const shrink = vi.fn(async (blob: Blob) => ({ blob, name: 'picture.jpg' }))
    // The source list is copied into a new array because as const makes the one in the table
    // readonly.
    const picked = await cameraPicker(camera, shrink)({ sourceType: [...sourceType] })
    expect(camera.getPhoto.mock.calls[0]![0]).toMatchObject({ source, correctOrientation: true })
    expect(shrink).toHaveBeenCalledTimes(1)
    expect(await picked!.blob.text()).toBe('jpeg')
  })

  it('gives null when the user cancels or the file cannot be read; "original" skips compression', async () => {
    const shrink = vi.fn()
    // A cancel reaches the picker as a rejected getPhoto, which it turns into null instead of
    // passing the error on.
    const cancelled = fakeCamera(async () => {
      throw new Error('User cancelled photos app')
    })
    expect(await cameraPicker(cancelled, shrink)({})).toBeNull()

    // Now the camera succeeds and only reading its file fails; the caller gets the same null.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('gone'))),
    )
    const unreadable = fakeCamera(async () => ({ webPath: 'x', format: 'jpeg', saved: false }))
    expect(await cameraPicker(unreadable, shrink)({})).toBeNull()

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(photo)),
    )
    // The same camera fake yields a picture this time because the fetch stub has been replaced.
    // Without shrink to supply a name, the picker gives its own.
    const original = await cameraPicker(unreadable, shrink)({ sizeType: 'original' })
    expect(original?.name).toBe('picture.jpeg')
    expect(shrink).not.toHaveBeenCalled()
  })
})

describe('documents in the phone viewer', () => {
  it('writes the file into the cache under a plain name and opens it with its type', async () => {
    const filesystem = { writeFile: vi.fn(async (_options: unknown) => ({ uri: 'file:///cache/documents/x.pdf' })) }
    const opener = { openFile: vi.fn(async () => undefined) }
    await phoneViewer(filesystem, opener)(
      new Blob(['%PDF-1.4']),
      'application/pdf; charset=binary',
      '../../补贴 细则.pdf',
    )
    const written = filesystem.writeFile.mock.calls[0]![0] as { path: string; data: string; directory: string }
    expect(written.directory).toBe(Directory.Cache)
    // Of '../../补贴 细则.pdf' the folder steps are gone and the space has become an underscore, while
    // the Chinese characters stay. The digits and hyphen in front are added by the viewer.
    expect(written.path).toMatch(/^documents\/\d+-补贴_细则\.pdf$/)
    // The filesystem plugin takes binary content as base64 text, hence the decoding.
    expect(atob(written.data)).toBe('%PDF-1.4')
    // The opener receives the uri that writeFile returned, not the relative path, and the type
    // without its charset parameter.
    expect(opener.openFile).toHaveBeenCalledWith({ path: 'file:///cache/documents/x.pdf', mimeType: 'application/pdf' })
  })

  it('refuses a type no viewer shows, writing nothing', async () => {
    const filesystem = { writeFile: vi.fn() }
    const opener = { openFile: vi.fn() }
    await expect(phoneViewer(filesystem, opener)(new Blob(['x']), 'application/zip', 'a.zip')).rejects.toThrow()
    // The type has to be checked before the write, so that a refused document leaves no file in
    // the cache.
    expect(filesystem.writeFile).not.toHaveBeenCalled()
  })
})

describe('push through the phone push service', () => {
  it('uses the device token as client id and hands received and tapped messages on with their payload', async () => {
    const push = {
      ...listening(),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
      register: vi.fn(async () => undefined),
    }
    // Has a listener map of its own, so events of the push plugin and of local notifications are
    // fired separately.
    const local = { ...listening(), schedule: vi.fn(async () => ({ notifications: [] })) }
    const received = vi.fn()
    const clicked = vi.fn()
    onPushReceive(received)
    onPushClick(clicked)
    await installPush(push, local)
    expect(push.register).toHaveBeenCalled()

    push.fire('registration', { value: 'fcm-token-1' })
    expect(getPushClientId()).toBe('fcm-token-1')

    push.fire('pushNotificationReceived', {
      title: '咨询已答复',
      body: '点击查看',
      data: { payload: '{"type":"policy","id":4}' },
    })
    // The message's body becomes content, and the payload is taken out of the data object around
    // it, still as text.
    expect(received).toHaveBeenCalledWith({
      title: '咨询已答复',
      content: '点击查看',
      payload: '{"type":"policy","id":4}',
    })

    // The payload keeps the shape it arrived in, text above and an object here; nothing is parsed
    // on the way.
    push.fire('pushNotificationActionPerformed', {
      notification: { title: 't', data: { payload: { type: 'training', id: 9 } } },
    })
    expect(clicked).toHaveBeenLastCalledWith({ title: 't', payload: { type: 'training', id: 9 } })

    // Local notifications are posted by the shell and come back as clicks.
    createLocalNotification({ title: '新消息', payload: '{"id":1}' })
    // The fake schedule declares no parameters, so its recorded calls are typed as empty; the cast
    // restores the argument's shape.
    const posted = (
      local.schedule.mock.calls[0] as unknown as [{ notifications: Array<{ title: string; extra: unknown }> }]
    )[0]
    expect(posted.notifications[0]).toMatchObject({ title: '新消息', extra: { payload: '{"id":1}' } })
    // The payload went out under extra and comes back there when the notification is tapped,
    // ending in the same click handler as a push message.
    local.fire('localNotificationActionPerformed', {
      notification: { title: '新消息', extra: { payload: '{"id":1}' } },
    })
    expect(clicked).toHaveBeenLastCalledWith({ title: '新消息', payload: '{"id":1}' })
  })

  it('does not register without permission', async () => {
    const push = {
      ...listening(),
      requestPermissions: vi.fn(async () => ({ receive: 'denied' as const })),
      register: vi.fn(),
    }
    // A denied permission is no error: installPush still resolves, and only the registration is
    // left out.
    await installPush(push, { ...listening(), schedule: vi.fn() })
    expect(push.register).not.toHaveBeenCalled()
  })
})

describe('the shell as a whole', () => {
  it('reports its platform and version, exits, opens addresses with the system and closes pages on the back key', async () => {
    // The plugin reports the build as text; '130' is expected back as the number 130 in
    // versionCode.
    const app = { ...listening(), getInfo: vi.fn(async () => ({ version: '1.3.0', build: '130' })), exitApp: vi.fn() }
    // The cast hides that these fakes carry just a few methods, so shell code that starts to call
    // another one needs it added here.
    const plugins = {
      App: app,
      AppLauncher: { openUrl: vi.fn(async () => ({ completed: true })) },
      Camera: { getPhoto: vi.fn() },
      Filesystem: { writeFile: vi.fn() },
      FileOpener: { openFile: vi.fn() },
      LocalNotifications: { ...listening(), schedule: vi.fn() },
      Preferences,
      PushNotifications: {
        ...listening(),
        requestPermissions: vi.fn(async () => ({ receive: 'denied' })),
        register: vi.fn(),
      },
      SplashScreen: { hide: vi.fn(async () => undefined) },
      StatusBar: { setOverlaysWebView: vi.fn(async () => undefined), setStyle: vi.fn(async () => undefined) },
    } as unknown as ShellPlugins
    await installShell('android', plugins)
    expect(systemName()).toBe('android')
    expect(getSystemInfo()).toMatchObject({
      platform: 'android',
      versionName: '1.3.0',
      versionCode: 130,
      appId: 'com.korvala.app',
    })
    exitApp()
    expect(app.exitApp).toHaveBeenCalled()
    openURL('https://example.org/korvala-1.3.0.apk')
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://example.org/korvala-1.3.0.apk' })
    expect(app.listeners.has('backButton')).toBe(true)
    // With overlay on, the web view reaches under the status bar.
    expect(plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
  })
})
