// Trip history as the demo passenger uses it: the list page by page, a trip's details and
// fare breakdown, a review, and the late payment of an unpaid trip through the cashier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { closeBrowser, openApp, shot, startStack, settle, doubleText, overflowing, unnamedControls, DEMO_POSITION, type App, type Stack, common, data, placeOrder, orderStatus, waitForStatus, force, type OrderRef } from './helpers'

let stack: Stack
let token: string
const opened: App[] = []

let unpaid: OrderRef

beforeAll(async () => {
  stack = await startStack({ simSpeed: 60 })
  token = await stack.demoToken()
  // A push channel of our own takes the trips' messages, so the app's home screen does not
  // replay them (the rating screen, the pay sheet) when it connects later.
  const sink = new WebSocket(`${stack.url.replace(/^http/, 'ws').replace(/\/$/, '')}/push`)
  await new Promise((resolve, reject) => {
    sink.once('open', resolve)
    sink.once('error', reject)
  })
  sink.send(JSON.stringify(common(token)))
  // one trip settled on the account (reviewable), eleven cancelled ones, then one left unpaid
  const closed = await placeOrder(stack, token, "东直门1号")
  await waitForStatus(stack, token, closed, (s) => s === 5)
  await force(stack, closed.orderId, 'completePayType1')
  await waitForStatus(stack, token, closed, (s) => s === 8)
  for (let n = 2; n <= 12; n++) {
    const o = await placeOrder(stack, token, `东直门${n}号`)
    await data(stack, 'cancelOrder', { ...common(token), ...o })
  }
  unpaid = await placeOrder(stack, token, "东直门13号")
  await waitForStatus(stack, token, unpaid, (s) => s === 7, 90000)
  sink.close()
}, 180000)

afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  await closeBrowser()
  await stack?.close()
})

async function openHistory(): Promise<App> {
  const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION, cordova: false })
  opened.push(app)
  const { page } = app
  await page.waitForURL(/#\/sidemenu\/home$/)
  await expect.poll(() => app.requests.some((r) => r.endsWith('checkCurrentOrder')), { timeout: 15000 }).toBe(true)
  await settle(page)
  await page.getByRole('button', { name: /^打开个人中心/ }).click()
  const menu = page.locator('.side-menu')
  await menu.waitFor({ state: 'visible' })
  await settle(page)
  await menu.getByRole('button', { name: /^行程/ }).click()
  await page.waitForURL(/#\/user\/usertravel$/)
  await settle(page)
  return app
}

// The swipe cells' 删除 buttons wait beyond the right edge until a swipe, so only rows are measured.
const ROWS = '.screen-usertravel .travel-row, .screen-usertravel .screen-header'
const rowsOf = (page: Page) => page.locator('.screen-usertravel .travel-row')
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name })
const pages = (app: App) => app.requests.filter((r) => r.endsWith('simpleOrderInfo')).length

