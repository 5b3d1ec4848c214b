// Rating a finished trip against the reference server: the controller through the app's own
// request frame, and the screen in Chromium as the order flow opens it. The city stands still
// and the test moves it to each stage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openHome, shot, startStack, settle, doubleText, overflowing, unnamedControls, type App, type Stack, common, data, placeOrder, stillCity, force, E2E_UID, type OrderRef } from './helpers'
import { createApi, createFetchClient } from '../src/core/api'
import { browserClock } from '../src/core/clock'
import { createTestContext } from '../src/core/testing'
import { createFeedbackCtrl } from '../src/hailing/feedbackCtrl'

let stack: Stack
const opened: App[] = []

// One fresh server per group: the push queue of an offline passenger would otherwise carry
// one group's trip end into the next group's app.
function freshStack() {
  beforeAll(async () => {
    stack = await startStack({ simSpeed: 0 })
  })
  afterAll(async () => {
    for (const app of opened.splice(0)) await app.close().catch(() => undefined)
    await stack?.close()
  })
}

afterAll(() => closeBrowser())

async function detail(token: string, o: OrderRef) {
  return (await data(stack, 'detailOrderInfo', { ...o, ...common(token) }))[0]
}

describe('rating through the app request frame', () => {
  freshStack()

  it('a closed trip is rated once with the stars and the remark the passenger chose', async () => {
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    const o = await placeOrder(stack, token)
    await city.until(o, (s) => s === 2)
    // the record the order flow keeps in AppState once a driver has taken the order
    const [record] = await data(stack, 'currentOrderInfo', { serviceTime: o.serviceTime, orderId: o.orderId, ...common(token) })
    await city.until(o, (s) => s === 5)
    await force(stack, o.orderId, 'completePayType1')
    expect(await city.status(o)).toBe(8)
    expect((await detail(token, o)).appraiseFlag).toBe(true)

    const t = createTestContext()
    t.ctx.persist.setItem('token', token)
    const api = createApi(createFetchClient(stack.url.replace(/\/$/, ''), browserClock), { uid: E2E_UID, appKey: 'yunzhou', persist: t.ctx.persist })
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

describe('the rating screen', () => {
  freshStack()

  it('opens by itself when the trip ends, rates the driver and returns home; the server records it', async () => {
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    const o = await placeOrder(stack, token)
    await city.until(o, (s) => s === 2)
    // the app finds the running order at start and shows its driver; the trip's end comes by push
    const app = await openHome(stack, opened, { storage: { token }, ready: '.driver-panel', channel: true })
    const { page } = app
    const [record] = await data(stack, 'currentOrderInfo', { serviceTime: o.serviceTime, orderId: o.orderId, ...common(token) })
    await city.until(o, (s) => s === 5)
    await force(stack, o.orderId, 'completePayType1')
    await page.waitForURL(/#\/user\/feedback$/, { timeout: 30000 })
    const screen = page.locator('.feedback')
    await screen.locator('.fb-name').filter({ hasText: /\S/ }).waitFor()
    await settle(page)

    const driver = record.serviceInfo[0]
    await expect.poll(() => screen.locator('.fb-driver').innerText()).toContain(driver.serviceName)
    expect(await screen.locator('.fb-car').innerText()).toBe(`${driver.servicetool} ${driver.companyName}`)
    expect(await screen.locator('.fb-orders').innerText()).toBe(`${driver.orderNum}单`)
    expect(await unnamedControls(page, '.feedback')).toEqual([])
    await shot(page, 'feedback-entry')

    // no star yet: nothing is sent
    const before = app.requests.length
    await screen.getByRole('button', { name: '提交评论' }).click()
    await page.getByText('请给司机一个肯定').waitFor()
    expect(app.requests.slice(before).filter((p) => p.includes('advisoryOrder'))).toEqual([])

    await screen.getByRole('button', { name: '5星' }).click()
    await screen.getByRole('button', { name: '3星' }).click()
    const pressed = await screen.locator('.fb-star').evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))
    expect(pressed).toEqual(['true', 'true', 'true', 'false', 'false'])
    await screen.getByRole('textbox', { name: '给司机一些感谢或者建议吧' }).fill('师傅很准时')
    // the shot shows the choice, not the earlier toast
    await page.getByText('请给司机一个肯定').waitFor({ state: 'hidden' })
    await settle(page)
    await shot(page, 'feedback-chosen')

    await doubleText(page)
    expect(await overflowing(page, '.feedback')).toEqual([])
    await shot(page, 'feedback-large-text')
    // The doubled text reaches the remark box's autosize only when it loses focus, and the
    // growing box would move the button between press and release: let it grow first.
    await screen.getByRole('textbox', { name: '给司机一些感谢或者建议吧' }).blur()
    await settle(page)

    await screen.getByRole('button', { name: '提交评论' }).click()
    await page.waitForURL(/#\/sidemenu\/home$/, { timeout: 15000 })
    await page.getByText('评价成功').waitFor()
    expect(await detail(token, o)).toMatchObject({ appraiseFlag: false, score: 3, remark: '师傅很准时' })
    await settle(page)
    // home is ready for the next trip: no driver panel
    expect(await page.locator('.driver-panel').count()).toBe(0)
    await shot(page, 'feedback-home-after')
    // and composing a new trip is allowed again: the start line opens the address picker
    await page.locator('.trip-from .trip-text').click()
    await page.waitForURL(/#\/user\/adds/, { timeout: 10000 })
  })
})
