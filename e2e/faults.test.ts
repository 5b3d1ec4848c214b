// Whole trips where riders live: the app reloaded at each stage, pushes lost, a second
// phone, double taps. The city stands still (simSpeed 0) and moves only when a test moves
// it, so every stage is reached on purpose; the page's clock runs the 30 s poll.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { common, composeTrip, data, openHome, useStillCity, type HomeOptions, placeOrder, settle, shot, trackRequests, type App, type OrderRef, openMenu, payOnline, rate, useStack } from './helpers'

/**
 * The city moves only on request, so each status below holds until the test steps past it. The
 * tests share this server and the one passenger behind city.token; a trip left running belongs to
 * the same passenger in the next test.
 */
const { stack, opened } = useStack({ simSpeed: 0 })
const city = useStillCity(stack)
/**
 * An order's status as used below: from 2 a driver has it, 5 is on board, 7 is awaiting payment, 8
 * is paid. until() takes a test on that number; move() takes milliseconds of city time, which are
 * separate from the page's own clock.
 */
const { move, status, until, current } = city

const PANEL = '.driver-panel'
const TRACKED = 'img.leaflet-marker-icon[src*="img/kc.png"]'

/**
 * The caller's options are spread last and so win over these defaults. The installed clock is what
 * lets a test skip poll intervals with fastForward; it does not move the city.
 */
const homeWithChannel = (opts: HomeOptions = {}) => openHome(stack, opened, { storage: { token: city.token }, clock: true, ready: 'map', channel: true, ...opts })

/** Drives a dispatching order until a driver has taken it. */
async function dispatch(o: OrderRef): Promise<void> {
  // Accepts 2 or anything later, so a step that carries the order past 2 still ends the wait.
  await until(o, (s) => s >= 2)
}

/** Reloads the page as a killed and reopened app would start. */
async function reopen(page: Page): Promise<void> {
  // A reload drops what the page held in memory and keeps its local storage, so what shows next
  // comes from storage or the server. This returns once #app is visible, which promises neither
  // map nor panel: callers wait for the element they need.
  await page.reload()
  await page.locator('#app').waitFor()
}

describe('restarts', () => {
  it('during dispatch and on the rating screen: no wait over the driver, the rating keeps its trip', async () => {
    const { page } = await homeWithChannel()
    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    // A locator is looked up afresh at each use, so this one still finds the dialog after the
    // reload below.
    const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
    await wait.waitFor()
    const o = await current()
    // Six seconds of city time leave the order without a driver, so the reload falls in the middle
    // of dispatch and the wait dialog has to come back.
    move(6000)

    await reopen(page)
    await wait.waitFor({ timeout: 15000 })
    await dispatch(o)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    // isVisible() answers at once without waiting, hence the poll: the panel may show a moment
    // before the dialog has gone.
    await expect.poll(() => wait.isVisible()).toBe(false)
    // the start-up check and the poll, both later than the push, bring no wait back
    const polled = page.waitForResponse((r) => r.url().includes('method=captureCurrentOrder'))
    // 31 s is just past the 30 s poll, so one is due. Its response is awaited from before the
    // jump, as a quick reply could otherwise be missed.
    await page.clock.fastForward(31000)
    await polled
    await settle(page)
    expect(await wait.isVisible()).toBe(false)

    await until(o, (s) => s === 7)
    await payOnline(page)
    const driver = await page.locator('.fb-name').textContent()
    // Guards the comparison after the reload: without it, a name blank both before and after would
    // count as kept.
    expect(driver).toMatch(/\S/)
    await reopen(page)
    await expect.poll(() => page.locator('.fb-name').textContent(), { timeout: 15000 }).toBe(driver)
    await rate(page)
    // Payment already took the order to 8, and rating leaves it there.
    expect(await status(o)).toBe(8)
  })

  it('during the trip and while awaiting payment: the trip at once as its own car, then the fare bar', async () => {
    // Placed through the server before any page is open, so the app has to find a running trip at
    // its start.
    const o = await placeOrder(stack, city.token, '东直门甲1号')
    await dispatch(o)
    const { page } = await homeWithChannel()
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 5)

    await reopen(page)
    // shown from what was stored: before any tracking tick or status report
    await page.locator(PANEL).waitFor({ timeout: 5000 })
    // Read once, without polling: the name must already be there when the panel shows.
    expect(await page.locator('.driver-name').textContent()).toMatch(/\S/)
    await page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
    // One 5 s tracking tick, after which the trip's car must stand on the map under its own icon
    // and none under the other.
    await page.clock.fastForward(5000)
    await page.locator(TRACKED).waitFor({ timeout: 10000 })
    expect(await page.locator('img.leaflet-marker-icon[src*="img/cz.png"]').count()).toBe(0)
    // on board: no cancel that the server would refuse
    expect(await page.getByRole('button', { name: '取消订单' }).count()).toBe(0)
    await shot(page, 'faults-restart-trip')

    await until(o, (s) => s === 7)
    await page.getByRole('dialog', { name: '在线支付' }).waitFor({ timeout: 20000 })
    await reopen(page)
    const bar = page.getByRole('button', { name: '车费支付' })
    await bar.waitFor({ timeout: 15000 })
    await shot(page, 'faults-restart-awaiting-payment')
    // After a restart the unpaid fare is offered as a bar, and the tap on it brings up the sheet
    // that payOnline works through.
    await bar.click()
    await payOnline(page)
    await rate(page)
  })
})

