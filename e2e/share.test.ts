// The trip link in Chromium: the passenger shares it during a trip, a second, signed-out
// visitor follows the car live, and the page ends with the trip. The city stands still and
// the pages' clocks too: the test moves both, so each stage and each refresh comes on purpose.
import { describe, expect, it } from 'vitest'
import { axeViolationsIn } from './axeIn'
import type { Page } from 'playwright-core'
import { common, data, DEMO_POSITION, force, getBrowser, openApp, placeOrder, settle, shot, PHONE_VIEWPORT, DEMO_PHONE, useStack, useStillCity, type App } from './helpers'
import { enter, layoutFaults, leave, SIZES } from './sizes'

const { stack, opened } = useStack({ simSpeed: 0 })
const city = useStillCity(stack)

/** The share page asks for the trip's state this often. */
const REFRESH_MS = 5000

/** The passenger's app on a trip a driver has taken, the driver panel shown. */
async function takenTrip() {
  const order = await placeOrder(stack, city.token, '北京站')
  await city.until(order, (s) => s === 2)
  const app = await openApp(stack, { storage: { token: city.token }, cordova: true, geolocation: DEMO_POSITION, clock: true })
  opened.push(app)
  await app.page.getByRole('region', { name: '司机' }).waitFor({ timeout: 30000 })
  return { app, page: app.page, order }
}

/** The native share calls the app made so far. */
const shares = async (app: App) => (await app.nativeCalls()).filter((c) => c.function === 'share')

/** Someone else's phone, never signed in; its clock runs on only as the test moves it. */
async function otherPhone() {
  const context = await (await getBrowser()).newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.clock.install()
  return context
}

/** Moves the page's clock on, a step at a time, until `seen` answers true. */
async function untilSeen(page: Page, stepMs: number, seen: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(stepMs)
        return seen()
      },
      { timeout: 20000 },
    )
    .toBe(true)
}

