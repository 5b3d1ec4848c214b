/*
 * Walks one loader through a failed fetch shared by two callers, then a retry whose result is
 * kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('fetches once for callers that overlap, keeps what came, and fetches again after a failure', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk')
    const once = loadOnce(load)
    const [a, b] = [once.get(), once.get()]
    expect(once.busy()).toBe(true)
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    expect([once.busy(), once.value()]).toEqual([false, null])
    await expect(once.get()).resolves.toBe('chunk')
    await once.get()
    // Four gets cost two loads: the overlapping pair shared the failed one, and the last get
    // reused the kept promise.
    expect(load).toHaveBeenCalledTimes(2)
    expect([once.busy(), once.value()]).toEqual([false, 'chunk'])
  })
})
