/*
 * Runs trips on a test server and follows a share link from its issue to its end: a signed-in
 * passenger obtains it, and state() then reads it as a visitor without a session would. The
 * server's clock is moved by hand, so a whole ride, a day's expiry or a refilling rate limit
 * passes without waiting. Some tests write to the orders table directly to put an order into a
 * state the scenario needs. A last group checks the saved and recent places offered for quick
 * booking, which are derived from saved addresses and past orders.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from './testContext.js'
import { common, draft, force, ok, runUntil } from '../fleet/testkit.js'
import { DEFAULT_LIMITS } from '../config.js'

/**
 * Holds the server of the running test; tc.t in state() is read at call time, so a trip or city
 * has to be started first.
 */
const tc = testContext()

/**
 * Plain fetch instead of the typed client, so that no sign-in fields go along and the HTTP status
 * can be checked. The token is unknown because some tests send none, or a number.
 */
async function state(token: unknown) {
  const res = await fetch(`${tc.t.base}/share/state`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
  return { status: res.status, body: (await res.json()) as any }
}

// Each test starts a city of its own; on a busy machine that alone can take seconds.
describe('the trip link', { timeout: 30000 }, () => {
  it('is offered as an extension and only for a trip that has its car', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    expect(await ok(t, 'features', { uid: 'd', appKey: 'yunzhou' })).toEqual({ features: ['shareTrip', 'quickPlaces', 'tripReceipts', 'safetyCentre', 'rideForOthers', 'stopShareTrip'] })
    expect((await t.call('shareTrip', { ...common(token), ...ref })).envelope.reason).toBe('行程进行中才能分享')
    // Status 2 is the first at which sharing is allowed here: the same call was refused just
    // before, while the order had no car.
    await runUntil(t, async () => (await status()) === 2)
    const a = await ok(t, 'shareTrip', { ...common(token), ...ref })
    const b = await ok(t, 'shareTrip', { ...common(token), ...ref })
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // The token stands after the #, a part of the address that browsers do not send to the server
    // when they load the page.
    expect(a.path).toBe(`/share/#${a.token}`)
    // Each call issues a new link rather than returning the earlier one.
    expect(b.token).not.toBe(a.token)
    // another passenger's order is refused as a missing one
    const other = await t.registerPassenger('13900001111')
    expect((await t.call('shareTrip', { ...common(other), ...ref })).kind).toBe('refusal')
  })

  it('shows the car, driver and road to a visitor without a sign-in, and nothing of the passenger', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    await runUntil(t, async () => (await status()) === 2)
    const { token: link } = await ok(t, 'shareTrip', { ...common(token), ...ref })
    const { status: code, body } = await state(link)
    expect(code).toBe(200)
    expect(body).toMatchObject({ live: true, status: 2, stage: '司机正在赶往上车点', carType: '网约车', to: '东直门' })
    expect(body.plate).toMatch(/^京/)
    expect(body.driver).not.toBe('')
    expect(body.car).toHaveLength(2)
    expect(body.ahead.length).toBeGreaterThan(1)
    expect(body.ride.length).toBeGreaterThan(1)
    expect(body.etaMin).toBeGreaterThan(0)
    const text = JSON.stringify(body)
    // Searches the whole reply as text, so a leak in a nested member is found too. The words phone
    // and passenger catch member names, the others actual values.
    for (const secret of ['13800138000', ref.orderId, token, 'phone', 'passenger']) expect(text).not.toContain(secret)
  })

  it.each([
    ['an unknown token', 'x'.repeat(32)],
    ['a short token', 'abc'],
    ['no token', undefined],
    ['a token that is not text', 1234567890123456],
  ])('answers %s with gone', async (_, token) => {
    await tc.city({ fleetSize: 0 })
    // Unknown, malformed, missing and non-text tokens get the same reply, so a visitor can't tell
    // from it which was the case.
    expect(await state(token)).toEqual({ status: 410, body: { live: false } })
  })

  it('tells that the trip arrived, with its time, for a day; then it is a link not known', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false, fleetSize: 20 })
    await runUntil(t, async () => (await status()) === 2)
    const { token: link } = await ok(t, 'shareTrip', { ...common(token), ...ref })
    expect((await state(link)).status).toBe(200)
    // Steps the ride on by five seconds at a time until it has reached at least status 7, for at
    // most an hour of the test clock.
    await runUntil(t, async () => (await status()) >= 7, { stepMs: 5000, maxMs: 3_600_000 })
    const db = t.server.ctx.db
    const droppedAt = db.prepare('SELECT dropped_at FROM orders WHERE order_no = ?').pluck().get(ref.orderId)
    // An exact match: plate, driver and position shown during the ride must be gone once it has
    // ended. The arrival time is the one stored with the order, not the time of asking.
    expect(await state(link)).toEqual({ status: 200, body: { live: false, ended: 'arrived', arrivedAt: droppedAt, at: t.clock.now() } })
    // still so after it is paid, and a fresh link of another trip sweeps nothing younger than a day
    db.prepare('UPDATE orders SET status = 8, closed_at = ? WHERE order_no = ?').run(t.clock.now(), ref.orderId)
    t.clock.advance(23 * 3600_000)
    expect((await state(link)).body.ended).toBe('arrived')
    // 23 hours and then 2 more make 25, past the day a finished trip's link is kept. The reply
    // becomes that of an unknown link, and the row is deleted as well.
    t.clock.advance(2 * 3600_000)
    expect(await state(link)).toEqual({ status: 410, body: { live: false } })
    expect(db.prepare('SELECT COUNT(*) FROM trip_shares').pluck().get()).toBe(0)
  })

  it('says a trip the driver cancelled is cancelled, and keeps no passenger detail in it', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    await runUntil(t, async () => (await status()) === 2)
    const { token: link } = await ok(t, 'shareTrip', { ...common(token), ...ref })
    expect((await force(t, ref.orderId, 'driverCancel')).status).toBe(200)
    // Also exact, so an extra member such as a name or a reason would fail the test.
    expect(await state(link)).toEqual({ status: 200, body: { live: false, ended: 'cancelled', at: t.clock.now() } })
  })

  it("answers the browser's icon request", async () => {
    const t = await tc.city({ fleetSize: 0 })
    const res = await fetch(`${t.base}/favicon.ico`)
    expect([res.status, res.headers.get('content-type'), (await res.text()).startsWith('<svg')]).toEqual([200, 'image/svg+xml', true])
  })

  it.each([
    ['the passenger stops sharing', 'stop'],
    ["the passenger's password is reset", 'reset'],
  ])('ends, with the trip still under way, when %s', async (_name, how) => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    await runUntil(t, async () => (await status()) === 2)
    // Two links, because both ways of ending must reach every link of the trip and not just the
    // newest.
    const links = [(await ok(t, 'shareTrip', { ...common(token), ...ref })).token, (await ok(t, 'shareTrip', { ...common(token), ...ref })).token]
    expect((await state(links[0])).status).toBe(200)
    expect(await ok(t, 'tripShareLinks', { ...common(token), ...ref })).toEqual({ links: 2 })
    if (how === 'stop') {
      // only the trip's own passenger may stop it
      const other = await t.registerPassenger('13900002222')
      expect((await t.call('stopShareTrip', { ...common(other), ...ref })).kind).toBe('refusal')
      expect((await t.call('tripShareLinks', { ...common(other), ...ref })).kind).toBe('refusal')
      // The refused attempt by the other passenger must have had no effect on the link.
      expect((await state(links[0])).status).toBe(200)
      expect(await ok(t, 'stopShareTrip', { ...common(token), ...ref })).toEqual({ ended: 2 })
      expect(await ok(t, 'tripShareLinks', { ...common(token), ...ref })).toEqual({ links: 0 })
    } else {
      t.clock.advance(60_000)
      await t.call('sendSmsCode', { phone: '13800138000', uid: 'test-device', appKey: 'yunzhou' })
      const reset = await t.call('retrievePwd', { phone: '13800138000', uid: 'test-device', appKey: 'yunzhou', newPwd: 'newpass123', smsCode: await t.smsCode('13800138000') })
      expect(reset.kind).toBe('success')
    }
    // An ended link answers just like one that never existed.
    for (const link of links) expect(await state(link)).toEqual({ status: 410, body: { live: false } })
    // the trip itself goes on
    expect(t.server.ctx.db.prepare('SELECT status FROM orders WHERE order_no = ?').pluck().get(ref.orderId)).toBeGreaterThanOrEqual(2)
  })

  it('lets one address ask the state only so often, refilling, and never slows another', async () => {
    // Five requests per address in five seconds, small enough for the test to use up.
    const t = await tc.city({ fleetSize: 0, limits: { ...DEFAULT_LIMITS, shareState: { max: 5, windowMs: 5000 } } })
    // Injected rather than fetched, since that lets the test choose the address the request seems
    // to come from.
    const ask = (address: string) =>
      t.server.app.inject({ method: 'POST', url: '/share/state', remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: { token: 'x'.repeat(32) } })
    const codes = []
    for (let i = 0; i < 7; i++) codes.push((await ask('10.1.2.3')).statusCode)
    // The clock stands still, so five requests use up the allowance and two are refused. The 410
    // is the normal reply to this unknown token; such requests count against the limit too.
    expect(codes).toEqual([410, 410, 410, 410, 410, 429, 429])
    expect((await ask('10.1.2.4')).statusCode).toBe(410)
    t.clock.advance(1000)
    // One second of a five-second window gives back one of five requests: the first passes, the
    // second is refused again.
    expect([(await ask('10.1.2.3')).statusCode, (await ask('10.1.2.3')).statusCode]).toEqual([410, 429])
  })

  it('serves its page as files without inline script', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const page = await fetch(`${t.base}/share/`)
    const html = await page.text()
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')
    expect(html).toContain('<script src="share.js" defer></script>')
    // Finds a bare script tag with something in it; the next check finds handler attributes such
    // as onclick=.
    expect(html).not.toMatch(/<script>(?!<)/)
    expect(html).not.toMatch(/\son[a-z]+=/)
    for (const file of ['share.js', 'share.css']) {
      // read whole, so no half-read reply holds the server's close
      const res = await fetch(`${t.base}/share/${file}`)
      expect([res.status, (await res.text()).length > 100]).toEqual([200, true])
    }
  })
})

