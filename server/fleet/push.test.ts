/*
 * Runs a test server with real sockets and checks which pushes a device gets, in what order, and
 * what is replayed after it was away. A test makes a city, signs a passenger in, opens sockets
 * under device ids, then pushes through the hub or lets a simulated trip do it. The first group
 * connects without acknowledgements, so a delivered message is done with; the second acknowledges,
 * so a message stays queued until the device confirms it. A device must have connected once before
 * anything is queued for it, which is why many tests open a socket and close it straight away.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../test/testContext.js'
import { APP_KEY, common, draft, force, ok, runUntil } from './testkit.js'
import { AUTH_CLOSE_CODE, DEVICE_LIMIT, informationOf, MESSAGE_TTL_MS, type PushIds, type PushMessage } from '../push.js'
import { sha256 } from '../auth.js'

const tc = testContext()
const open = (token: string, uid = 'test-device') => tc.open(token, uid)

describe('the push channel', () => {
  it('wraps each message as the client decodes it: information, then title and description as JSON texts', () => {
    // The description is encoded twice, as JSON text inside the outer JSON, so the client has to
    // parse it a second time.
    const info = informationOf({ title: 'ORDER_STATUS', description: { findServiceNum: 3 } })
    const outer = JSON.parse(info)
    expect(outer.title).toBe('ORDER_STATUS')
    expect(typeof outer.description).toBe('string')
    expect(JSON.parse(outer.description)).toEqual({ findServiceNum: 3 })
  })

  it.each<[string, PushMessage, PushIds | undefined]>([
    ['a bare message', { title: 'ORDER_STATUS', description: { findServiceNum: 3 } }, undefined],
    ['text that needs escaping', { title: '司机"已到"\\', description: '{"note":"换行\n\u2028\u0001\ud83d\ude97"}' }, undefined],
    ['no description', { title: 'X', description: undefined }, undefined],
    ['an order and delivery ids', { title: 'PRICE_INFO', description: { priceInfo: 12.5 }, orderId: 'YZ"1' }, { pushId: 'ab12cd34-7', seq: 7 }],
    ['an empty order id', { title: 'PRICE_INFO', description: {}, orderId: '' }, { pushId: 'p', seq: 0 }],
  ])('writes %s byte for byte as the object form always was', (_label, msg, ids) => {
    // Builds the expected text the plain way: a string description goes in as it is, an absent one
    // becomes the text {}. The order of assignment matters, because JSON.stringify writes keys in
    // insertion order and the comparison is on the whole string: title, description, orderId, then
    // pushId and seq.
    const outer: Record<string, unknown> = { title: msg.title, description: typeof msg.description === 'string' ? msg.description : JSON.stringify(msg.description ?? {}) }
    // An empty order id is falsy, so the key is left out altogether. The ids are tested as an
    // object instead, so a seq of 0 is still written.
    if (msg.orderId) outer.orderId = msg.orderId
    if (ids) Object.assign(outer, ids)
    expect(informationOf(msg, ids)).toBe(JSON.stringify(outer))
  })

  it.each([
    ['a wrong token', { token: 'nope', uid: 'd', appKey: APP_KEY }, '登录已失效，请重新登录'],
    ['no token', { uid: 'd', appKey: APP_KEY }, '请先登录'],
    ['an unknown tenant', { token: 'x', uid: 'd', appKey: 'other' }, '未知的运营商'],
  ])('refuses %s and closes with 4401', async (_label, hello, reason) => {
    await tc.city({ fleetSize: 0 })
    const c = await tc.hello(hello)
    // A closeCode of 0 stands for a socket that is still open; the refusal arrives over the
    // network, so it has to be waited for.
    await until(() => c.closeCode !== 0)
    expect(c.error).toBe(reason)
    expect(c.closeCode).toBe(4401)
    expect(c.channelId).toBe('')
  })

  it('gives each device of a passenger its own stable channel', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const a = await open(token, 'phone-a')
    const b = await open(token, 'phone-b')
    expect(a.channelId).not.toBe(b.channelId)
    await a.close()
    // A new sign-in brings a different token, so an equal channel id shows that the channel hangs
    // on passenger and device, not on the session.
    const again = await open(await t.signIn(), 'phone-a')
    expect(again.channelId).toBe(a.channelId)
  })

  it('keeps what a device missed and delivers it in order when it comes back, also after a restart', async () => {
    const dataDir = tc.tempDir()
    let t = await tc.city({ dataDir })
    const token = await t.signIn()
    const online = await open(token, 'tablet')
    const away = await open(token, 'phone')
    // The phone connects once and leaves, so it has a channel that can collect messages while only
    // the tablet is online.
    await away.close()

    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => online.titles().filter((x) => x === 'PRICE_INFO').length >= 2)
    // A copy, because the tablet's list can still grow before the server closes.
    const sent = online.messages.slice()
    await t.close()

    // The same data directory gives the second server the first one's database, and with it the
    // queue and the half-finished trip.
    t = await tc.city({ dataDir })
    const back = await open(await t.signIn(), 'phone')
    await until(() => back.messages.length >= sent.length)
    await back.roundTrip()
    // Only title and body are compared: delivery ids belong to each device's own queue, so the
    // phone's may differ from the tablet's.
    const content = (list: typeof sent) => list.map(({ title, body }) => ({ title, body }))
    expect(content(back.messages.slice(0, sent.length))).toEqual(content(sent))
    expect(back.messages[0].body.orderId).toBe(orderId)
    // the ride goes on after the restart: no bill while the passenger is still in the car
    expect(back.titles().slice(sent.length)).toEqual([])
    expect(t.server.app.fleet.repo.byNo(orderId)!.status).toBe(5)

    // delivered once: the next connection starts empty
    await back.close()
    const later = await open(await t.signIn(), 'phone')
    await later.roundTrip()
    expect(later.messages).toEqual([])
  })

  it('drops what waited longer than a day instead of replaying it', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const device = await open(token)
    await device.close()
    const { hub } = t.server.app.fleet
    const pid = t.server.ctx.auth.passengerFor(token, 'yunzhou').id
    hub.send(pid, { title: 'ORDER_STATUS_WIN', description: { id: 'old' } })
    // Ages only the row already queued, to one millisecond past the limit. The next push is sent
    // after this update and so stays fresh; swapping the two would expire both.
    t.server.ctx.db.prepare('UPDATE push_queue SET created_at = created_at - ?').run(MESSAGE_TTL_MS + 1)
    hub.send(pid, { title: 'PRICE_INFO', description: { priceInfo: 20, toolType: 1 } })
    const back = await open(token)
    await back.waitFor('PRICE_INFO')
    expect(back.titles()).toEqual(['PRICE_INFO'])
  })

  it('keeps nothing for a passenger with no device: a later sign-in does not inherit it', async () => {
    const t = await tc.city()
    const token = await t.signIn()
    await ok(t, 'saveOrder', draft(t, token))
    // half a minute of dispatch: counts, a bid, the award
    for (let i = 0; i < 30; i++) {
      t.clock.advance(1000)
      // Gives the event loop a turn after each simulated second, so pending callbacks run before
      // the clock moves again.
      await new Promise((r) => setImmediate(r))
    }
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(0)
    const first = await open(token)
    await first.roundTrip()
    // HAVE_PENDING_ORDER is filtered out because onConnect makes it anew from the order's current
    // state; it is not a message inherited from the queue.
    expect(first.titles().filter((x) => x !== 'HAVE_PENDING_ORDER')).toEqual([])
  })

  it('tells a device that reconnects while its order is being dispatched, before anything else', async () => {
    const t = await tc.city()
    const token = await t.signIn()
    const device = await open(token)
    await device.close()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    // first round of offers only (5 simulated seconds in)
    t.clock.advance(400)
    expect((await ok(t, 'captureCurrentOrder', { ...common(token), orderId })).status).toBe(1)
    const back = await open(token)
    await back.waitFor('ORDER_STATUS')
    // onConnect sends this notice live while the order is in DISPATCHING, and it must come ahead
    // of the ORDER_STATUS queued while the device was away.
    expect(back.messages[0]).toEqual({ title: 'HAVE_PENDING_ORDER', body: { orderId, serviceTime }, orderId })
    expect(back.titles().slice(1)).toEqual(['ORDER_STATUS'])

    // once a driver has it, a reconnect is told nothing of the kind
    await runUntil(t, () => !!back.last('ORDER_STATUS_WIN'))
    // After the award newestIn finds no order in DISPATCHING, so onConnect returns without sending
    // the notice.
    await back.close()
    const again = await open(token)
    await again.roundTrip()
    expect(again.titles()).not.toContain('HAVE_PENDING_ORDER')
  })
})

/** Waits in real time for a condition the sockets bring about. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  // The condition is checked before the deadline, so one that already holds returns without
  // sleeping. One that stays false throws after about ms milliseconds.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('delivery with acknowledgements', () => {
  // The third argument makes the device one that acknowledges. Nothing is confirmed by itself: a
  // test has to call ack, and until then the messages count as undelivered.
  const acking = (token: string, uid = 'test-device') => tc.open(token, uid, true)
  function passenger(token: string) {
    return tc.t.server.ctx.auth.passengerFor(token, 'yunzhou').id
  }
  // The price doubles as a label, so a test can tell by number which pushes arrived.
  const fare = (n: number, orderId = 'o-1') => ({ title: 'PRICE_INFO', description: { priceInfo: n, toolType: 1 }, orderId })

  it('numbers each push per device, re-sends what was not acknowledged in order, and only that', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const { hub } = t.server.app.fleet
    const pid = passenger(token)
    const a = await acking(token)
    for (const n of [1, 2, 3]) hub.send(pid, fare(n))
    await until(() => a.messages.length === 3)
    expect(a.messages.map((m) => [m.seq, m.body.priceInfo, m.orderId])).toEqual([
      [1, 1, 'o-1'],
      [2, 2, 'o-1'],
      [3, 3, 'o-1'],
    ])
    expect(new Set(a.messages.map((m) => m.pushId)).size).toBe(3)
    // The socket took all three, but only the first was applied.
    a.ack(a.messages.slice(0, 1))
    // The round trip lets the server handle the ack before the socket closes; without it the first
    // message might be sent again.
    await a.roundTrip()
    await a.close()
    hub.send(pid, fare(4))

    const b = await acking(token)
    await until(() => b.messages.length === 3)
    // Message 1 was acknowledged, 2 and 3 were not, and 4 was sent while the device was away, so
    // exactly 2, 3 and 4 come, oldest first.
    expect(b.messages.map((m) => m.body.priceInfo)).toEqual([2, 3, 4])
    // A repeated message keeps its pushId, which lets a client recognise one it has already
    // applied.
    expect(b.messages.slice(0, 2).map((m) => m.pushId)).toEqual(a.messages.slice(1).map((m) => m.pushId))
    // Numbering goes on across connections: the fourth push is 4, although it is the third message
    // on this socket.
    expect(b.messages[2].seq).toBe(4)
    b.ack(b.messages)
    await b.roundTrip()
    await b.close()
    const c = await acking(token)
    await c.roundTrip()
    expect(c.messages).toEqual([])
  })

  it('keeps each device its own queue: an ack on one phone leaves the other phone its copy, a new phone gets none', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const { hub } = t.server.app.fleet
    const pid = passenger(token)
    const phone = await acking(token, 'phone')
    const tablet = await acking(token, 'tablet')
    await phone.close()
    hub.send(pid, fare(7))
    await until(() => tablet.messages.length === 1)
    tablet.ack(tablet.messages)
    await tablet.roundTrip()

    // This device first connects after the push was sent, so it had no channel to be queued for
    // then. The old phone did, and its copy outlives the tablet's ack.
    const newPhone = await acking(await t.signIn(), 'new-phone')
    const back = await acking(await t.signIn(), 'phone')
    await until(() => back.messages.length === 1)
    expect(back.messages[0].body.priceInfo).toBe(7)
    await newPhone.roundTrip()
    expect(newPhone.messages).toEqual([])
    // another passenger on the phone has a channel of their own
    const other = await t.registerPassenger('13900139000')
    // Same device id, different passenger: the channel depends on both, so the waiting fare of the
    // first passenger cannot reach the second.
    const stranger = await acking(other, 'phone')
    await stranger.roundTrip()
    expect(stranger.messages).toEqual([])
  })

  it.each([
    ['paid and rated while the phone was off: no replay', 'paid', [] as string[]],
    ['still waiting for payment: the pay sheet comes back', 'unpaid', ['ORDER_PAYMENT']],
    ['cancelled by the driver: only the cancel', 'driverCancel', ['SERVER_ORDER_CANCEL']],
  ])('replays a trip %s', async (_label, ending, replayed) => {
    const t = await tc.city()
    const token = await t.signIn()
    const phone = await acking(token)
    await phone.close()
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    const db = t.server.ctx.db
    const status = () => db.prepare('SELECT status FROM orders WHERE order_no = ?').pluck().get(orderId) as number
    if (ending === 'driverCancel') {
      await runUntil(t, () => status() === 2)
      expect((await force(t, orderId, 'driverCancel')).status).toBe(200)
    } else {
      await runUntil(t, () => status() === 7)
      // Writes the end of the trip straight into the table. The hub's orderMark reads that row, so
      // the mark becomes 8/1/2, where an order in status 7 with neither time set gives 7//.
      if (ending === 'paid') db.prepare('UPDATE orders SET status = 8, paid_at = 1, closed_at = 1, score = 5, reviewed_at = 2 WHERE order_no = ?').run(orderId)
    }
    const back = await acking(await t.signIn())
    await back.roundTrip()
    // Status and price pushes are taken out here and checked below: an unpaid trip still needs its
    // price, while an ended one must replay neither.
    expect(back.titles().filter((x) => !x.startsWith('ORDER_STATUS') && x !== 'PRICE_INFO')).toEqual(replayed)
    if (ending === 'unpaid') expect(back.titles()).toContain('PRICE_INFO')
    else expect(back.titles().filter((x) => x.startsWith('ORDER_STATUS') || x === 'PRICE_INFO')).toEqual([])
  })

  it('hands a message queued before pushes had ids on once, without waiting for an acknowledgement', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const first = await acking(token)
    await first.close()
    // Inserts a row with no delivery id, and its text is built without ids too, so the device has
    // no pushId to name in an acknowledgement.
    t.server.ctx.db
      .prepare('INSERT INTO push_queue (passenger_id, channel_id, information, created_at) VALUES (?, ?, ?, ?)')
      .run(passenger(token), first.channelId, informationOf(fare(3)), t.clock.now())
    const back = await acking(token)
    await until(() => back.messages.length === 1)
    expect(back.messages[0].pushId).toBeUndefined()
    // Closed without any ack, yet the next connection must find the queue empty: handing over such
    // a row is enough to finish it.
    await back.close()
    const again = await acking(token)
    await again.roundTrip()
    expect(again.messages).toEqual([])
  })

  it('answers pings, and drops a socket that stops answering within two beats', async () => {
    // A beat long enough that a loaded machine's late timers do not pass for a silent socket.
    const t = await tc.city({ fleetSize: 0, pushBeatMs: 400 })
    const token = await t.signIn()
    const { hub } = t.server.app.fleet
    const pid = passenger(token)
    const a = await acking(token)
    a.sendRaw({ ping: 5 })
    await until(() => a.others.some((f) => f.pong === 5))
    // Three beats of 400 ms outlast the two that a silent socket is allowed, so still being online
    // afterwards shows that the answers count. The wait gets 10 seconds because the default of 3
    // leaves little room on a slow machine.
    await until(() => a.beats >= 3, 10_000)
    // answering the server's pings keeps it up
    expect(hub.isOnline(pid)).toBe(true)
    a.freeze()
    // Sent while the hub still takes the frozen socket for online. No ack comes back, so the
    // message has to stay queued for the next connection.
    hub.send(pid, fare(9))
    await until(() => !hub.isOnline(pid), 10_000)
    // what the frozen socket swallowed comes on the next connection
    const b = await acking(token)
    await until(() => b.messages.length === 1)
    expect(b.messages[0].body.priceInfo).toBe(9)
  })

  it(`keeps the ${DEVICE_LIMIT} newest devices of a passenger, so thousands of stale ids cost nothing`, async () => {
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const { hub } = t.server.app.fleet
    const db = t.server.ctx.db
    const pid = passenger(token)
    const add = db.prepare('INSERT INTO push_channels (channel_id, passenger_id, uid, last_seen) VALUES (?, ?, ?, ?)')
    const now = t.clock.now()
    db.transaction(() => {
      // last_seen falls as i grows, so stale-0 is the newest and the limit has a definite order to
      // choose by.
      for (let i = 0; i < 3000; i++) add.run(`stale-${i}`, pid, `old-${i}`, now - 1000 - i)
    })()
    // even before any device connects again, a push goes to the newest few only
    hub.send(pid, fare(1))
    expect(db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get()).toBe(DEVICE_LIMIT)
    const live = await acking(token, 'current')
    // Connecting trims the stored channels to the limit, and the device that just connected is
    // among those kept, since it receives the next push.
    expect(db.prepare('SELECT COUNT(*) FROM push_channels WHERE passenger_id = ?').pluck().get(pid)).toBe(DEVICE_LIMIT)
    const rows = () => db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get() as number
    const before = rows()
    hub.send(pid, fare(2))
    await until(() => live.messages.length === 1)
    // Each kept device gets one row. The live one counts too, because it has received the push but
    // not acknowledged it.
    expect(rows() - before).toBe(DEVICE_LIMIT)
  })

  it('closes the sockets of one token and leaves the others', async () => {
    const t = await tc.city({ fleetSize: 0 })
    const first = await t.signIn()
    const second = await t.signIn()
    const a = await acking(first, 'phone')
    const b = await acking(second, 'tablet')
    // The hub knows sessions by the hash of their token, the form in which installFleet passes
    // ended sessions to closeToken. The answer is the number of sockets closed.
    expect(t.server.app.fleet.hub.closeToken(sha256(first))).toBe(1)
    await until(() => a.closeCode !== 0)
    expect([a.closeCode, a.error]).toEqual([AUTH_CLOSE_CODE, '登录已失效，请重新登录'])
    // A completed round trip shows the other socket still works; its close code alone could be 0
    // just because a close had not arrived yet.
    await b.roundTrip()
    expect(b.closeCode).toBe(0)
  })
})
