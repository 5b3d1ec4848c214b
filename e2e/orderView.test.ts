// What the rider sees of an order, wherever the rider is and however the news comes: each row
// puts the rider somewhere, lets the news come one way, moves the city to a stage, and judges
// what the screen shows and what the server stores. The city stands still (simSpeed 0).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { common, composeTrip, data, DEMO_POSITION, force, useStillCity, openApp, openMenu, payOnline, payOnOtherPhone, placeOrder, rate, settle, shot, turnWheel, type App, type AppOptions, type OrderRef, useStack } from './helpers'

// each test's pages close after it: pages left open would follow the next test's orders too
const { stack, opened } = useStack({ simSpeed: 0 }, { eachTest: true })
const city = useStillCity(stack)
const { status, until, current } = city

const PANEL = '.driver-panel'
const WAIT = '正在为您叫车，请等待'

type News = 'push' | 'poll only' | 'the other phone'

async function openHome(news: News, opts: AppOptions = {}): Promise<App> {
  // a socket that opens and is then never heard again is the mobile network's dead mapping
  let channel: Promise<unknown> = Promise.resolve()
  const prepare = async (p: Page) => {
    if (news === 'poll only') return p.routeWebSocket(/\/push/, () => undefined)
    // news placed before the channel is up would reach no socket of this phone
    channel = p.waitForEvent('websocket', { timeout: 30000 }).then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('channelId'), timeout: 30000 }))
  }
  const app = await openApp(stack, { storage: { token: city.token }, geolocation: DEMO_POSITION, clock: true, prepare, ...opts })
  opened.push(app)
  await app.page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
  await channel
  return app
}

/** The order as the rider places it, or as the passenger's other phone does. */
async function order(page: Page, news: News): Promise<OrderRef> {
  if (news === 'the other phone') return placeOrder(stack, city.token, '东直门戊5号')
  await composeTrip(page, '网约车')
  await page.getByRole('button', { name: '呼叫网约车' }).click()
  await page.getByRole('dialog', { name: WAIT }).waitFor()
  return current()
}

type Where = 'home' | 'history' | 'settings'

async function goTo(page: Page, where: Where): Promise<void> {
  if (where === 'home') return
  const menu = await openMenu(page)
  await menu.getByRole('button', { name: where === 'history' ? /^行程/ : '设置' }).click()
  await page.waitForURL(where === 'history' ? /#\/user\/usertravel$/ : /#\/user\/setting$/)
}

async function backHome(page: Page): Promise<void> {
  if (page.url().includes('#/sidemenu/home')) return
  await page.evaluate(() => (location.hash = '#/sidemenu/home'))
  await page.waitForURL(/#\/sidemenu\/home/)
}

/** The poll's pace: slow while the channel answers, quick while it is silent. */
async function letPollRun(page: Page, news: News): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().includes('method=captureCurrentOrder'), { timeout: 10000 })
  await page.clock.fastForward(news === 'poll only' ? 25000 : 31000)
  await asked.catch(() => undefined)
  await settle(page)
}

