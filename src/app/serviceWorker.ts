// The page's side of the service worker: registered only in a browser (a native shell has its
// files on the phone already), and a version downloaded earlier takes over at the next start.
import { TAKE_OVER, type TakeOverReply } from './swProtocol'

export interface WorkerHost {
  navigator: { serviceWorker?: ServiceWorkerContainer }
  cordova?: unknown
}

/** The service-worker container, or null where the app runs without one. */
export function workerContainer(host: WorkerHost, nativePlatform: boolean, enabled: boolean): ServiceWorkerContainer | null {
  if (!enabled || nativePlatform || host.cordova) return null
  return host.navigator.serviceWorker ?? null
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))])
}

function ask(worker: ServiceWorker): Promise<TakeOverReply> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = (e) => resolve(e.data as TakeOverReply)
    worker.postMessage({ type: TAKE_OVER }, [channel.port2])
  })
}

/**
 * Before the app mounts: when a newer version waits, it takes over and the page loads again
 * from it. Answers true while that reload is under way; false to start as the page is.
 */
export async function takeOverWaiting(container: ServiceWorkerContainer, reload: () => void, timeoutMs = 3000): Promise<boolean> {
  try {
    const reg = await within(container.getRegistration(), timeoutMs)
    const waiting = reg?.waiting
    // An uncontrolled page came from the network, so it is new already.
    if (!waiting || !container.controller) return false
    const changed = new Promise<true>((resolve) => container.addEventListener('controllerchange', () => resolve(true), { once: true }))
    const reply = await within(ask(waiting), timeoutMs)
    if (!reply?.taking) return false
    if (!(await within(changed, timeoutMs * 2))) {
      // Slow to activate: start now, and load again when it does rather than run this page under it.
      void changed.then(reload)
      return false
    }
    reload()
    return true
  } catch {
    return false
  }
}

/** Registers the worker once the first screen is up, so its downloads do not compete with it. */
export function registerLater(container: ServiceWorkerContainer, url: string, win: Pick<Window, 'addEventListener' | 'setTimeout'> & { document: { readyState: string } }, delayMs = 3000): void {
  const register = () =>
    win.setTimeout(() => {
      container.register(url, { updateViaCache: 'none' }).catch(() => undefined)
    }, delayMs)
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
