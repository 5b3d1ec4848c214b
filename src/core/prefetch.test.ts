/*
 * Checks prefetchLater with fake timers and a hand-made window, so the load event and the
 * three-second delay come only when the test brings them about.
 */
import { describe, expect, it, vi } from 'vitest'
import { prefetchLater } from './prefetch'

describe('prefetchLater', () => {
  it('fetches after the load and the delay, and a failed chunk costs nothing', async () => {
    vi.useFakeTimers()
    try {
      let onLoad: (() => void) | null = null
      const win = { document: { readyState: 'loading' }, addEventListener: (_: string, l: () => void) => (onLoad = l), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) }
      const ok = vi.fn(() => Promise.resolve())
      const gone = vi.fn(() => Promise.reject(new Error('offline')))
      prefetchLater([gone, ok], win as never, 3000)
      // Ten seconds is well past the delay, so no call here shows that the delay counts from the
      // load event.
      await vi.advanceTimersByTimeAsync(10000)
      expect(ok).not.toHaveBeenCalled()
      onLoad!()
      await vi.advanceTimersByTimeAsync(3000)
      expect(gone).toHaveBeenCalledTimes(1)
      expect(ok).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