describe('an order seen from wherever the rider is', () => {
  it.each<[Where, News, 'taken' | 'riding']>([
    ['history', 'the other phone', 'taken'],
    ['settings', 'poll only', 'riding'],
    ['history', 'push', 'riding'],
  ])('away on %s, news by %s, %s: back on home the driver shows', async (where, news, stage) => {
    const { page } = await openHome(news)
    const o = await order(page, news)
    if (stage === 'riding') {
      // the rider leaves once the driver is there; the ride starts while away
      await until(o, (s) => s >= 2)
      await letPollRun(page, news)
      await page.locator(PANEL).waitFor({ timeout: 15000 })
    }
    await goTo(page, where)
    await until(o, (s) => (stage === 'taken' ? s >= 2 : s === 5))
    await letPollRun(page, news)
    await backHome(page)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    // the driver from the record, not an empty panel
    await expect.poll(() => page.locator(`${PANEL} .driver-name`).textContent()).toMatch(/\S/)
    expect(await page.getByRole('dialog', { name: WAIT }).isVisible()).toBe(false)
    expect(await status(o)).toBeGreaterThanOrEqual(2)
  })

  it('a poll that finds the trip already over closes the wait, opens the bill, and closing it leaves the way to pay', async () => {
    const { page } = await openHome('poll only')
    const o = await order(page, 'push')
    // taken, ridden and ended while the app hears nothing
    await until(o, (s) => s === 7)
    await letPollRun(page, 'poll only')
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 15000 })
    await expect.poll(() => page.getByRole('dialog', { name: WAIT }).isVisible()).toBe(false)
    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'hidden' })
    const bar = page.getByRole('button', { name: '车费支付' })
    await bar.waitFor()
    // the trip it was composed for is over: no call button under the bar
    await expect.poll(() => page.getByRole('button', { name: '呼叫网约车' }).count()).toBe(0)
    await shot(page, 'order-view-pay-bar')
    // the bar and the trip card stack, also with the text at twice its size
    const above = async () => {
      const [card, foot] = await Promise.all([page.locator('.trip-panel').boundingBox(), bar.boundingBox()])
      return card && foot ? card.y + card.height <= foot.y + 1 : false
    }
    expect(await above()).toBe(true)
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
    await settle(page)
    await shot(page, 'order-view-pay-bar-text-200')
    await expect.poll(above).toBe(true)
    await page.evaluate(() => (document.documentElement.style.fontSize = ''))
    // the guard offers the way to pay rather than trapping the rider
    await bar.click()
    await sheet.waitFor()
    await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d/)
    expect(await status(o)).toBe(7)
  })

  it('reopened while the fare is due: the start-up check brings back the bar and the marks', async () => {
    const app = await openHome('push')
    const o = await placeOrder(stack, city.token, '东直门己6号')
    await until(o, (s) => s === 7)
    await app.page.close()
    const again = await openHome('push')
    await again.page.getByRole('button', { name: '车费支付' }).waitFor({ timeout: 20000 })
    expect(await again.page.getByRole('dialog', { name: WAIT }).isVisible()).toBe(false)
  })

  it('paid late from history: home keeps nothing of the trip, neither the bar nor the car position', async () => {
    const { page } = await openHome('push')
    const o = await placeOrder(stack, city.token, '东直门庚7号')
    await until(o, (s) => s === 7)
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 30000 })
    await sheet.getByRole('button', { name: '关闭' }).click()
    await goTo(page, 'history')
    await page.locator('.screen-usertravel .travel-row').first().click()
    await page.getByRole('dialog', { name: '行程详情' }).getByRole('button', { name: '订单支付' }).click()
    const pay = page.getByRole('dialog', { name: '订单支付' })
    await pay.getByRole('button', { name: '确认支付' }).click()
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => status(o)).toBe(8)
    await pay.waitFor({ state: 'hidden' })
    await backHome(page)
    await page.locator('.trip-to').waitFor()
    await settle(page)
    expect(await page.getByRole('button', { name: '车费支付' }).count()).toBe(0)
    expect(await page.getByText(/司机位置/).count()).toBe(0)
    expect(await page.locator('.menu-dot').count()).toBe(0)
  })

  it('the driver cancels while the rider is in history: home is free again', async () => {
    const { page } = await openHome('push')
    const o = await order(page, 'the other phone')
    await until(o, (s) => s >= 2)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await goTo(page, 'history')
    await force(stack, o.orderId, 'driverCancel')
    await letPollRun(page, 'push')
    await backHome(page)
    await page.locator('.trip-to').waitFor({ timeout: 15000 })
    expect(await page.locator(PANEL).count()).toBe(0)
    expect(await status(o)).toBe(9)
  })
  it('on the rating screen, news by the other phone: the rating goes to the trip shown, and home shows the new driver', async () => {
    const { page } = await openHome('push')
    const done = await placeOrder(stack, city.token, '东直门辛8号')
    await until(done, (s) => s === 7)
    await payOnline(page)
    // the next trip, booked on the other phone, is taken while this one is being rated
    const next = await placeOrder(stack, city.token, '东直门壬9号')
    await until(next, (s) => s >= 2)
    await letPollRun(page, 'the other phone')
    await page.getByRole('button', { name: '提交评论' }).waitFor()
    expect(page.url()).toMatch(/#\/user\/feedback/)
    await rate(page)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await expect.poll(() => page.locator(`${PANEL} .driver-name`).textContent()).toMatch(/\S/)
    expect(await page.getByRole('button', { name: '车费支付' }).count()).toBe(0)
    expect((await data(stack, 'detailOrderInfo', { ...done, ...common(city.token) }))[0]).toMatchObject({ score: 5 })
    expect(await status(next)).toBeGreaterThanOrEqual(2)
  })

  // The other phone's online payment sends this phone no push, only the poll tells; the
  // driver's settling on the account pushes the end, which opens the rating as paying here does.
  it.each<[News, 'the other phone' | 'the driver', 'watches' | 'presses pay', 'home' | 'rating']>([
    ['push', 'the other phone', 'watches', 'home'],
    ['poll only', 'the other phone', 'watches', 'home'],
    ['poll only', 'the other phone', 'presses pay', 'rating'],
    ['push', 'the driver', 'watches', 'rating'],
  ])('news by %s, %s settles the fare while this sheet is open, the rider %s: nothing is due, %s follows', async (news, payer, rider, end) => {
    const { page } = await openHome(news)
    const o = await order(page, news)
    await until(o, (s) => s === 7)
    await letPollRun(page, news)
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 15000 })
    await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d/)
    const fare = Number(await sheet.getByRole('textbox', { name: '车费' }).inputValue())
    if (payer === 'the driver') await force(stack, o.orderId, 'completePayType1')
    else await payOnOtherPhone(stack, city.token, o, fare)
    // the server refuses a second payment: the rider is told it is paid, not that it failed
    if (rider === 'presses pay') await sheet.getByRole('button', { name: '确认支付' }).click()
    else await letPollRun(page, news)
    await sheet.waitFor({ state: 'hidden', timeout: 15000 })
    expect(await page.getByText('支付失败,请重新支付').count()).toBe(0)
    if (end === 'rating') {
      await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
      await rate(page)
    }
    await page.locator('.trip-to').waitFor({ timeout: 15000 })
    await settle(page)
    expect(page.url()).toMatch(/#\/sidemenu\/home/)
    expect(await page.getByRole('button', { name: '车费支付' }).count()).toBe(0)
    expect(await page.locator(PANEL).count()).toBe(0)
    expect(await status(o)).toBe(8)
  })
})

