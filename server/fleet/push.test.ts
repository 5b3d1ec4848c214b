import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness.js'
import { APP_KEY, common, draft, ok, PushClient, runUntil, startCity } from './testkit.js'
import { informationOf, MESSAGE_TTL_MS } from '../push.js'

let t: TestServer | null = null
const sockets: PushClient[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close()
  await t?.close()
  t = null
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function open(token: string, uid = 'test-device') {
  const c = await PushClient.open(t!.base, token, uid)
  sockets.push(c)
  return c
}

describe('the push channel', () => {
  it('wraps each message as the client decodes it: information, then title and description as JSON texts', () => {
    const info = informationOf({ title: 'ORDER_STATUS', description: { findServiceNum: 3 } })
    const outer = JSON.parse(info)
    expect(outer.title).toBe('ORDER_STATUS')
    expect(typeof outer.description).toBe('string')
    expect(JSON.parse(outer.description)).toEqual({ findServiceNum: 3 })
  })

  it.each([
    ['a wrong token', { token: 'nope', uid: 'd', appKey: APP_KEY }, '登录已失效，请重新登录'],
    ['no token', { uid: 'd', appKey: APP_KEY }, '请先登录'],
    ['an unknown tenant', { token: 'x', uid: 'd', appKey: 'other' }, '未知的运营商'],
  ])('refuses %s and closes with 4401', async (_label, hello, reason) => {
    t = await startCity({ fleetSize: 0 })
    const c = new PushClient()
    sockets.push(c)
    await c.connect(t.base, hello)
    for (let i = 0; i < 40 && !c.closeCode; i++) await new Promise((r) => setTimeout(r, 10))
    expect(c.error).toBe(reason)
    expect(c.closeCode).toBe(4401)
    expect(c.channelId).toBe('')
  })

  it('gives each device of a passenger its own stable channel', async () => {
    t = await startCity({ fleetSize: 0 })
    const token = await t.signIn()
    const a = await open(token, 'phone-a')
    const b = await open(token, 'phone-b')
    expect(a.channelId).not.toBe(b.channelId)
    await a.close()
    const again = await open(await t.signIn(), 'phone-a')
    expect(again.channelId).toBe(a.channelId)
  })

  it('keeps what a device missed and delivers it in order when it comes back, also after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yz-push-'))
    dirs.push(dataDir)
    t = await startCity({ dataDir })
    const token = await t.signIn()
    const online = await open(token, 'tablet')
    const away = await open(token, 'phone')
    await away.close()

    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => online.titles().filter((x) => x === 'PRICE_INFO').length >= 2)
    const sent = online.messages.slice()
    await t.close()

    t = await startCity({ dataDir })
    const back = await open(await t.signIn(), 'phone')
    for (let i = 0; i < 100 && back.messages.length <= sent.length; i++) await new Promise((r) => setTimeout(r, 10))
    expect(back.messages.slice(0, sent.length)).toEqual(sent)
    expect(back.messages[0].body.orderId).toBe(orderId)
    // the ride goes on after the restart: no bill while the passenger is still in the car
    expect(back.titles().slice(sent.length)).toEqual([])
    expect(t.server.app.fleet.repo.byNo(orderId)!.status).toBe(5)

    // delivered once: the next connection starts empty
    await back.close()
    const later = await open(await t.signIn(), 'phone')
    await new Promise((r) => setTimeout(r, 50))
    expect(later.messages).toEqual([])
  })

  it('drops what waited longer than a day instead of replaying it', async () => {
    t = await startCity({ fleetSize: 0 })
    const token = await t.signIn()
    const device = await open(token)
    await device.close()
    const { hub } = t.server.app.fleet
    const pid = t.server.ctx.auth.passengerFor(token, 'yunzhou').id
    hub.send(pid, { title: 'ORDER_STATUS_WIN', description: { id: 'old' } })
    t.server.ctx.db.prepare('UPDATE push_queue SET created_at = created_at - ?').run(MESSAGE_TTL_MS + 1)
    hub.send(pid, { title: 'PRICE_INFO', description: { priceInfo: 20, toolType: 1 } })
    const back = await open(token)
    await back.waitFor('PRICE_INFO')
    expect(back.titles()).toEqual(['PRICE_INFO'])
  })

  it('keeps messages for a passenger who never connected and hands them to the first device', async () => {
    t = await startCity()
    const token = await t.signIn()
    await ok(t, 'saveOrder', draft(t, token))
    await runUntil(t, () => (t!.server.ctx.db.prepare("SELECT COUNT(*) FROM push_queue WHERE information LIKE '%ORDER_STATUS_WIN%'").pluck().get() as number) > 0)
    const first = await open(token)
    for (let i = 0; i < 50 && !first.titles().includes('ORDER_STATUS_WIN'); i++) await new Promise((r) => setTimeout(r, 10))
    expect(first.titles()).toEqual([...first.titles().filter((x) => x === 'ORDER_STATUS'), 'ORDER_STATUS_BID', 'ORDER_STATUS_WIN'])
  })

  it('tells a device that reconnects while its order is being dispatched, before anything else', async () => {
    t = await startCity()
    const token = await t.signIn()
    const device = await open(token)
    await device.close()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    // first round of offers only (5 simulated seconds in)
    t.clock.advance(400)
    expect((await ok(t, 'captureCurrentOrder', { ...common(token), orderId })).status).toBe(1)
    const back = await open(token)
    await back.waitFor('ORDER_STATUS')
    expect(back.messages[0]).toEqual({ title: 'HAVE_PENDING_ORDER', body: { orderId, serviceTime } })
    expect(back.titles().slice(1)).toEqual(['ORDER_STATUS'])

    // once a driver has it, a reconnect is told nothing of the kind
    await runUntil(t, () => !!back.last('ORDER_STATUS_WIN'))
    await back.close()
    const again = await open(token)
    await new Promise((r) => setTimeout(r, 50))
    expect(again.titles()).not.toContain('HAVE_PENDING_ORDER')
  })
})
