// The service worker: keeps the app shell (page, scripts, styles, the map chunk, the first
// screen's pictures) so a repeat start needs only the API. Everything else goes to the network.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { TAKE_OVER, type TakeOverReply } from './swProtocol'

interface MessageEventLike {
  data: unknown
  ports: readonly { postMessage(message: TakeOverReply): void }[]
  waitUntil(p: Promise<unknown>): void
}
declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[]
  skipWaiting(): Promise<void>
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]> }
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void
}

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// A new version waits while an older page runs, since that page may still ask for chunks only
// the old cache holds. A fresh start asks for it; it comes only when that start is the one window.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== TAKE_OVER) return
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const taking = windows.length <= 1
      event.ports[0]?.postMessage({ taking })
      if (taking) await self.skipWaiting()
    })(),
  )
})
