/*
 * Checks when the page uses a service worker, how it hands over to a waiting version, and when it
 * registers one. The takeover tests run on real timers with short timeouts, against a fake
 * container that answers through a real MessageChannel port. The registration tests use a fake
 * window, and fake timers where the delay itself is measured.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerLater, takeOverWaiting, workerContainer } from './serviceWorker'
import { TAKE_OVER } from './swProtocol'

describe('workerContainer', () => {
  const container = {} as ServiceWorkerContainer
  // Columns are host, native, enabled and the expected result. The first row is the one that
  // yields a container; the others each change one condition of it.
  it.each([
    ['a browser', { navigator: { serviceWorker: container } }, false, true, container],
    ['a development build', { navigator: { serviceWorker: container } }, false, false, null],
    ['a Capacitor native shell', { navigator: { serviceWorker: container } }, true, true, null],
    ['a Cordova shell', { navigator: { serviceWorker: container }, cordova: {} }, false, true, null],
    ['a browser without service workers', { navigator: {} }, false, true, null],
  ])('in %s', (_, host, native, enabled, expected) => {
    expect(workerContainer(host, native, enabled)).toBe(expected)
  })
})

/** A container whose waiting worker answers the take-over message as told. */
function fakeContainer(o: { waiting?: boolean; controlled?: boolean; answer?: boolean | 'silent'; switches?: boolean; fails?: boolean }) {
  const listeners: (() => void)[] = []
  const sent: unknown[] = []
  const waiting = {
    postMessage(message: unknown, [port]: MessagePort[]) {
      sent.push(message)
      // Silence leaves the reply promise pending, so only the timeout can end the wait.
      if (o.answer === 'silent') return
      port.postMessage({ taking: o.answer ?? true })
      // The switch follows the reply by 5 ms, as a separate event, and never comes after a
      // refusal.
      if ((o.answer ?? true) && o.switches !== false) setTimeout(() => listeners.forEach((l) => l()), 5)
    },
  }
  const container = {
    controller: o.controlled === false ? null : {},
    getRegistration: () => (o.fails ? Promise.reject(new Error('gone')) : Promise.resolve(o.waiting === false ? undefined : { waiting })),
    // The once option is ignored here, which does no harm: a promise resolves only the first time.
    addEventListener: (type: string, l: () => void) => type === 'controllerchange' && listeners.push(l),
    dispatchSwitch: () => listeners.forEach((l) => l()),
  } as unknown as ServiceWorkerContainer & { dispatchSwitch(): void }
  return { container, sent }
}

describe('takeOverWaiting', () => {
  it('lets a waiting version take over and loads the page again from it', async () => {
    const { container, sent } = fakeContainer({})
    const reload = vi.fn()
    expect(await takeOverWaiting(container, reload, 200)).toBe(true)
    expect(sent).toEqual([{ type: TAKE_OVER }])
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // With a 50 ms timeout the reply arrives in time, but the wait for the switch runs out after 2 ×
  // 50 = 100 ms.
  it('starts when the new version is slow to take over, and loads again once it has', async () => {
    const { container } = fakeContainer({ switches: false })
    const reload = vi.fn()
    expect(await takeOverWaiting(container, reload, 50)).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    container.dispatchSwitch()
    // The reload hangs on a promise, so it runs one microtask after the switch, not during it.
    await Promise.resolve()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // The first two rows stop before the worker is asked, the third on its refusal, the fourth on
  // the 100 ms timeout, and the last in the catch.
  it.each([
    ['nothing waits', { waiting: false }],
    ['the page came from the network', { controlled: false }],
    ['another window still runs the old version', { answer: false }],
    ['the worker never answers', { answer: 'silent' as const }],
    ['the registration cannot be read', { fails: true }],
  ])('starts as it is when %s', async (_, o) => {
    const { container } = fakeContainer(o)
    const reload = vi.fn()
    expect(await takeOverWaiting(container, reload, 100)).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('registerLater', () => {
  function fakeWindow(readyState: string) {
    const listeners: Record<string, () => void> = {}
    return {
      win: {
        document: { readyState },
        addEventListener: (type: string, l: () => void) => (listeners[type] = l),
        // Looks up the global setTimeout at call time, so fake timers apply when a test has
        // installed them.
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      } as never,
      load: () => listeners.load?.(),
    }
  }

  it('registers only once the page has loaded, and then after the delay', async () => {
    vi.useFakeTimers()
    try {
      const register = vi.fn(() => Promise.resolve({}))
      const { win, load } = fakeWindow('interactive')
      registerLater({ register } as never, './sw.js', win, 3000)
      // 5000 ms is longer than the 3000 ms delay, so this shows the delay does not start before
      // the load event.
      await vi.advanceTimersByTimeAsync(5000)
      expect(register).not.toHaveBeenCalled()
      load()
      await vi.advanceTimersByTimeAsync(2999)
      expect(register).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(register).toHaveBeenCalledWith('./sw.js', { updateViaCache: 'none' })
    } finally {
      // The next test waits 10 real milliseconds and would hang on fake timers.
      vi.useRealTimers()
    }
  })

  it('swallows a refused registration (a private window, a server without the worker)', async () => {
    const register = vi.fn(() => Promise.reject(new Error('SecurityError')))
    const { win } = fakeWindow('complete')
    registerLater({ register } as never, './sw.js', win, 0)
    await new Promise((r) => setTimeout(r, 10))
    expect(register).toHaveBeenCalledTimes(1)
  })
})