describe('lost pushes', () => {
  it('with the push channel blocked the poll alone carries the trip to the pay sheet', async () => {
    // Each push socket is closed as soon as it opens, so no status reaches the page that way. The
    // route is set in prepare so that it is in place before the app first connects.
    const { page } = await homeWithChannel({ channel: false, prepare: (p) => p.routeWebSocket(/\/push/, (ws) => ws.close()) })
    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
    await wait.waitFor()
    const o = await current()
    await dispatch(o)
    // One poll interval for each stage: with no pushes, the page learns of a new status only when
    // its clock reaches the next poll.
    await page.clock.fastForward(30000)
    await page.locator(PANEL).waitFor({ timeout: 10000 })
    await expect.poll(() => wait.isVisible()).toBe(false)

    await until(o, (s) => s === 5)
    await page.clock.fastForward(30000)
    await until(o, (s) => s === 7)
    await page.clock.fastForward(30000)
    await payOnline(page)
    await rate(page)
    // the order ended: its poll asks no more
    const asked = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('captureCurrentOrder')).length)
    // Resource entries pile up over the life of the page, so the earlier polls are in this number.
    // The check is that it stops growing, not that it is zero.
    const before = await asked()
    // the cars nearby, asked every 20 s, show the two minutes have run on the page
    const nearby = page.waitForResponse((r) => r.url().includes('method=nearByVehicle'))
    // 120 s would hold four polls at 30 s each, so a poll still running would raise the count.
    await page.clock.fastForward(120000)
    await nearby
    await settle(page)
    expect(await asked()).toBe(before)
  })
})

describe('a late payment from the history', () => {
  it('is followed by a new order that the home screen follows to its end', async () => {
    const { page } = await homeWithChannel()
    const old = await placeOrder(stack, city.token, '东直门丙3号')
    await dispatch(old)
    await until(old, (s) => s === 7)
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 30000 })
    // Closed without paying: the order stays at 7 and is left to be paid from the history.
    await sheet.getByRole('button', { name: '关闭' }).click()

    const menu = await openMenu(page)
    await menu.getByRole('button', { name: /^行程/ }).click()
    await page.waitForURL(/#\/user\/usertravel$/)
    await page.locator('.screen-usertravel .travel-row').first().click()
    const detail = page.getByRole('dialog', { name: '行程详情' })
    await detail.getByRole('button', { name: '订单支付' }).click()
    const pay = page.getByRole('dialog', { name: '订单支付' })
    await pay.getByRole('button', { name: '确认支付' }).click()
    // Paying takes two confirmations with the same button name, first in the sheet and then in
    // this cashier dialog, so each is looked up inside its own container.
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => status(old)).toBe(8)
    await pay.waitFor({ state: 'hidden' })
    // Changing the hash moves between screens without reloading, so whatever the page still
    // remembers of the old order is carried into the new one.
    await page.evaluate(() => (location.hash = '#/sidemenu/home'))
    await page.waitForURL(/#\/sidemenu\/home/)

    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
    await wait.waitFor()
    const o = await current()
    expect(o.orderId).not.toBe(old.orderId)
    move(6000)
    // A digit other than 0 shows that the count follows the new order's dispatch after the six
    // seconds of city time.
    await expect.poll(() => wait.locator('.wait-count').textContent(), { timeout: 10000 }).toMatch(/[1-9]/)
    await dispatch(o)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 7)
    await payOnline(page)
    await rate(page)
  })
})

