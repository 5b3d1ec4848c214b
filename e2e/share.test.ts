// The trip link in Chromium: the passenger shares it during a trip, a second, signed-out
// visitor follows the car live, and the page ends with the trip.
import { describe, expect, it } from 'vitest'
import { axeViolationsIn } from './axeIn'
import { DEMO_POSITION, force, getBrowser, openApp, placeOrder, settle, shot, waitForStatus, PHONE_VIEWPORT, DEMO_PHONE, useStack } from './helpers'

const { stack, opened } = useStack({ simSpeed: 3 })

describe('the trip link', () => {
  it('is shared from the trip, followed live by a signed-out visitor, and gone when the trip ends', async () => {
    const token = await stack.demoToken()
    const order = await placeOrder(stack, token, '北京站')
    await waitForStatus(stack, token, order, (s) => s === 2)

    const app = await openApp(stack, { storage: { token }, cordova: true, geolocation: DEMO_POSITION })
    opened.push(app)
    const { page } = app
    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    const share = page.getByRole('button', { name: '分享行程' })
    await share.dblclick()
    await expect.poll(async () => (await app.nativeCalls()).filter((c) => c.function === 'share').length, { timeout: 10000 }).toBe(1)
    const sent = (await app.nativeCalls()).find((c) => c.function === 'share')!
    expect(sent).toMatchObject({ clazz: 'ShareToActivity', type: '0', title: '我的行程' })
    const url = String(sent.url)
    expect(url).toMatch(new RegExp(`^${stack.url}share/#[A-Za-z0-9_-]{32}$`))
    expect(app.requests.filter((r) => r.includes('method=shareTrip'))).toHaveLength(1)
    await settle(page)
    await shot(page, 'share-button')

    // Someone else, on another phone, never signed in.
    const visitor = await (await getBrowser()).newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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

      // the car moves on the visitor's map
      const car = other.locator('#map rect')
      const where = () => car.evaluate((e) => `${e.getAttribute('x')},${e.getAttribute('y')}`)
      const first = await where()
      await expect.poll(where, { timeout: 20000, interval: 1000 }).not.toBe(first)

      // The visitor's network drops for a while: the page says so, keeps the trip, and comes back.
      await other.route('**/share/state', (r) => r.abort())
      await other.locator('#net').waitFor({ timeout: 15000 })
      expect(await other.locator('#live').isVisible()).toBe(true)
      await expect.poll(() => other.locator('#age').textContent(), { timeout: 20000 }).toMatch(/^位置更新于\d+秒前$/)
      await other.unroute('**/share/state')
      await other.locator('#net').waitFor({ state: 'hidden', timeout: 15000 })

      await force(stack, order.orderId, 'driverCancel')
      await other.getByRole('heading', { name: '行程已结束' }).waitFor({ timeout: 15000 })
      expect(await other.locator('#live').isVisible()).toBe(false)
      await shot(other, 'share-ended')
      // the link itself is void now, also for a fresh visit
      await other.reload()
      await other.getByRole('heading', { name: '行程已结束' }).waitFor({ timeout: 15000 })
    } finally {
      await visitor.close()
    }
    // This phone's fake host carries no pushes: its status poll finds the trip ended and
    // takes the panel away, and its share button with it.
    await expect.poll(() => share.count(), { timeout: 35000 }).toBe(0)
    expect(await panel.count()).toBe(0)
  })

  it('is stopped by the passenger while the trip goes on: the visitor sees it end', async () => {
    const token = await stack.demoToken()
    const order = await placeOrder(stack, token, '北京站')
    await waitForStatus(stack, token, order, (s) => s === 2)
    const app = await openApp(stack, { storage: { token }, cordova: true, geolocation: DEMO_POSITION })
    opened.push(app)
    const { page } = app
    await page.getByRole('region', { name: '司机' }).waitFor({ timeout: 30000 })
    await page.getByRole('button', { name: '分享行程' }).click()
    await expect.poll(async () => (await app.nativeCalls()).filter((c) => c.function === 'share').length, { timeout: 10000 }).toBe(1)
    const url = String((await app.nativeCalls()).find((c) => c.function === 'share')!.url)

    const visitor = await (await getBrowser()).newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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
      await other.getByRole('heading', { name: '行程已结束' }).waitFor({ timeout: 15000 })
      // the trip itself goes on, and a new link can be made
      expect(await page.getByRole('region', { name: '司机' }).count()).toBe(1)
      await page.getByRole('button', { name: '分享行程' }).click()
      await expect.poll(async () => (await app.nativeCalls()).filter((c) => c.function === 'share').length, { timeout: 10000 }).toBe(2)
    } finally {
      await visitor.close()
      await force(stack, order.orderId, 'driverCancel')
    }
  })
})
