// Push notifications in the service worker, loaded by the generated worker next to its precache.
// A push shows a notification (title, short text, the app's icon); a tap on it focuses an open
// window of the app, or opens one, and hands it what the notification opens.

const CLICK_MESSAGE = 'korvala-push-click'
const CLICK_PARAMETER = 'korvala-push'
const ICON = new URL('icon-192.png', self.registration.scope).href

function readPush(data) {
  if (!data) return {}
  try {
    const message = data.json()
    return typeof message === 'object' && message !== null ? message : {}
  } catch {
    return { content: data.text() }
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event.data)
  const title = typeof message.title === 'string' && message.title ? message.title : 'Korvala'
  const body = typeof message.content === 'string' ? message.content : ''
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon: ICON,
      badge: ICON,
      lang: 'zh-CN',
      data: { title, payload: message.payload, page: typeof message.page === 'string' ? message.page : undefined },
    }),
  )
})

async function openApp(data) {
  const click = { type: CLICK_MESSAGE, title: data.title, payload: data.payload, page: data.page }
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((client) => client.url.startsWith(scope))
  if (open) {
    open.postMessage(click)
    try {
      await open.focus()
    } catch {
      // Focusing needs the tap's permission; the page opens in the window anyway.
    }
    return
  }
  const address = new URL(scope)
  address.searchParams.set(CLICK_PARAMETER, JSON.stringify(click))
  await self.clients.openWindow(address.href)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const work = openApp(event.notification.data || {})
  // waitUntil keeps the worker alive until the window has it; only a real tap may extend the event.
  if (event.isTrusted) event.waitUntil(work)
})
