// Trip history as the demo passenger uses it: the list page by page, a trip's details and
// fare breakdown, a review, and the late payment of an unpaid trip through the cashier. The
// city stands still: the trips before the tests reach their stages as the test moves it.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { openApp, shot, settle, doubleText, overflowing, unnamedControls, DEMO_POSITION, type App, common, data, placeOrder, orderStatus, stillCity, force, type OrderRef, openMenu, useStack } from './helpers'

const { stack, opened } = useStack({ simSpeed: 0 })
let token: string

/**
 * Set once by the setup below and used by the later tests to ask the server about these two trips
 * directly.
 */
let unpaid: OrderRef
let booked: OrderRef

/** A reservation from 国贸 for tomorrow night, far beyond where the tests move the city. */
async function bookTomorrowNight(endAdr: string): Promise<OrderRef> {
  const [saved] = await data(stack, 'saveOrder', {
    city: '北京市',
    serviceCount: 1,
    serviceType: 'net_about_car',
    orderSource: 'APP',
    serviceTime: '明天 23:00',
    startAdr: '国贸',
    endAdr,
    toolType: 'special_car',
    ...common(token),
    slo: 116.4612,
    sla: 39.9087,
    elo: 116.4345,
    ela: 39.9413,
  })
  return { orderId: saved.orderId, serviceTime: saved.serviceTime }
}

beforeAll(async () => {
  token = await stack.demoToken()
  const city = stillCity(stack, token)
  // A push channel of our own takes the trips' messages, so the app's home screen does not
  // replay them (the rating screen, the pay sheet) when it connects later.
  const sink = new WebSocket(`${stack.url.replace(/^http/, 'ws').replace(/\/$/, '')}/push`)
  await new Promise((resolve, reject) => {
    sink.once('open', resolve)
    sink.once('error', reject)
  })
  sink.send(JSON.stringify(common(token)))
  // the oldest: a reservation
  booked = await bookTomorrowNight('首都机场')
  // one trip settled on the account (reviewable), eleven cancelled ones, then one left unpaid
  const closed = await placeOrder(stack, token, "东直门1号")
  await city.until(closed, (s) => s === 5)
  await force(stack, closed.orderId, 'completePayType1')
  await city.until(closed, (s) => s === 8)
  for (let n = 2; n <= 12; n++) {
    const o = await placeOrder(stack, token, `东直门${n}号`)
    await data(stack, 'cancelOrder', { ...common(token), ...o })
  }
  unpaid = await placeOrder(stack, token, "东直门13号")
  await city.until(unpaid, (s) => s === 7)
  // the reservation has its driver by now
  await city.until(booked, (s) => s === 2)
  sink.close()
})

/**
 * Each call opens a new browser context seeded with the same token, so a row hidden in one test is
 * back in the next. The apps stay open until useStack closes them after the last test. On return
 * the list is at rest at its top.
 */
