/*
 * Exercises the connection tracker by posting scripted replies through a watched client and by
 * feeding it push states directly, then reading the shared view that both paths update. Waiting is
 * simulated by advancing fake time, which drives the grace timer, the gap between nudges and the
 * age of a fix. The pure helpers for unreached outcomes and age text are checked with tables of
 * cases. The last suite drives a web host through a fake socket and checks the order of the
 * channel states it reports.
 */
import { describe, expect, it, vi } from 'vitest'
import { createConnection, fixAgeText, isFirstFailure, isUnstable, PUSH_GRACE_MS, unreached } from './connection'
import { FakeApiClient, fail, ok, refuse, testClock } from './testing'
import type { Outcome } from './api'
import { fakeTimersPerTest } from './fakeTimers'

fakeTimersPerTest()

/**
 * The tracker looks for `method=queryServiceLoc` inside the path, so a path without it would never
 * record a car position.
 */
const POS = '/Business.go?method=queryServiceLoc'

describe('reaching the server', () => {
  // Only a missing status or one of 500 and above counts as unreached: a 404 or a refusal still
  // proves that the server answered.
  it.each<[string, Outcome, boolean]>([
    ['no reply', fail(), true],
    ['a gateway error', fail(502), true],
    ['a client error', fail(404), false],
    ['a refusal', refuse('无'), false],
    ['a success', ok(), false],
  ])('%s: unreached %s', (_, outcome, down) => {
    expect(unreached(outcome)).toBe(down)
  })

  it('counts failures in a row, so only the first failing tick toasts, and any reply ends the run', async () => {
    const fake = new FakeApiClient()
    fake.reply('queryServiceLoc', fail(), fail(), refuse('无'), fail())
    const c = createConnection(testClock)
    const client = c.watch(fake)
    const firsts: boolean[] = []
    for (let i = 0; i < 4; i++) {
      await client.post(POS, { destNo: '京B1' })
      firsts.push(isFirstFailure(c.view))
    }
    // The failure count after each post runs 1, 2, 0, 1, and the first-failure test is `<= 1`, so
    // the refusal's 0 reads true as well.
    expect(firsts).toEqual([true, false, true, true])
    expect(c.view.serverDown).toBe(true)
    expect(isUnstable(c.view)).toBe(true)
  })

  it('tells once when the server answers again, and keeps asking while the channel is down', async () => {
    const fake = new FakeApiClient()
    fake.always('queryServiceLoc', ok({ lo: 0, la: 0 }))
    fake.reply('queryServiceLoc', fail())
    const c = createConnection(testClock)
    const client = c.watch(fake)
    const back = vi.fn()
    c.onReachable(back)
    await client.post(POS, {})
    await client.post(POS, {})
    expect(back).toHaveBeenCalledTimes(1)
    await client.post(POS, {})
    expect(back).toHaveBeenCalledTimes(1)
    c.push('closed')
    vi.advanceTimersByTime(PUSH_GRACE_MS)
    // at most one nudge every few seconds while the channel stays down
    await client.post(POS, {})
    // Only 3000 ms have passed since the last nudge, under the 5000 ms gap; the next advance makes
    // it 8000 ms, so the following reply nudges again.
    expect(back).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    await client.post(POS, {})
    expect(back).toHaveBeenCalledTimes(2)
  })
})

describe('the push channel', () => {
  it('shows down only after the grace time, and a reopen within it shows nothing', () => {
    const c = createConnection(testClock)
    c.push('open')
    c.push('closed')
    // Stops 1 ms short of the grace timer. The reopen cancels it, so the full grace time that
    // follows fires nothing.
    vi.advanceTimersByTime(PUSH_GRACE_MS - 1)
    c.push('open')
    vi.advanceTimersByTime(PUSH_GRACE_MS)
    expect(c.view.pushDown).toBe(false)
    c.push('closed')
    vi.advanceTimersByTime(PUSH_GRACE_MS)
    expect(c.view.pushDown).toBe(true)
    expect(isUnstable(c.view)).toBe(true)
    // Idle means that no channel is wanted, so it clears the down flag at once, with no grace
    // time.
    c.push('idle')
    expect(isUnstable(c.view)).toBe(false)
  })
})

