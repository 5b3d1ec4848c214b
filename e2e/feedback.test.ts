// Rating a finished trip against the reference server: the controller through the app's own
// request frame, and the screen in Chromium as the order flow opens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, shot, startStack, settle, doubleText, overflowing, unnamedControls, DEMO_POSITION, DEMO_PHONE, type App, type Stack } from './helpers'
import { createApi, createFetchClient } from '../src/core/api'
import { browserClock } from '../src/core/clock'
import { createTestContext } from '../src/core/testing'
import { createFeedbackCtrl } from '../src/hailing/feedbackCtrl'
import { formatServiceTime } from '../server/orders/time'

let stack: Stack
const opened: App[] = []

beforeAll(async () => {
  stack = await startStack({ simSpeed: 60 })
})
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  await closeBrowser()
  await stack?.close()
})

const UID = 'e2e-device'
const common = (token: string) => ({ uid: UID, appKey: 'yunzhou', token })

async function data(name: Parameters<Stack['call']>[0], record: Record<string, unknown>) {
  const r = await stack.call(name, record)
  if (r.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(r)}`)
  return r.envelope.data
}

/** An online-car order of the demo passenger, as the call button sends it. */
async function order(token: string): Promise<{ orderId: string; serviceTime: string }> {
  const [saved] = await data('saveOrder', {
    city: '北京市',
    beservePhone: DEMO_PHONE,
    callBackPhone: '',
    beServe: '',
    serviceCount: 1,
    serviceType: 'net_about_car',
    serviceCharge: 30,
    orderSource: 'APP',
    serviceTime: formatServiceTime(Date.now()),
    startAdr: '东城区东长安街',
    detailAdr: '东城区东长安街',
    endAdr: '东直门',
    toolType: 'special_car',
    ...common(token),
    slo: 116.4012,
    sla: 39.9087,
    elo: 116.4345,
    ela: 39.9413,
  })
  return { orderId: saved.orderId, serviceTime: saved.serviceTime }
}

async function statusOf(token: string, o: { orderId: string; serviceTime: string }): Promise<number> {
  return (await data('captureCurrentOrder', { ...common(token), ...o })).status
}

async function waitForStatus(token: string, o: { orderId: string; serviceTime: string }, ok: (s: number) => boolean, timeout = 60000) {
  await expect.poll(() => statusOf(token, o), { timeout, interval: 250 }).toSatisfy(ok)
}

/** Ends a ride on account; the server closes the order. */
async function force(orderId: string, event: string) {
  const res = await fetch(`${stack.url.replace(/\/$/, '')}/dev/force`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId, event }),
  })
  expect(res.status).toBe(200)
}

async function detail(token: string, o: { orderId: string; serviceTime: string }) {
  return (await data('detailOrderInfo', { ...o, ...common(token) }))[0]
}

describe('rating through the app request frame', () => {
  it('a closed trip is rated once with the stars and the remark the passenger chose', async () => {
    const token = await stack.demoToken()
    const o = await order(token)
    await waitForStatus(token, o, (s) => s >= 2 && s <= 6)
    // the record the order flow keeps in AppState once a driver has taken the order
    const [record] = await data('currentOrderInfo', { serviceTime: o.serviceTime, orderId: o.orderId, ...common(token) })
    await waitForStatus(token, o, (s) => s === 5)
    await force(o.orderId, 'completePayType1')
    await waitForStatus(token, o, (s) => s === 8)
    expect((await detail(token, o)).appraiseFlag).toBe(true)

    const t = createTestContext()
    t.ctx.persist.setItem('token', token)
    const api = createApi(createFetchClient(stack.url.replace(/\/$/, ''), browserClock), { uid: UID, appKey: 'yunzhou', persist: t.ctx.persist })
    t.ctx.state.currentHasOrderInfo = record
    t.ctx.session.setItem('currentHasOrder', 'true')
    const ctrl = createFeedbackCtrl({ ...t.ctx, api })
    expect(ctrl.scope.driver.serviceName).toBe(record.serviceInfo[0].serviceName)

    ctrl.getStar(4)
    ctrl.getStar(3)
    ctrl.scope.remark.content = '车很干净，师傅准时'
    await ctrl.subComment()
    expect(t.ui.alerts).toEqual([])
    expect(t.ui.toasts).toEqual(['评价成功'])
    expect(t.nav.visits).toEqual([{ route: 'sidemenu.home', params: { data: '' } }])
    expect(t.ctx.session.getItem('currentHasOrder')).toBeNull()
    expect(await detail(token, o)).toMatchObject({ appraiseFlag: false, score: 4 })

    // a second rating of the same trip: the server's reason, and the choices stay
    const again = createFeedbackCtrl({ ...t.ctx, api })
    again.getStar(0)
    await again.subComment()
    expect(t.ui.alerts).toEqual(['该订单已评价'])
    expect(again.scope.starNum).toEqual([0])
    expect((await detail(token, o)).score).toBe(4)
  })
})