describe('a reservation nobody has taken yet', () => {
  it('stops covering the screen after its wait, stays booked, and does not come back on reopening', async () => {
    const { page } = await openHome('push')
    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '预约' }).click()
    await page.getByRole('textbox', { name: '出发时间' }).click()
    const picker = page.getByRole('dialog', { name: '选择出发时间' })
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    const saved = page.waitForResponse((r) => r.url().includes('method=saveOrder'))
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const wait = page.getByRole('dialog', { name: WAIT })
    await wait.waitFor()
    const [booked] = (await (await saved).json()).data
    const o = { orderId: booked.orderId, serviceTime: booked.serviceTime }
    await page.clock.fastForward(101000)
    await page.getByText('预约已提交，司机接单后将通知您').waitFor({ timeout: 10000 })
    await wait.waitFor({ state: 'hidden' })
    // home is free: the menu opens and the booking is kept on the server
    await openMenu(page)
    expect([0, 1]).toContain(await status(o))
    await page.reload()
    await page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
    await settle(page)
    expect(await wait.isVisible()).toBe(false)
    expect([0, 1]).toContain(await status(o))
  })
})

describe('a reservation a driver has taken', () => {
  /** Booked from the time row's wheels, as the rider does: tomorrow at 08:00. */
  async function bookTomorrow(page: Page): Promise<OrderRef> {
    await composeTrip(page, '网约车')
    await page.getByRole('button', { name: '预约' }).click()
    await page.getByRole('textbox', { name: '出发时间' }).click()
    const picker = page.getByRole('dialog', { name: '选择出发时间' })
    await picker.locator('.van-picker-column__item', { hasText: '明天' }).first().click()
    await picker.getByRole('button', { name: '下一步' }).click()
    await turnWheel(picker, /^08时$/)
    await turnWheel(picker, /^00分$/)
    await settle(page)
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByRole('textbox', { name: '出发时间' }).inputValue()).toBe('明天 08:00')
    const saved = page.waitForResponse((r) => r.url().includes('method=saveOrder'))
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const [booked] = (await (await saved).json()).data
    return { orderId: booked.orderId, serviceTime: booked.serviceTime }
  }

  it('says when the car comes until it sets off, also after a reopening; then the usual lines', async () => {
    const { page } = await openHome('push')
    const o = await bookTomorrow(page)
    await until(o, (s) => s === 2, 120_000)
    const line = page.locator('.trip-state')
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await expect.poll(() => line.textContent()).toBe('司机已接单，将于明天 08:00 前来接您')
    await page.getByRole('button', { name: '关闭预约单' }).waitFor()
    await shot(page, 'order-view-booked-taken')
    await page.reload()
    await page.locator(PANEL).waitFor({ timeout: 30000 })
    await expect.poll(() => line.textContent()).toBe('司机已接单，将于明天 08:00 前来接您')
    // its time is near: the car sets off and the reminder says so
    await force(stack, o.orderId, 'remind')
    await expect.poll(() => line.textContent(), { timeout: 15000 }).toMatch(/^司机正在赶来/)
    expect(await status(o)).toBe(2)
    await stack.call('cancelOrder', { ...common(city.token), ...o })
  })
})