async function openHistory(): Promise<App> {
  const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION, cordova: false })
  opened.push(app)
  const { page } = app
  await page.waitForURL(/#\/sidemenu\/home$/)
  // The route alone does not show that the start is over: this request follows the renewed
  // sign-in, so the menu is opened only after the session requests have got that far.
  await expect.poll(() => app.requests.some((r) => r.endsWith('checkCurrentOrder')), { timeout: 15000 }).toBe(true)
  await settle(page)
  const menu = await openMenu(page)
  await menu.getByRole('button', { name: /^行程/ }).click()
  await page.waitForURL(/#\/user\/usertravel$/)
  await settle(page)
  return app
}

// The swipe cells' 删除 buttons wait beyond the right edge until a swipe, so only rows are measured.
const ROWS = '.screen-usertravel .travel-row, .screen-usertravel .screen-header'
/**
 * The locator is looked up anew at each use, so it follows a reloaded list. Its first row is the
 * newest trip only while the list is scrolled to the top, and its count is not the length of the
 * list.
 */
const rowsOf = (page: Page) => page.locator('.screen-usertravel .travel-row')

// Only the rows near the screen are in the document: these scroll the list to find the rest.
/** How many rows the list holds: scrolled through to its end, then back to the top. */
async function listedRows(page: Page): Promise<number> {
  // The walk can reach the bottom before the next page has arrived and then answers too few, so
  // callers poll it until the number fits.
  return page.locator('.screen-usertravel .screen-body').evaluate(async (body) => {
    const settled = async () => {
      // Rows are drawn some frames after a scroll; reading at once would still find those of the
      // previous position.
      for (let i = 0; i < 8; i++) await new Promise(requestAnimationFrame)
    }
    // Half-screen steps show many rows twice; the set counts each key once.
    const keys = new Set<string>()
    for (let top = 0; ; top += body.clientHeight / 2) {
      body.scrollTo(0, top)
      await settled()
      for (const cell of body.querySelectorAll<HTMLElement>('.travel-row-cell')) keys.add(cell.dataset.key!)
      // The height is read again at each step, so a page that arrives during the walk lengthens
      // it. The one pixel of tolerance allows for fractional scroll positions, which might never
      // reach the exact end.
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break
    }
    // Callers read the first row afterwards, and it is in the document only near the top.
    body.scrollTo(0, 0)
    await settled()
    return keys.size
  })
}
/** The row showing the text, scrolled into the document and onto the screen. */
async function rowWith(page: Page, text: string) {
  // Scrolls only while the row is not in the document. If the end is reached without a match,
  // nothing is brought into view and the returned locator matches nothing, so the caller's next
  // action on it times out.
  await page.locator('.screen-usertravel .screen-body').evaluate(async (body, text) => {
    const settled = async () => {
      for (let i = 0; i < 8; i++) await new Promise(requestAnimationFrame)
    }
    // Compares the whole text, since "东直门1号" must not be confused with, say, "东直门11号" or "东直门12号".
    const find = () => [...body.querySelectorAll('.travel-row span')].find((s) => s.textContent === text)
    for (let top = 0; !find(); top += body.clientHeight / 2) {
      body.scrollTo(0, top)
      await settled()
      if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) break
    }
    find()?.scrollIntoView({ block: 'center' })
    await settled()
  }, text)
  // This too is a live locator: a caller can keep it and read the row's new status after a change,
  // as long as the row stays in the document.
  return rowsOf(page).filter({ has: page.getByText(text, { exact: true }) })
}
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * Counts the list requests sent so far, empty and repeated pages included. Recorded requests end
 * in the method name, so the ending is enough to tell them apart.
 */
const pages = (app: App) => app.requests.filter((r) => r.endsWith('simpleOrderInfo')).length

