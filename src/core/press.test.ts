/*
 * Checks that guardPress drops presses made while one runs, and is free again after a result or a
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { guardPress } from './press'

describe('guardPress', () => {
  it('ignores presses while the first one runs, and takes the next one after it ends', async () => {
    let calls = 0
    let release!: () => void
    const press = guardPress(() => {
      calls++
      // Each run puts its own resolver in release. The dropped press never gets here, so calls
      // ends at 2 for three presses.
      return new Promise<string>((r) => { release = () => r('done') })
    })
    const first = press()
    expect(press.isRunning()).toBe(true)
    expect(await press()).toBeUndefined()
    release()
    expect(await first).toBe('done')
    expect(press.isRunning()).toBe(false)
    const again = press()
    release()
    await again
    expect(calls).toBe(2)
  })

  it('is free again after the work throws', async () => {
    const press = guardPress(async () => { throw new Error('boom') })
    await expect(press()).rejects.toThrow('boom')
    expect(press.isRunning()).toBe(false)
  })
})