describe('the places of the senior home', () => {
  it('answers home and company on the map and the three newest distinct destinations', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    // Places not saved yet come as null, not as missing members.
    expect(await ok(t, 'quickPlaces', common(token))).toEqual({ home: null, company: null, recent: [] })
    await ok(t, 'setUsedAdress', { ...common(token), title: '家', address: '东城区', longitude: 116.41, latitude: 39.91, type: '小区', adrType: 0 })
    const db = t.server.ctx.db
    // The index moves the longitude by 0.01 per order, so the two trips to 北京站 can be told apart:
    // 116.40 for the first, 116.42 for the later.
    for (const [i, end] of ['北京站', '东直门', '北京站', '王府井', '西单'].entries()) {
      const [saved] = await ok(t, 'saveOrder', draft(t, token, { endAdr: end, elo: 116.4 + i / 100 }))
      // closed, so the next one is not refused as a second order under way
      db.prepare('UPDATE orders SET status = 8 WHERE order_no = ?').run(saved.orderId)
    }
    const places = await ok(t, 'quickPlaces', common(token))
    expect(places.home.title).toBe('家')
    // converted from the place search's coordinates, as the picker converts them
    expect(places.home.point.lng).not.toBe(116.41)
    // The conversion shifts a point only slightly; a larger difference would mean a wrong or
    // repeated conversion.
    expect(Math.abs(places.home.point.lng - 116.41)).toBeLessThan(0.01)
    expect(places.company).toBeNull()
    // Newest first, with repeats merged: 东直门 would be fourth and falls off.
    expect(places.recent.map((p: any) => p.title)).toEqual(['西单', '王府井', '北京站'])
    // 116.42 belongs to the later of the two trips to 北京站, so a repeated destination keeps its
    // newest point.
    expect(places.recent[2].point).toEqual({ lng: 116.42, lat: 39.9413 })
  })
})