describe('trip history', () => {
  it('lists the trips page by page, the next page before the end, and ends with the empty page', async () => {
    const app = await openHistory()
    const { page } = app
    // the second page comes before the passenger reaches the end; the third, empty, ends the list
    await expect.poll(() => listedRows(page), { timeout: 10000 }).toBe(14)
    // With ten rows a page, the size the direct simpleOrderInfo call below also asks for, 14 trips
    // come as 10, 4 and 0 rows: three requests, the last of which tells the app that nothing
    // follows.
    await expect.poll(() => pages(app)).toBe(3)
    await expect.poll(() => page.getByText('没有更多行程了').isVisible()).toBe(true)
    await shot(page, 'history-list')
    expect(await overflowing(page, ROWS)).toEqual([])
    expect(await unnamedControls(page, '.screen-usertravel')).toEqual([])
    // newest first: the unpaid trip leads
    await expect(rowsOf(page).first().textContent()).resolves.toContain('待支付')
    await expect(rowsOf(page).first().textContent()).resolves.toContain('东直门13号')

    await page.locator('.screen-usertravel .screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // at rest with no request open: a fourth page would have been asked for by now
    await settle(page)
    expect(pages(app)).toBe(3) // the empty third page ended the list
    expect(await page.locator('.screen-usertravel .travel-loading').count()).toBe(0)
    await shot(page, 'history-end')

    // a leftward drag reveals 删除, which hides the row from this visit only; the drag opens nothing
    const third = await rowWith(page, '东直门11号')
    await third.scrollIntoViewIfNeeded()
    // The box is measured after scrolling because the mouse works in viewport coordinates; an
    // earlier measure would point at another row.
    const box = (await third.boundingBox())!
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await page.mouse.down()
    // The pointer travels 120 px to the left, from 20 px to 140 px inside the right edge. The
    // eight steps send moves in between, so that it counts as a drag and not as one jump.
    await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    // The other cells hold a 删除 button too, out of sight, so the lookup is limited to the opened
    // cell.
    const del = page.locator('.travel-row-cell.is-open .travel-delete')
    await expect.poll(() => del.isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'history-swipe')
    // Read after settling, so no earlier request can still add to it. The equal count after the
    // deletion shows that the server was not told.
    const sent = app.requests.length
    await del.click()
    await expect.poll(() => listedRows(page)).toBe(13)
    expect(await page.getByText('东直门11号', { exact: true }).count()).toBe(0)
    expect(app.requests.length).toBe(sent)
    // Trip 11 is a cancelled one, and a tap on such a row brings up this toast; its absence shows
    // that the drag was not taken for a tap.
    expect(await page.locator('.van-toast').filter({ hasText: '订单已取消' }).count()).toBe(0)

    // a cancelled trip only says so
    await (await rowWith(page, '东直门12号')).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '订单已取消' }).isVisible()).toBe(true)
    expect(app.requests.some((r) => r.endsWith('detailOrderInfo'))).toBe(false)

    // Comes last because the enlarged sizes stay on the elements and nothing in this test takes
    // them off.
    await doubleText(page)
    await settle(page)
    await shot(page, 'history-list-large-text')
    expect(await overflowing(page, ROWS)).toEqual([])
  })

  it('shows a trip, its fare breakdown and takes a review', async () => {
    const app = await openHistory()
    const { page } = app
    await expect.poll(() => listedRows(page), { timeout: 10000 }).toBe(14)
    await (await rowWith(page, '东直门1号')).click()
    const detail = sheet(page, '行程详情')
    await detail.waitFor({ state: 'visible' })
    await settle(page)
    await expect(detail.locator('.td-money').textContent()).resolves.toMatch(/^\d+(\.\d+)?元$/)
    // what a rider looks for: when, from where to where, and whether it is paid
    await expect(detail.locator('.td-when').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(detail.locator('.td-route').textContent()).resolves.toMatch(/东城区东长安街\s*→\s*至?\s*东直门1号/)
    await expect(detail.locator('.td-paystate').textContent()).resolves.toMatch(/^已支付/)
    await expect(detail.locator('.td-review .van-field__word-limit').textContent()).resolves.toBe('0/500')
    await shot(page, 'history-detail')
    expect(await overflowing(page, '.travel-sheet')).toEqual([])
    expect(await unnamedControls(page, '.travel-sheet')).toEqual([])

    await detail.getByRole('button', { name: /查看明细/ }).click()
    const fare = sheet(page, '车费明细')
    await fare.waitFor({ state: 'visible' })
    await settle(page)
    await expect(fare.locator('.fare-row').first().textContent()).resolves.toMatch(/\d\.\d{2}元$/)
    await expect(fare.getByText('总里程').isVisible()).resolves.toBe(true)
    await expect(fare.getByText(/公里$/).first().textContent()).resolves.toMatch(/^\d+(\.\d+)?公里$/)
    await shot(page, 'history-fare')
    await fare.getByRole('button', { name: '关闭' }).click()
    await fare.waitFor({ state: 'hidden' })

    // the complaint form follows its ticks and sends nothing
    await detail.getByRole('button', { name: '投诉', exact: true }).click()
    const confirmComplaint = detail.getByRole('button', { name: '确定投诉' })
    await expect(confirmComplaint.isDisabled()).resolves.toBe(true)
    await detail.getByText('司机迟到').click()
    await expect(confirmComplaint.isDisabled()).resolves.toBe(false)
    await settle(page)
    await shot(page, 'history-complaint')
    // 确定投诉 is not pressed in this test. The next test reads the same server's complaints and
    // expects none before its own goes through.
    await detail.getByRole('button', { name: '投诉', exact: true }).click()

    const submit = detail.getByRole('button', { name: '提交评论' })
    // With three spaces as the remark and no star chosen the button must stay disabled; the stars
    // and a real remark follow before it is pressed.
    await detail.getByPlaceholder('给司机一些感谢或者建议吧').fill('   ')
    await expect(submit.isDisabled()).resolves.toBe(true)
    await detail.getByRole('radiogroup', { name: '评价司机' }).getByRole('radio', { name: '4星' }).click()
    await detail.getByPlaceholder('给司机一些感谢或者建议吧').fill('司机很准时')
    await submit.click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '评价成功' }).isVisible()).toBe(true)
    // A filed review takes the form away and leaves the stars showing the choice: 4星 means four
    // lit ones.
    await expect.poll(() => submit.count()).toBe(0)
    await expect(detail.getByRole('radio', { name: '4星' }).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(detail.locator('.td-stars .is-lit').count()).resolves.toBe(4)
    await shot(page, 'history-reviewed')
    await doubleText(page)
    await settle(page)
    await shot(page, 'history-detail-large-text')
    expect(await overflowing(page, '.travel-sheet')).toEqual([])

    await expect(detail.locator('.td-own-comment').textContent()).resolves.toBe('我的评价：司机很准时')
    await detail.getByRole('button', { name: '关闭' }).click()
    await detail.waitFor({ state: 'hidden' })
    // the listed row follows at once, and the server keeps the review
    const again = await data(stack, 'simpleOrderInfo', { pageNum: 2, pageSize: '10', ...common(token) })
    expect(again.find((r: any) => r.endAdr === '东直门1号')?.statusStr).toBe('已评价')
    // Needs no scrolling: the list still stands where rowWith left it when it found this trip.
    await expect(rowsOf(page).filter({ has: page.getByText('东直门1号', { exact: true }) }).textContent()).resolves.toContain('已评价')
  })

  it('files a complaint the server keeps; a server without complaints gets none and the rider gets the phone', async () => {
    const app = await openHistory()
    const { page } = app
    // Reads the server's own database, so the checks rest on what was stored and not on what the
    // screen claims.
    const complaints = () => stack.server!.ctx.db.prepare('SELECT reasons, content FROM complaints').all() as { reasons: string; content: string }[]
    await expect.poll(() => listedRows(page), { timeout: 10000 }).toBe(14)
    await (await rowWith(page, '东直门1号')).click()
    const detail = sheet(page, '行程详情')
    await detail.waitFor({ state: 'visible' })
    await settle(page)
    await detail.getByRole('button', { name: '投诉', exact: true }).click()
    await detail.getByText('司机迟到').click()
    await detail.getByText('司机服务态度恶劣').click()
    await detail.getByPlaceholder('补充说明（选填）').fill('迟到二十分钟')

    // an older server: the method is unknown to it
    await page.route('**/orderInfo.go?method=complainOrder', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, reason: '未知的请求方法' }) }))
    await detail.getByRole('button', { name: '确定投诉' }).click()
    const alert = page.locator('.ui-alert, .van-dialog').filter({ hasText: '投诉未提交' })
    await alert.waitFor({ state: 'visible' })
    await settle(page)
    await shot(page, 'history-complaint-unsupported')
    await alert.getByRole('button').first().click()
    await expect(detail.locator('.td-unsupported a').getAttribute('href')).resolves.toMatch(/^tel:/)
    expect(await page.locator('.van-toast').filter({ hasText: '投诉已提交' }).count()).toBe(0)
    // The intercepted request was answered in the browser and did not reach the server, so nothing
    // may be stored yet.
    expect(complaints()).toEqual([])

    await page.unroute('**/orderInfo.go?method=complainOrder')
    // The form is not filled in again: the two ticks and the text must have survived the refusal,
    // or the record expected below would not match.
    const confirm = detail.getByRole('button', { name: '确定投诉' })
    await confirm.dblclick()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '投诉已提交' }).isVisible()).toBe(true)
    // The reasons are compared as one JSON string, so their order counts as well. A second row
    // from the double tap would also fail this check.
    await expect.poll(() => complaints()).toEqual([{ reasons: JSON.stringify(['司机迟到', '司机服务态度恶劣']), content: '迟到二十分钟' }])
    expect(app.requests.filter((r) => r.endsWith('complainOrder'))).toHaveLength(2) // the refused one, then one for the double tap
    await expect.poll(() => detail.locator('.td-complaint').count()).toBe(0)
  })

  it('shows a reservation no driver has taken as booked and cancels it: gone from dispatch', async () => {
    // The city holds still, so nobody takes this one; the one booked before the tests has its
    // driver and is under way in the list.
    await reservationSheet(await bookTomorrowNight('大兴机场'))
  })

  async function reservationSheet(untaken: OrderRef) {
    const app = await openHistory()
    const { page } = app
    await expect.poll(() => listedRows(page), { timeout: 10000 }).toBe(15)
    await expect((await rowWith(page, '首都机场')).textContent()).resolves.toContain('进行中')
    expect(await orderStatus(stack, token, booked)).toBe(2)
    const row = await rowWith(page, '大兴机场')
    await expect(row.textContent()).resolves.toContain('已预约')
    await row.click()
    const reservation = sheet(page, '预约行程')
    await reservation.waitFor({ state: 'visible' })
    await settle(page)
    await expect(reservation.textContent()).resolves.toMatch(/出发时间：\d{4}-\d{2}-\d{2} 23:00.*国贸.*大兴机场/)
    expect(app.requests.some((r) => r.endsWith('detailOrderInfo'))).toBe(false)
    await shot(page, 'history-reservation')
    expect(await overflowing(page, '.travel-sheet')).toEqual([])
    expect(await unnamedControls(page, '.travel-sheet')).toEqual([])

    await reservation.getByRole('button', { name: '取消预约' }).click()
    const risk = page.locator('.ui-confirm, .van-dialog').filter({ hasText: '多次取消' })
    await risk.waitFor({ state: 'visible' })
    await expect(risk.textContent()).resolves.toContain('取消承担风险')
    await risk.getByRole('button', { name: '确定取消' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '预约已取消' }).isVisible()).toBe(true)
    await reservation.waitFor({ state: 'hidden' })
    await expect(row.textContent()).resolves.toContain('已取消')
    // the server's data: cancelled, and no car is ever sent for it
    expect(await orderStatus(stack, token, untaken)).toBe(3)
    await expect(force(stack, untaken.orderId, 'remind')).rejects.toThrow(/409/)
    await expect(orderStatus(stack, token, untaken)).resolves.toBe(3)
  }

  it('a new account sees 暂无行程', async () => {
    const app = await openApp(stack, {
      storage: { token },
      hash: '/user/usertravel',
      // The demo passenger has trips, so the list's reply is replaced by an empty one. prepare
      // runs before the page loads, which puts the route in place ahead of the app's first list
      // request.
      prepare: (page) => page.route('**/orderInfo.go?method=simpleOrderInfo', (route) => route.fulfill({ contentType: 'application/json', body: '{"success":true,"reason":"","data":[]}' })),
    })
    opened.push(app)
    const { page } = app
    await page.getByText('暂无行程').waitFor({ state: 'visible' })
    // An empty first page shows only the 暂无行程 text; the line that ends a filled list must not
    // appear with it.
    expect(await page.getByText('没有更多行程了').count()).toBe(0)
    await settle(page)
    await shot(page, 'history-empty')
  })

  it('pays an unpaid trip through the simulated cashier and reloads detail and list', async () => {
    const app = await openHistory()
    const { page } = app
    // the unpaid trip, below the reservation cancelled above
    await (await rowWith(page, '东直门13号')).click()
    const detail = sheet(page, '行程详情')
    await detail.waitFor({ state: 'visible' })
    await settle(page)
    await detail.getByRole('button', { name: '订单支付' }).click()
    const pay = sheet(page, '订单支付')
    await pay.waitFor({ state: 'visible' })
    await settle(page)
    await expect(pay.getByRole('radio', { name: '微信' }).getAttribute('aria-checked')).resolves.toBe('true')
    await shot(page, 'history-pay')
    expect(await overflowing(page, '.pay-sheet')).toEqual([])
    expect(await unnamedControls(page, '.pay-sheet')).toEqual([])
    await doubleText(page)
    await shot(page, 'history-pay-text-200')
    expect(await overflowing(page, '.pay-sheet')).toEqual([])
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))

    // a wrong amount is refused and the field is uncovered at once, not after the overlay's 10 s
    const amount = pay.getByRole('textbox', { name: '车费' })
    const due = await amount.inputValue()
    await amount.fill('1')
    await pay.getByRole('button', { name: '确认支付' }).click()
    const refusal = page.locator('.ui-alert, .van-dialog').filter({ hasText: '支付金额与车费不符' })
    await refusal.waitFor({ state: 'visible' })
    await page.locator('.ui-loading').waitFor({ state: 'hidden', timeout: 3000 })
    await refusal.getByRole('button').first().click()
    await amount.fill(due)

    await pay.getByText('支付宝').click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ state: 'visible' })
    await expect(cashier.textContent()).resolves.toContain('收银台（模拟）')
    await settle(page)
    await shot(page, 'history-cashier')
    const before = pages(app)
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await expect.poll(() => orderStatus(stack, token, unpaid)).toBe(8)
    await pay.waitFor({ state: 'hidden' })
    await expect.poll(() => detail.getByRole('button', { name: '订单支付' }).count()).toBe(0)
    // page 1 again, and the list fills up again to its end
    await expect.poll(() => pages(app)).toBe(before + 3)
    // the trips before the tests, and the reservation cancelled above
    await expect.poll(() => listedRows(page)).toBe(15)
    await expect.poll(async () => (await rowWith(page, '东直门13号')).textContent()).toContain('已完成')
    await expect(detail.getByRole('button', { name: '提交评论' }).isVisible()).resolves.toBe(true)
    expect(page.url()).toMatch(/#\/user\/usertravel$/)
    await settle(page)
    await shot(page, 'history-paid')
  })

  it('the detail route asks for the named trip and shows the empty layout', async () => {
    // The order's JSON follows the route name directly, with no slash between them. Encoding turns
    // its start {"orderId" into %7B%22orderId%22, which keeps quotes and braces out of the
    // address.
    const ref = encodeURIComponent(JSON.stringify(unpaid))
    const app = await openApp(stack, { storage: { token }, hash: `/user/usertraveldetail${ref}` })
    opened.push(app)
    const { page } = app
    await page.locator('.screen-usertraveldetail').waitFor({ state: 'visible' })
    await expect.poll(() => app.requests.filter((r) => r.endsWith('detailOrderInfo')).length).toBe(1)
    await settle(page)
    // Checked after the single request has ended: the name stays empty and the amount shows only
    // its unit, so the route asks for the trip without filling it in.
    await expect(page.locator('.screen-usertraveldetail .td-name').textContent()).resolves.toBe('')
    await expect(page.locator('.screen-usertraveldetail .td-money').textContent()).resolves.toBe('元')
    await shot(page, 'history-detail-route')
  })
})