describe('a taxi trip that ends', () => {
  it.each<[News]>([['push'], ['poll only']])('news by %s: the line stops saying the ride goes on, and closing the sheet unpaid leaves "车费支付"', async (news) => {
    const { page } = await openHome(news)
    await composeTrip(page, '出租车')
    await page.getByRole('button', { name: '呼叫出租车' }).click()
    await page.getByRole('dialog', { name: WAIT }).waitFor()
    const o = await current()
    await until(o, (s) => s >= 2)
    await letPollRun(page, news)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await until(o, (s) => s === 7)
    await letPollRun(page, news)
    const sheet = page.getByRole('dialog', { name: '车费支付' })
    await sheet.waitFor({ timeout: 15000 })
    await expect.poll(() => page.getByText(/行程中/).count()).toBe(0)
    // the sheet's slide and the closed popups' fades run on the app's clock, which the test
    // holds: under load a fading overlay may still lie over the sheet, so the press goes to
    // the button itself
    await page.clock.fastForward(1000)
    await settle(page)
    await sheet.getByRole('button', { name: '关闭' }).dispatchEvent('click')
    await sheet.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '车费支付' }).waitFor({ timeout: 15000 })
    expect(await page.getByText(/行程中/).count()).toBe(0)
    expect(await status(o)).toBe(7)
  })
})

describe('the driver cancels while the rider watches home', () => {
  it.each<[News]>([['push'], ['poll only']])('news by %s: the panel goes and home is free again', async (news) => {
    const { page } = await openHome(news)
    const o = await order(page, news)
    await until(o, (s) => s >= 2)
    await letPollRun(page, news)
    await page.locator(PANEL).waitFor({ timeout: 15000 })
    await force(stack, o.orderId, 'driverCancel')
    await letPollRun(page, news)
    await expect.poll(() => page.locator(PANEL).count(), { timeout: 15000 }).toBe(0)
    // whatever tells it, the rider can compose again: no bar, no guard
    expect(await page.getByRole('button', { name: '车费支付' }).count()).toBe(0)
    await page.locator('.trip-to').waitFor({ timeout: 15000 })
    expect(await status(o)).toBe(9)
  })
})
