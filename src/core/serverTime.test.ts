import { afterEach, describe, expect, it } from 'vitest'
import { createServerTime, momentOf, wallAt, wallText } from './serverTime'

const phoneZones = ['Asia/Shanghai', 'America/New_York', 'Asia/Urumqi', 'Pacific/Kiritimati', 'Etc/GMT+12']
const phoneTz = process.env.TZ
afterEach(() => {
  process.env.TZ = phoneTz
})

describe('the service zone clock', () => {
  // Each row is read on phones in several zones: nothing may depend on the phone's own.
  it.each(phoneZones)('reads and writes Beijing wall time on a phone in %s', (zone) => {
    process.env.TZ = zone
    const at = Date.parse('2027-01-02T16:17:30+08:00')
    expect(wallAt(at, 'Asia/Shanghai')).toEqual({ year: 2027, month: 1, day: 2, hour: 16, minute: 17, second: 30 })
    expect(wallText(at, 'Asia/Shanghai')).toBe('2027-01-02 16:17')
    expect(momentOf({ year: 2027, month: 1, day: 1, hour: 0, minute: 0 }, 'Asia/Shanghai')).toBe(Date.parse('2027-01-01T00:00:00+08:00'))
    expect(wallText(Date.parse('2026-12-31T16:00:00Z'), 'Asia/Shanghai')).toBe('2027-01-01 00:00')
  })

  it.each([
    // a wall time that clocks skip comes out after the change, a repeated one takes the first
    [{ year: 2027, month: 3, day: 14, hour: 2, minute: 20 }, '2027-03-14T07:20:00Z'],
    [{ year: 2027, month: 11, day: 7, hour: 1, minute: 20 }, '2027-11-07T05:20:00Z'],
    [{ year: 2027, month: 7, day: 1, hour: 12, minute: 0 }, '2027-07-01T16:00:00Z'],
  ])('in a zone that changes its clocks, %o is %s', (wall, iso) => {
    expect(momentOf(wall, 'America/New_York')).toBe(Date.parse(iso))
  })
})

describe("the server's clock from the replies", () => {
  const SERVER_AT = Date.parse('2027-01-02T08:17:00.000Z')

  /** A phone whose clock is skewMs off the server's, asking once per step. */
  function phone(skewMs: number) {
    let serverNow = SERVER_AT
    const clock = { now: () => serverNow + skewMs }
    const time = createServerTime(clock)
    return {
      time,
      /** One request: it leaves, the server stamps its whole second halfway, the reply comes rttMs later. */
      ask(rttMs = 60) {
        const sent = clock.now()
        serverNow += rttMs / 2
        const date = new Date(Math.floor(serverNow / 1000) * 1000).toUTCString()
        serverNow += rttMs / 2
        time.learn(date, sent, clock.now())
      },
      wait(ms: number) {
        serverNow += ms
      },
      serverNow: () => serverNow,
    }
  }

  it.each([
    ['10 minutes slow', -600_000],
    ['10 minutes fast', 600_000],
    ['right', 0],
    ['a day behind', -86_400_000],
  ])('a phone clock %s reads the server within a second after one reply, closer after a few', (_, skew) => {
    const p = phone(skew)
    expect(p.time.now()).toBe(p.serverNow() + skew)
    p.ask()
    expect(Math.abs(p.time.now() - p.serverNow())).toBeLessThanOrEqual(1000)
    for (const gap of [230, 270, 310, 190, 350]) {
      p.wait(gap)
      p.ask()
    }
    expect(Math.abs(p.time.now() - p.serverNow())).toBeLessThanOrEqual(200)
  })

  it('follows a phone clock set meanwhile, and ignores replies without a readable Date', () => {
    const p = phone(-600_000)
    p.ask()
    const before = p.time.offset()
    p.time.learn(null, 0, 10)
    p.time.learn('not a date', 0, 10)
    expect(p.time.offset()).toBe(before)
    // the passenger puts the phone's clock right: the next reply alone stands
    const q = createServerTime({ now: () => p.serverNow() })
    q.learn(new Date(1000).toUTCString(), 0, 10)
    q.learn(new Date(Math.floor(p.serverNow() / 1000) * 1000).toUTCString(), p.serverNow() - 20, p.serverNow() + 20)
    expect(Math.abs(q.now() - p.serverNow())).toBeLessThanOrEqual(1000)
  })
})

describe('the service zone build setting', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['Asia/Urumqi', 'Asia/Urumqi'],
    // a name the runtime does not know would throw at the first picker
    ['Mars/Olympus', 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
  ])('VITE_SERVICE_TZ %s reads as %s', async (value, zone) => {
    const { createSettings } = await import('./settings')
    expect(createSettings({ VITE_SERVICE_TZ: value }, { origin: 'http://127.0.0.1:8100', scrollHeight: 740 }).serviceZone).toBe(zone)
  })
})
