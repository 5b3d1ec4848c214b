/*
 * Checks when the promise from firstFrameShown settles, using a hand-made window in place of a
 * browser. The fake window keeps the observers registered on it, so a test can report a paint by
 * hand and count who still listens. The cases that must not wait come first, then the one that
 * must.
 */
import { describe, expect, it } from 'vitest'
import { firstFrameShown } from './firstFrame'

/** A window whose paint can be reported by `paint()`; `painted` says whether the promise settled. */
function fakeWindow(o: { frame?: boolean; visibility?: string; paintTiming?: boolean; paintedAlready?: boolean } = {}) {
  // The defaults describe the one case that has to wait; each option breaks a single condition of
  // it.
  const { frame = true, visibility = 'visible', paintTiming = true, paintedAlready = false } = o
  const observers: { cb: (list: unknown, obs: { disconnect(): void }) => void; on: boolean }[] = []
  class Observer {
    static readonly supportedEntryTypes = paintTiming ? ['paint', 'layout-shift'] : ['layout-shift']
    private readonly me
    constructor(cb: (list: unknown, obs: { disconnect(): void }) => void) {
      this.me = { cb, on: false }
      observers.push(this.me)
    }
    observe(opts: { type: string }) {
      if (opts.type === 'paint') this.me.on = true
    }
  }
  const win = {
    document: { querySelector: (s: string) => (frame && s === ':root.first-home .first-frame' ? {} : null), visibilityState: visibility },
    performance: { getEntriesByType: (t: string) => (t === 'paint' && paintedAlready ? [{ name: 'first-paint' }] : []) },
    PerformanceObserver: Observer,
  }
  return {
    win,
    paint() {
      // Only the callback's own disconnect clears `on`, so a count of 0 afterwards proves it was
      // called.
      for (const o of observers.filter((x) => x.on)) o.cb({}, { disconnect: () => (o.on = false) })
    },
    listening: () => observers.filter((x) => x.on).length,
  }
}

const settled = async (p: Promise<void>) => {
  let done = false
  void p.then(() => (done = true))
  // A few microtask turns let the `then` of a resolved promise run; a pending one leaves `done`
  // false, with no timer involved.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  return done
}

describe('firstFrameShown', () => {
  it.each([
    ['no first frame shown (the address of another screen)', { frame: false }],
    ['a hidden page, which paints nothing', { visibility: 'hidden' }],
    ['no paint timing to tell', { paintTiming: false }],
    ['a first frame already painted', { paintedAlready: true }],
  ])('lets the app mount at once with %s', async (_what, o) => {
    const f = fakeWindow(o)
    expect(await settled(firstFrameShown(f.win))).toBe(true)
    expect(f.listening()).toBe(0)
  })

  it('waits for the first paint of the first frame, then stops listening', async () => {
    const f = fakeWindow()
    const shown = firstFrameShown(f.win)
    // Asked before `paint()`, so the later true can only come from the paint.
    expect(await settled(shown)).toBe(false)
    f.paint()
    expect(await settled(shown)).toBe(true)
    expect(f.listening()).toBe(0)
  })
})
