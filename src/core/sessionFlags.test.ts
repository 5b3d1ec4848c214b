/*
 * Runs the same set, clear and odd-text cycle for each listed flag on a fresh memory store,
 * reading the raw key beside the accessor so that a wrong key shows.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore } from './stores'
import type { SessionKey, SessionStore } from './ports'
import { sessionFlags, type SessionFlags } from './sessionFlags'

describe('session flags', () => {
  // accessor, its key, what clear leaves behind
  it.each([
    ['hasOrder', 'currentHasOrder', null],
    ['payDue', 'currentHasOrderNoShow', null],
    ['mapReady', 'mapReady', 'false'],
    ['reserving', 'timeshow', null],
    ['noFixTold', 'noFixTold', null],
  ] as [keyof SessionFlags, SessionKey, string | null][])('%s is kept as %s: "true" when set, %s once cleared, only "true" counts', (name, key, cleared) => {
    const session: SessionStore = createMemoryStore()
    const flag = sessionFlags(session)[name]
    expect(flag.is()).toBe(false)
    flag.set()
    expect([session.getItem(key), flag.is()]).toEqual(['true', true])
    // mapReady leaves the text "false" and the others leave no key, yet is() must answer false
    // both ways.
    flag.clear()
    expect([session.getItem(key), flag.is()]).toEqual([cleared, false])
    session.setItem(key, 'TRUE')
    expect(flag.is()).toBe(false)
  })
})
