import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import 'vant/es/style/base.css'
import './styles.css'
import './theme.css'
import './senior.css'
import App from './App.vue'
import { routes } from './routes'
import { createSettings } from '../core/settings'
import { createAppContext } from './context'
import { createStartup } from './startup'
import { readDevice } from '../core/devices'
import { isNativeShell } from '../core/platform'
import { CTX_KEY } from '../core/screen'
import { closeTopOverlay } from '../core/overlays'
import { prefetchLater } from '../core/prefetch'
import { loadEndpoints } from '../core/api'
import { loadDialogs, loadToasts } from '../core/ui-vant'
import { registerLater, takeOverWaiting, workerContainer } from './serviceWorker'
import { applySeniorLook, isSenior } from '../account/senior'
import { firstFrameShown } from './firstFrame'
import { earlyReplyRead } from '../core/headStart'

/** How long the mount waits for the early nearby reply at most. */
const EARLY_REPLY_MS = 50

// A native host reports ready itself; in a browser the page is ready once its document is
// parsed (the window's load event would also wait for map tiles and pictures).
function whenReady(run: () => void): void {
  if ((window as any).cordova) {
    document.addEventListener('deviceready', run, { once: true })
  } else if (document.readyState !== 'loading') {
    setTimeout(run, 0)
  } else {
    document.addEventListener('DOMContentLoaded', run, { once: true })
  }
}

// Listened for from the first moment, so a report that comes while start-up awaits is not missed.
const platformReady = new Promise<void>((resolve) => whenReady(resolve))

async function main() {
  const native = isNativeShell()
  // Inside a shell the files are on the phone: Capacitor's core starts at once, as its bridge expects.
  if (native) void import('@capacitor/core')
  const worker = workerContainer(window as never, native, import.meta.env.PROD)
  if (worker && (await takeOverWaiting(worker, () => location.reload()))) return
  // Measured once, before any screen, for the home map's height.
  const settings = createSettings(import.meta.env as Record<string, string>, {
    origin: location.origin,
    scrollHeight: document.documentElement.scrollHeight,
  })
  const device = await readDevice(native)
  const router = createRouter({ history: createWebHashHistory(), routes })
  const { ctx, ui, web } = createAppContext(settings, device, router)
  applySeniorLook(document.documentElement, isSenior(ctx.persist))
  const pageShown = (fn: () => void) => {
    const cb = () => document.visibilityState === 'visible' && fn()
    document.addEventListener('visibilitychange', cb)
    return () => document.removeEventListener('visibilitychange', cb)
  }
  const startup = createStartup(ctx, () => closeTopOverlay() || ui.closeDialogs(), pageShown)

  // The nearby reply the page asked for may be landing now: read first, its cars are painted
  // as the home screen mounts instead of after the mount and its first frame. Meanwhile the
  // page's own first frame gets painted, where it shows.
  await Promise.all([earlyReplyRead(EARLY_REPLY_MS), firstFrameShown(window as never)])
  createApp(App).provide(CTX_KEY, ctx).use(router).mount('#app')
  // A stored account signs in at once and opens its push channel: the channel's code comes
  // down beside that request. Without one it waits until the first screen has settled, with
  // the toast and dialog code, which a server gone down later could no longer send.
  if (ctx.persist.getItem('token')) web.warm()
  prefetchLater([async () => web.warm(), loadToasts, loadDialogs, loadEndpoints])
  if (worker) registerLater(worker, './sw.js', window)

  void platformReady.then(() =>
    startup.onReady((handler) => {
      if (native) void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler))
      document.addEventListener('backbutton', handler)
      document.addEventListener('keydown', (ev) => {
        if (ev.key === 'Escape') handler()
      })
    }),
  )
}

void main()