describe('trip history', () => {
  it('lists the trips page by page and ends with the empty page', async () => {
    const app = await openHistory()
    const { page } = app
    await expect.poll(() => rowsOf(page).count()).toBe(10)
    await shot(page, 'history-list')
    expect(await overflowing(page, ROWS)).toEqual([])
    expect(await unnamedControls(page, '.screen-usertravel')).toEqual([])
    // newest first: the unpaid trip leads
    await expect(rowsOf(page).first().textContent()).resolves.toContain('待支付')
    await expect(rowsOf(page).first().textContent()).resolves.toContain('东直门13号')

    await page.locator('.screen-usertravel .screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rowsOf(page).count(), { timeout: 10000 }).toBe(13)
    await page.locator('.screen-usertravel .screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => pages(app)).toBe(3)
    // at rest with no request open: a fourth page would have been asked for by now
    await settle(page)
    expect(pages(app)).toBe(3) // the empty third page ended the list
    expect(await page.locator('.screen-usertravel .van-list__loading').count()).toBe(0)
    await shot(page, 'history-end')

    // a cancelled trip only says so
    await rowsOf(page).filter({ has: page.getByText('东直门12号', { exact: true }) }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '订单已取消' }).isVisible()).toBe(true)
    expect(app.requests.some((r) => r.endsWith('detailOrderInfo'))).toBe(false)

    await doubleText(page)
    await settle(page)
    await shot(page, 'history-list-large-text')
    expect(await overflowing(page, ROWS)).toEqual([])
  })

  it('shows a trip, its fare breakdown and takes a review', async () => {
    const app = await openHistory()
    const { page } = app
    await page.locator('.screen-usertravel .screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rowsOf(page).count(), { timeout: 10000 }).toBe(13)
    await rowsOf(page).filter({ has: page.getByText('东直门1号', { exact: true }) }).click()
    const detail = sheet(page, '行程详情')
    await detail.waitFor({ state: 'visible' })
    await settle(page)
    await expect(detail.locator('.td-money').textContent()).resolves.toMatch(/^\d+(\.\d+)?元$/)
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
    await detail.getByRole('button', { name: '投诉', exact: true }).click()

    const submit = detail.getByRole('button', { name: '提交评论' })
    await detail.getByPlaceholder('给司机一些感谢或者建议吧').fill('   ')
    await expect(submit.isDisabled()).resolves.toBe(true)
    await detail.getByRole('radiogroup', { name: '评价司机' }).getByRole('radio', { name: '4星' }).click()
    await detail.getByPlaceholder('给司机一些感谢或者建议吧').fill('司机很准时')
    await submit.click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '评价成功' }).isVisible()).toBe(true)
    await expect.poll(() => submit.count()).toBe(0)
    await expect(detail.getByRole('radio', { name: '4星' }).getAttribute('aria-checked')).resolves.toBe('true')
    await expect(detail.locator('.td-stars .is-lit').count()).resolves.toBe(4)
    await shot(page, 'history-reviewed')
    await doubleText(page)
    await settle(page)
    await shot(page, 'history-detail-large-text')
    expect(await overflowing(page, '.travel-sheet')).toEqual([])

    await detail.getByRole('button', { name: '关闭' }).click()
    await detail.waitFor({ state: 'hidden' })
    // the server keeps the review: its row now reads 已评价
    const again = await data(stack, 'simpleOrderInfo', { pageNum: 2, pageSize: '10', ...common(token) })
    expect(again.find((r: any) => r.endAdr === '东直门1号')?.statusStr).toBe('已评价')
  })

  it('pays an unpaid trip through the simulated cashier and reloads detail and list', async () => {
    const app = await openHistory()
    const { page } = app
    await rowsOf(page).first().click()
    const detail = sheet(page, '行程详情')
    await detail.waitFor({ state: 'visible' })
    await settle(page)
    await detail.getByRole('button', { name: '订单支付' }).click()
    const pay = sheet(page, '订单支付')
    await pay.waitFor({ state: 'visible' })
    await settle(page)
    await expect(pay.getByRole('radio', { name: '微信' }).getAttribute('aria-checked')).resolves.toBe('true')
    await shot(page, 'history-pay')
    expect(await overflowing(page, '.travel-sheet')).toEqual([])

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
    await expect.poll(() => pages(app)).toBe(before + 1)
    await expect.poll(() => rowsOf(page).first().textContent()).toContain('已完成')
    await expect(detail.getByRole('button', { name: '提交评论' }).isVisible()).resolves.toBe(true)
    expect(page.url()).toMatch(/#\/user\/usertravel$/)
    await settle(page)
    await shot(page, 'history-paid')
  })

  it('the detail route asks for the named trip and shows the empty layout', async () => {
    const ref = encodeURIComponent(JSON.stringify(unpaid))
    const app = await openApp(stack, { storage: { token }, hash: `/user/usertraveldetail${ref}` })
    opened.push(app)
    const { page } = app
    await page.locator('.screen-usertraveldetail').waitFor({ state: 'visible' })
    await expect.poll(() => app.requests.filter((r) => r.endsWith('detailOrderInfo')).length).toBe(1)
    await settle(page)
    await expect(page.locator('.screen-usertraveldetail .td-name').textContent()).resolves.toBe('')
    await expect(page.locator('.screen-usertraveldetail .td-money').textContent()).resolves.toBe('元')
    await shot(page, 'history-detail-route')
  })
})