describe('a phone switched off during its trip', () => {
  it('reopened after the trip was paid and rated shows nothing of it again', async () => {
    const app = await homeWithChannel()
    const o = await placeOrder(stack, city.token, '东直门丁4号')
    await dispatch(o)
    await app.page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 5)
    // Only the page closes. Its browser context lives on, so the page opened later finds the same
    // local storage, with what the app stored during the trip.
    await app.page.close()

    // meanwhile the trip ends, is paid through the cashier and rated elsewhere
    await until(o, (s) => s === 7)
    const fare = (await data(stack, 'queryValuationInfo', { ...common(city.token), ...o })).totalFee
    const [bill] = await data(stack, 'processPayment', { ...common(city.token), orderId: o.orderId, payment: 'ALIPAY', totalPrice: fare })
    // Stands in for the cashier page: the bill's payInfo is read as a query string to get the key
    // that goes back with the payment number.
    const settled = await fetch(`${stack.url}cashier.go?method=settle`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ payNo: bill.payNo, cashierKey: new URLSearchParams(bill.payInfo).get('cashierKey') ?? '', result: 'paid', appKey: 'yunzhou' }).toString(),
    })
    expect((await settled.json()).success).toBe(true)
    expect(await status(o)).toBe(8)
    const record = (await data(stack, 'currentOrderInfo', { ...common(city.token), ...o }))[0]
    await data(stack, 'advisoryOrder', { ...common(city.token), ...o, serviceNo: record.serviceInfo[0].service_id, level: 5, remark: '' })

    const page = await app.context.newPage()
    // This page is opened by hand, so the clock, the watcher and the request tracking are set up
    // here, before goto, to cover the app's first moments.
    await page.clock.install()
    const seen: string[] = []
    await page.exposeFunction('__seen', (what: string) => seen.push(what))
    await page.addInitScript(() => {
      // Checks at every change to the page, so a panel or sheet that flashes up and goes is caught
      // too, which a look at the end would miss. It observes document because the body does not
      // exist yet when an init script runs.
      new MutationObserver(() => {
        for (const sel of ['.driver-panel', '.wait-popup', '.pay-sheet', '.footer-fare', '.footer-pay'])
          if ([...document.querySelectorAll<HTMLElement>(sel)].some((e) => e.checkVisibility())) (window as any).__seen(sel)
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })
    trackRequests(page)
    const checked = page.waitForResponse((r) => r.url().includes('method=checkCurrentOrder'))
    await page.goto(`${stack.url}#/sidemenu/home`)
    await page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
    await checked
    // the channel's replay has come once it reports in; a nearby-cars tick shows the clock ran
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 15000 }).toBeTruthy()
    const nearby = page.waitForResponse((r) => r.url().includes('method=nearByVehicle'))
    await page.clock.fastForward(31000)
    await nearby
    await settle(page)
    // The watcher reports a selector again at each change while it is visible; the set cuts a
    // failure down to one entry per selector.
    expect([...new Set(seen)]).toEqual([])
    // and the passenger may order again
    await composeTrip(page, '网约车')
  })
})

