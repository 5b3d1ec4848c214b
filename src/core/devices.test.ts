/*
 * Checks the device id a browser gets and which window shapes count as a native shell. A Map
 * stands in for the browser's storage, so one id can be followed from being made to being read
 * back. The shell cases pass their window objects in.
 */
import { describe, expect, it } from 'vitest'
import { BROWSER_ID_KEY, browserDeviceId, readDevice } from './devices'
import { isNativeShell } from './platform'

/**
 * Version 4 layout: the fourth group starts with 8, 9, a or b, since a random 7 becomes (7 & 3) |
 * 8 = 11, which is b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('the device id in a browser', () => {
  it('keeps the id the browser was given before, makes and keeps one otherwise, and copes with a storage that refuses', () => {
    const store = new Map<string, string>([[BROWSER_ID_KEY, 'kept-id']])
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) }
    expect(browserDeviceId(storage)).toBe('kept-id')

    store.clear()
    const made = browserDeviceId(storage)
    expect(made).toMatch(UUID)
    expect(store.get(BROWSER_ID_KEY)).toBe(made)
    expect(browserDeviceId(storage)).toBe(made)

    // The throw comes after an id was made, so the catch makes another that is not kept.
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota') } }
    expect(browserDeviceId(refusing)).toMatch(UUID)
    expect(browserDeviceId(null)).toMatch(UUID)
  })

  it('is read without the native plugin outside a shell', async () => {
    expect((await readDevice(false)).id).toMatch(UUID)
  })
})

describe('the native shell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge (Safari)', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_, win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })
})
