/**
 * The phone shells' backings of the runtime: storage, the picture picker, push, the back key, the
 * document viewer, the version and the status bar, each through its Capacitor plugin. This module is
 * loaded only inside a shell (a chunk of its own), so a browser never fetches it.
 */
import { App, type AppPlugin } from '@capacitor/app'
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher'
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications'
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen'
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar'
import { FileOpener, type FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener'
import { canView, useDocumentOpener } from './documents'
import { compress, useImagePicker, type ImagePicker, type PickedImage } from './media'
import { backKey } from './navigation'
import { clickPush, deliverPush, setPushClientId, useShellNotifications, type LocalNotification } from './push'
import { useShell, VERSION_CODE, VERSION_NAME } from './runtime'
import { initStorage, type StorageBackend } from './storage'

const PREFIX = 'korvala:'

/**
 * Storage on the phone's preferences. Reads stay synchronous: every value is loaded before the app
 * starts; writes go through in call order, so the last write of a key is the one that stays.
 */
export async function preferencesBackend(preferences: PreferencesPlugin): Promise<StorageBackend> {
  const loaded: Record<string, string> = {}
  const { keys } = await preferences.keys()
  await Promise.all(
    keys
      .filter((key) => key.startsWith(PREFIX))
      .map(async (key) => {
        const { value } = await preferences.get({ key })
        if (value !== null) loaded[key.slice(PREFIX.length)] = value
      }),
  )
  let writes: Promise<unknown> = Promise.resolve()
  const then = (write: () => Promise<unknown>) => {
    writes = writes.then(write).catch(() => undefined)
  }
  return {
    load: () => ({ ...loaded }),
    write: (key, encoded) => then(() => preferences.set({ key: PREFIX + key, value: encoded })),
    remove: (key) => then(() => preferences.remove({ key: PREFIX + key })),
  }
}

/**
 * The phone's album and camera. The picture comes back as a file address, is read as a blob and
 * compressed like a browser's pick ("original" keeps it as taken).
 */
export function cameraPicker(
  camera: Pick<CameraPlugin, 'getPhoto'>,
  shrink: (blob: Blob) => Promise<PickedImage> = compress,
): ImagePicker {
  return async ({ sourceType = ['album', 'camera'], sizeType = 'compressed' }) => {
    const source =
      sourceType.length === 1
        ? sourceType[0] === 'camera'
          ? CameraSource.Camera
          : CameraSource.Photos
        : CameraSource.Prompt
    let photo
    try {
      photo = await camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 90,
        correctOrientation: true,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
    } catch {
      // Cancelled, or no permission: nothing picked.
      return null
    }
    if (!photo.webPath) return null
    try {
      const blob = await (await fetch(photo.webPath)).blob()
      if (sizeType === 'original') return { blob, name: `picture.${photo.format || 'jpg'}` }
      return await shrink(blob)
    } catch {
      return null
    }
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** A document is written to the app's cache folder and handed to the phone's viewer for its type. */
export function phoneViewer(
  filesystem: Pick<FilesystemPlugin, 'writeFile'>,
  fileOpener: Pick<FileOpenerPlugin, 'openFile'>,
) {
  return async (file: Blob, type: string, name: string): Promise<void> => {
    const bare = (type || file.type).split(';')[0]!.trim().toLowerCase()
    if (!canView(bare)) throw new Error(`Cannot show documents of type ${bare || 'unknown'}`)
    // Only a plain name of our own making reaches the file system.
    const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
    const safe = (base.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '') || 'document').slice(0, 80)
    const written = await filesystem.writeFile({
      path: `documents/${Date.now()}-${safe}`,
      data: await base64Of(file),
      directory: Directory.Cache,
      recursive: true,
    })
    await fileOpener.openFile({ path: written.uri, mimeType: bare })
  }
}

let localId = 1

/**
 * Push through the phone's push service: the device token becomes the client identifier that the
 * login sends; a message that arrives is handed to the receive listeners, a tapped one (pushed or
 * posted here) to the click listeners with its payload.
 */
export async function installPush(
  push: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>,
  local: Pick<LocalNotificationsPlugin, 'addListener' | 'schedule'>,
): Promise<void> {
  await push.addListener('registration', (token) => setPushClientId(token.value))
  await push.addListener('pushNotificationReceived', (message) => {
    const data = (message.data ?? {}) as { payload?: unknown; content?: string }
    deliverPush({ title: message.title, content: data.content ?? message.body, payload: data.payload })
  })
  await push.addListener('pushNotificationActionPerformed', (action) => {
    const data = (action.notification.data ?? {}) as { payload?: unknown; page?: unknown }
    // A notification about something other than a content item names the page to open.
    const page = typeof data.page === 'string' ? data.page : undefined
    clickPush({ title: action.notification.title, payload: data.payload, page })
  })
  await local.addListener('localNotificationActionPerformed', (action) => {
    clickPush({ title: action.notification.title, payload: action.notification.extra?.payload })
  })
  useShellNotifications((notification: LocalNotification) => {
    void local
      .schedule({
        notifications: [
          { id: localId++, title: notification.title || 'Korvala', body: '', extra: { payload: notification.payload } },
        ],
      })
      .catch(() => undefined)
  })
  const permission = await push.requestPermissions().catch(() => ({ receive: 'denied' }))
  if (permission.receive === 'granted') await push.register().catch(() => undefined)
}

export interface ShellPlugins {
  App: AppPlugin
  AppLauncher: AppLauncherPlugin
  Camera: CameraPlugin
  Filesystem: FilesystemPlugin
  FileOpener: FileOpenerPlugin
  LocalNotifications: LocalNotificationsPlugin
  Preferences: PreferencesPlugin
  PushNotifications: PushNotificationsPlugin
  SplashScreen: SplashScreenPlugin
  StatusBar: StatusBarPlugin
}

/** Every backing in place; called once before the app mounts. */
export async function installShell(platform: 'android' | 'ios', plugins: ShellPlugins): Promise<void> {
  initStorage(await preferencesBackend(plugins.Preferences))
  const info = await plugins.App.getInfo().catch(() => ({ version: VERSION_NAME, build: String(VERSION_CODE) }))
  useShell({
    platform,
    versionName: info.version || VERSION_NAME,
    versionCode: Number(info.build) || VERSION_CODE,
    exitApp: () => void plugins.App.exitApp(),
    hideLaunchScreen: () => void plugins.SplashScreen.hide().catch(() => undefined),
    openURL: (url) => void plugins.AppLauncher.openUrl({ url }).catch(() => undefined),
  })
  useImagePicker(cameraPicker(plugins.Camera))
  useDocumentOpener(phoneViewer(plugins.Filesystem, plugins.FileOpener))
  await plugins.App.addListener('backButton', () => backKey())
  // Pages draw beneath the status bar (their bars keep clear of the safe area), with light text.
  await plugins.StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  await plugins.StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined)
  await installPush(plugins.PushNotifications, plugins.LocalNotifications).catch(() => undefined)
}

/** Installs the backings on the shell's plugins. */
export function startShell(platform: 'android' | 'ios'): Promise<void> {
  return installShell(platform, {
    App,
    AppLauncher,
    Camera,
    Filesystem,
    FileOpener,
    LocalNotifications,
    Preferences,
    PushNotifications,
    SplashScreen,
    StatusBar,
  })
}