describe('the trip link', () => {
  it('is shared from the trip, followed live by a signed-out visitor, and gone when the trip ends', async () => {
    const { app, page, order } = await takenTrip()
    const panel = page.getByRole('region', { name: '司机' })
    const share = page.getByRole('button', { name: '分享行程' })
    await share.dblclick()
    await expect.poll(async () => (await shares(app)).length, { timeout: 10000 }).toBe(1)
    const sent = (await shares(app))[0]
    expect(sent).toMatchObject({ clazz: 'ShareToActivity', type: '0', title: '我的行程' })
    const url = String(sent.url)
    expect(url).toMatch(new RegExp(`^${stack.url}share/#[A-Za-z0-9_-]{32}$`))
    expect(app.requests.filter((r) => r.includes('method=shareTrip'))).toHaveLength(1)
    await settle(page)
    await shot(page, 'share-button')

    // Someone else, on another phone, never signed in.
    const visitor = await otherPhone()
    const other = await visitor.newPage()
    try {
      await other.goto(url)
      await other.locator('#plate').filter({ hasText: /^京/ }).waitFor({ timeout: 15000 })
      expect(await other.locator('#stage').textContent()).toBe('司机正在赶往上车点')
      expect(await other.locator('#eta').textContent()).toMatch(/^预计\d+分钟后到达「北京站」$/)
      expect(await other.locator('#driver').textContent()).toMatch(/\S/)
      const body = (await other.locator('body').textContent()) ?? ''
      expect(body).not.toContain(DEMO_PHONE)
      expect(await other.evaluate(() => Object.keys(localStorage).length)).toBe(0)
      await shot(other, 'share-page')
      expect(await axeViolationsIn(other, 'body')).toEqual([])

      // the car moves on the visitor's map as the city moves on
      const car = other.locator('#map rect')
      const where = () => car.evaluate((e) => `${e.getAttribute('x')},${e.getAttribute('y')}`)
      const first = await where()
      city.move(20000)
      await untilSeen(other, REFRESH_MS, async () => (await where()) !== first)

      // The visitor's network drops for a while: the page says so, keeps the trip, and comes back.
      await other.route('**/share/state', (r) => r.abort())
      await untilSeen(other, REFRESH_MS, () => other.locator('#net').isVisible())
      expect(await other.locator('#live').isVisible()).toBe(true)
      // past 15 s without an answer the age says how long
      await other.clock.fastForward(20000)
      await expect.poll(() => other.locator('#age').textContent()).toMatch(/^更新于 \d\d:\d\d:\d\d（\d+秒前）$/)
      await other.unroute('**/share/state')
      await untilSeen(other, REFRESH_MS, async () => !(await other.locator('#net').isVisible()))

      await force(stack, order.orderId, 'driverCancel')
      await untilSeen(other, REFRESH_MS, () => other.getByRole('heading', { name: '行程已取消' }).isVisible())
      expect(await other.locator('#live').isVisible()).toBe(false)
      await shot(other, 'share-cancelled')
      // a fresh visit is told the same, not that the link is broken
      await other.reload()
      await other.getByRole('heading', { name: '行程已取消' }).waitFor({ timeout: 15000 })
    } finally {
      await visitor.close()
    }
    // This phone's fake host carries no pushes: its status poll finds the trip ended and
    // takes the panel away, and its share button with it.
    await untilSeen(page, 10000, async () => (await share.count()) === 0)
    expect(await panel.count()).toBe(0)
  })

  it('shows the streets by name and when it was updated, then the arrival with its time; a link that never was says so', async () => {
    const visitor = await otherPhone()
    try {
      const order = await placeOrder(stack, city.token, '北京站')
      await city.until(order, (s) => s === 2)
      const { path } = await data(stack, 'shareTrip', { ...common(city.token), ...order })
      const origin = stack.url.replace(/\/$/, '')
      const page = await visitor.newPage()
      const failed: string[] = []
      page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${new URL(r.url()).pathname}`))
      await page.goto(origin + path)
      await page.locator('#plate').filter({ hasText: /^京/ }).waitFor({ timeout: 15000 })
      expect(await page.locator('#age').textContent()).toMatch(/^更新于 \d\d:\d\d:\d\d$/)
      // the city's streets carry their names, as on the app's map
      await expect.poll(() => page.locator('#map text.map-label').allTextContents(), { timeout: 10000 }).toContainEqual(expect.stringMatching(/(街|路|胡同|大道)$/))
      await shot(page, 'share-live-streets')

      await city.until(order, (s) => s >= 7)
      await page.reload()
      await page.getByRole('heading', { name: '已到达目的地' }).waitFor({ timeout: 15000 })
      expect(await page.locator('#gone-note').textContent()).toMatch(/^到达时间 \d\d:\d\d$/)
      expect(await axeViolationsIn(page, 'body')).toEqual([])
      for (const size of SIZES) {
        await enter(page, size)
        await shot(page, size === '100' ? 'share-arrived' : `share-arrived-${size}`)
        expect(await layoutFaults(page, 'body *')).toEqual([])
        await leave(page, size)
      }

      await page.goto(`${origin}/share/#${'A'.repeat(32)}`)
      await page.reload()
      await page.getByRole('heading', { name: '链接已失效' }).waitFor({ timeout: 15000 })
      await shot(page, 'share-unknown')
      // nothing but the unknown link's own answer failed: no missing icon, no missing tile
      expect(failed).toEqual(['410 /share/state'])
    } finally {
      await visitor.close()
    }
  })

  it('is stopped by the passenger while the trip goes on: the visitor sees it end', async () => {
    const { app, page, order } = await takenTrip()
    await page.getByRole('button', { name: '分享行程' }).click()
    await expect.poll(async () => (await shares(app)).length, { timeout: 10000 }).toBe(1)
    const url = String((await shares(app))[0].url)

    const visitor = await otherPhone()
    const other = await visitor.newPage()
    try {
      await other.goto(url)
      await other.locator('#plate').filter({ hasText: /^京/ }).waitFor({ timeout: 15000 })
      const stop = page.getByRole('button', { name: '停止分享' })
      await settle(page)
      await shot(page, 'share-stop-button')
      await stop.dblclick()
      await expect.poll(() => page.locator('.ui-toast').allInnerTexts()).toContain('已停止分享，链接已失效')
      expect(app.requests.filter((r) => r.includes('method=stopShareTrip'))).toHaveLength(1)
      // a stopped link is one the server no longer knows
      await untilSeen(other, REFRESH_MS, () => other.getByRole('heading', { name: '链接已失效' }).isVisible())
      // the trip itself goes on, and a new link can be made
      expect(await page.getByRole('region', { name: '司机' }).count()).toBe(1)
      await page.getByRole('button', { name: '分享行程' }).click()
      await expect.poll(async () => (await shares(app)).length, { timeout: 10000 }).toBe(2)
    } finally {
      await visitor.close()
      await force(stack, order.orderId, 'driverCancel')
    }
  })
})