describe('two phones of one passenger', () => {
  it('both follow the order, and after one pays the other closes its sheet', async () => {
    // Both apps are open before the order exists, and only the first places it, so the second
    // learns of it from the server.
    const a = await homeWithChannel()
    const b = await homeWithChannel()
    await composeTrip(a.page, '网约车')
    await a.page.getByRole('button', { name: '呼叫网约车' }).click()
    const o = await current()
    await dispatch(o)
    for (const { page } of [a, b]) await page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 7)
    for (const { page } of [a, b]) await page.getByRole('dialog', { name: '在线支付' }).waitFor({ timeout: 20000 })
    await payOnline(a.page)

    // Each page has its own clock. Only the second is moved on, by one poll interval, so that it
    // can learn of the payment made on the first.
    await b.page.clock.fastForward(30000)
    await expect.poll(() => b.page.getByRole('dialog', { name: '在线支付' }).isVisible(), { timeout: 10000 }).toBe(false)
    expect(await b.page.locator(PANEL).count()).toBe(0)
    // nothing is due there any more: a new trip can be composed
    await b.page.locator('.trip-to').click()
    await b.page.waitForURL(/#\/user\/adds/)
    await rate(a.page)
  })
})

describe('double taps', () => {
  // Counts since the app was opened, not since the last tap, so a check for 1 must come before the
  // test sends the same method again on purpose.
  const sent = (app: App, method: string) => app.requests.filter((r) => r.endsWith(`method=${method}`)).length
  const doubleTap = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((el: HTMLElement) => {
      // Both clicks run in one go inside the page, so no reply can arrive between them. Two
      // separate Playwright clicks would leave time for the first to take effect.
      el.click()
      el.click()
    })

  it('call, wait cancel, alarm and pay confirm each send one request', async () => {
    const app = await homeWithChannel()
    const { page } = app
    await composeTrip(page, '网约车')
    await doubleTap(page, '.trip-call')
    const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
    await wait.waitFor()
    expect(sent(app, 'saveOrder')).toBe(1)
    await doubleTap(page, '.wait-cancel')
    await page.getByText('叫车已取消').waitFor()
    expect(sent(app, 'cancelOrder')).toBe(1)

    // Waits for the cancelled trip's amount to leave the home screen, so that the next trip is
    // composed from a cleared form.
    await expect.poll(() => page.locator('.trip-amount').count(), { timeout: 15000 }).toBe(0)
    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const o = await current()
    await dispatch(o)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await page.getByRole('button', { name: '展开行程' }).click()
    await doubleTap(page, '.driver-alarm')
    await page.getByText('求助成功').waitFor()
    expect(sent(app, 'oneKeyAlarm')).toBe(1)

    await until(o, (s) => s === 7)
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 20000 })
    // The sheet can be up before its fare is filled in; the taps wait until there is an amount to
    // pay.
    await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d/)
    await doubleTap(page, '.pay-sheet .pay-confirm')
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ timeout: 10000 })
    // Counted while the cashier is open: the request belongs to the sheet's confirm, not to the
    // cashier's.
    expect(sent(app, 'processPayment')).toBe(1)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
    await rate(page)
  })

  it('the driver call sends one transfer request', async () => {
    const o = await placeOrder(stack, city.token, '东直门乙2号')
    await dispatch(o)
    const app = await homeWithChannel()
    await app.page.locator(PANEL).waitFor({ timeout: 15000 })
    // The browser host dials through a tel: address, after which a headless page takes no
    // more input: this trip ends here (the next test's clean-up cancels it).
    // a second request would be on its way before the first one's answer
    const answered = app.page.waitForResponse((r) => r.url().includes('method=transferCall'))
    await doubleTap(app.page, '.driver-call')
    await answered
    expect(sent(app, 'transferCall')).toBe(1)
  })

  it('the taxi cash payment sends one request', async () => {
    const app = await homeWithChannel()
    const { page } = app
    await composeTrip(page, '出租车')
    await page.getByRole('button', { name: '呼叫出租车' }).click()
    const o = await current()
    await dispatch(o)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 7)
    const sheet = page.getByRole('dialog', { name: '车费支付' })
    await sheet.waitFor({ timeout: 20000 })
    await sheet.getByRole('radio', { name: '现金' }).click()
    // Limited to the visible sheet, since doubleTap takes the first match and clicks it even when
    // it is hidden.
    await doubleTap(page, '.pay-sheet:visible .pay-confirm')
    await page.getByText('支付成功').waitFor({ timeout: 10000 })
    await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
    // Counted only after the rating screen has opened, which gives a second request time to show
    // up.
    expect(sent(app, 'processPayment')).toBe(1)
    await rate(page)
  })
})