describe("the car's position", () => {
  it('is kept per vehicle from replies that carry one', async () => {
    const fake = new FakeApiClient()
    fake.reply('queryServiceLoc', ok({ lo: 116.4, la: 39.9 }), ok({ lo: 0, la: 39.9 }), fail())
    const c = createConnection(testClock)
    const client = c.watch(fake)
    const t0 = Date.now()
    await client.post(POS, { destNo: '京B1' })
    vi.advanceTimersByTime(5000)
    await client.post(POS, { destNo: '京B1' })
    await client.post(POS, { destNo: '京B1' })
    // The second reply has a zero longitude and the third is a failure; neither replaces the first
    // fix, so its time stays `t0` although 5 seconds have gone by.
    expect(c.view.carFix).toEqual({ destNo: '京B1', at: t0 })
  })

  // Exactly 15000 ms is still fresh. Larger ages round down: 125000 ms is 125 seconds, shown as 2
  // minutes. Another car or no car gives empty text.
  it.each([
    [15000, '京B1', ''],
    [16000, '京B1', '司机位置16秒前'],
    [125000, '京B1', '司机位置2分钟前'],
    [2 * 3600_000 + 5000, '京B1', '司机位置2小时前'],
    [60000, '京A9', ''],
    [60000, undefined, ''],
  ])('at %d ms for car %s reads "%s"', (age, destNo, text) => {
    expect(fixAgeText({ destNo: '京B1', at: 1000 }, destNo, 1000 + age)).toBe(text)
  })
})

describe('the web host reports its channel', () => {
  it('open once the server took it, closed on a drop, idle when stopped or refused', async () => {
    const { createWebHost } = await import('./webhost')
    const { createSettings } = await import('./settings')
    const { FakeUi } = await import('./testing')
    const sockets: { onopen?: () => void; onclose?: () => void; onmessage?: (ev: { data: string }) => void; readyState: number; send(): void; close(): void }[] = []
    class FakeSocket {
      readyState = 0
      onopen?: () => void
      onclose?: () => void
      onmessage?: (ev: { data: string }) => void
      constructor() {
        // Keeps each socket so the test can fire its handlers by hand, in order of creation.
        sockets.push(this)
      }
      send() {}
      close() {
        this.readyState = 3
        this.onclose?.()
      }
    }
    const states: string[] = []
    const web = createWebHost({
      win: { location: { href: '' }, WebSocket: FakeSocket as any },
      settings: createSettings({}, { origin: 'http://127.0.0.1:8100', scrollHeight: 740 }),
      ui: new FakeUi(),
      client: new FakeApiClient(),
      uid: 'dev-1',
      token: () => 'tok',
      log: () => undefined,
      // Drops scheduled callbacks, so the second socket has to come from the second `startService`
      // and not from a timed retry.
      setTimeout: () => undefined,
      onChannel: (s) => void states.push(s),
    })
    await web.handle({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok' })
    sockets[0].onopen!()
    sockets[0].onmessage!({ data: JSON.stringify({ channelId: 'ch-1' }) })
    sockets[0].onclose!()
    await web.handle({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok' })
    sockets[1].onopen!()
    sockets[1].onmessage!({ data: JSON.stringify({ channelId: 'ch-1' }) })
    sockets[1].onmessage!({ data: JSON.stringify({ error: 'bad token' }) })
    await web.handle({ clazz: 'ChangeCarStatusActivity', function: 'stopService' })
    // Each socket adds one 'open', though both its open event and a channel id arrive. The error
    // reply and the stop each add 'idle', with no 'closed' between them.
    expect(states).toEqual(['open', 'closed', 'open', 'idle', 'idle'])
  })
})
