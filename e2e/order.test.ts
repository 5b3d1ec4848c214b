// One order from the home screen to the rating route, in Chromium against the reference server.
// The city stands still and moves only when a test moves it, so a busy machine changes nothing.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { composeTrip, openApp, openHome, shot, stillCity, useStacks, settle, doubleText, overflowing, unnamedControls, type Stack, DEMO_POSITION } from './helpers'

const { opened, start } = useStacks()
const stackAt = (simSpeed: number) => start({ simSpeed })

/** Home with the taxis drawn, the start named and the push channel reported in. */
async function taxiHome(stack: Stack): Promise<Page> {
  // Resolves once the canvas reports a nonzero count of taxi icons, so a test that goes on to
  // compose a trip doesn't race the first drawing of cars. The held clock lets tests run the
  // page's timers forward by hand, apart from the city's own time.
  const app = await openHome(stack, opened, {
    storage: { token: await stack.demoToken() },
    clock: true,
    ready: 'canvas.map-cars[data-icon*="img/cz.png"]:not([data-count="0"])',
    start: true,
    channel: true,
  })
  return app.page
}

/** Every text the wait popup's count line showed, as the page saw it change. */
async function watchCount(page: Page): Promise<() => Promise<string[]>> {
  // The observer sits on the body because the popup's line need not exist yet, and the line is
  // looked up afresh at every change. Whitespace is stripped and a text equal to the last one is
  // dropped, so 0, 0, 1, 1, 2 is kept as 0, 1, 2. The list lives on the window, so a reload would
  // lose it.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__counts = [])
    new MutationObserver(() => {
      const line = document.querySelector('.wait-count')
      const text = line?.textContent?.replace(/\s+/g, '')
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  // Hands back a reader instead of the list: the texts stay in the page and are copied out at the
  // moment the test asks.
  return () => page.evaluate(() => (window as any).__counts as string[])
}

const TRACKED = 'img.leaflet-marker-icon[src*="img/kc.png"]'

describe('an order', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await stackAt(0)
  })

  it('is called, counted, taken, tracked, paid through the cashier and ends at the rating', async () => {
    const page = await taxiHome(stack)
    const city = stillCity(stack, await stack.demoToken())
    await composeTrip(page, '网约车')
    // Watching has to start before the call is pressed, or the first counts could come and go
    // unseen.
    const counts = await watchCount(page)
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor()
    const order = await city.current()

    // Dispatch in one-second steps: the cars found are counted until a driver takes it, then
    // the wait closes and the panel shows the driver.
    const panel = page.getByRole('region', { name: '司机' })
    // At most 600 steps, ten minutes of city time. If no driver has taken the order by then, the
    // loop just ends and the wait for the panel below fails.
    for (let t = 0; (await city.status(order)) < 2 && t < 600; t++) {
      city.move(1000)
      // Gives the event loop a turn between steps, so news of one step can go out before the city
      // moves again.
      await page.waitForTimeout(0)
    }
    await panel.waitFor({ timeout: 30000 })
    const seen = await counts()
    // A line of any other wording becomes NaN, which the integer check below rejects. "已为您找到3辆车"
    // gives 3, and the row 0, 2, 2, 5 passes while 0, 3, 2 fails.
    const numbers = seen.map((t) => Number(/^已为您找到(\d+)辆车$/.exec(t)?.[1] ?? NaN))
    expect(numbers.every((n, i) => Number.isInteger(n) && (i === 0 || n >= numbers[i - 1]))).toBe(true)
    // Also catches an empty list, which the check on every number would let through.
    expect(numbers.some((n) => n > 0)).toBe(true)
    await expect.poll(() => page.locator('.wait-popup').isVisible()).toBe(false)
    expect(await panel.locator('.driver-name').textContent()).not.toBe('')
    expect(await panel.locator('.driver-car').textContent()).toMatch(/\S/)
    await expect.poll(() => panel.locator('.driver-orders').textContent()).toMatch(/^\d+单$/)
    await expect(page.locator('.trip-panel').count()).resolves.toBe(0)

    // Tracking redraws the car at each 5 s tick, where the city has moved it meanwhile.
    const car = page.locator(TRACKED)
    // Leaflet places a marker through its inline transform, so a changed string means the car was
    // drawn somewhere else.
    const where = () => car.evaluate((e) => (e as HTMLElement).style.transform)
    // The city moves first: the page's timer then asks for a position that is already new. The
    // other way round, the tick could fetch the old place again.
    const tick = async () => {
      city.move(5000)
      await page.clock.fastForward(5000)
    }
    await tick()
    await car.waitFor({ timeout: 5000 })
    const first = await where()
    // Each try is another tick, since one redraw may still be on its way when the transform is
    // read.
    await expect
      .poll(
        async () => {
          await tick()
          return where()
        },
        { timeout: 15000 },
      )
      .not.toBe(first)

    await panel.getByRole('button', { name: '展开行程' }).click()
    await panel.getByRole('button', { name: '紧急求助' }).click()
    await page.getByText('求助成功').waitFor()
    expect(await unnamedControls(page, '.driver-panel')).toEqual([])
    await settle(page)
    await shot(page, 'order-driver')
    await doubleText(page)
    expect(await overflowing(page, '.driver-panel')).toEqual([])
    await shot(page, 'order-driver-text-200')
    // Takes the inline font sizes off again, so the pay sheet below is judged and shot at its
    // usual text size.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))

    // The running fare, then the bill opens the online pay sheet with the amount due.
    await city.until(order, (st) => st >= 7)
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 30000 })
    // The sheet can show before its fare is filled in, so the value is polled: "23" or "23.5"
    // passes, an empty box does not.
    await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d+(\.\d+)?$/)
    await expect(page.getByRole('region', { name: '司机' }).count()).resolves.toBe(0)
    await settle(page)
    await shot(page, 'order-pay')
    await sheet.getByRole('button', { name: '确认支付' }).click()

    // The sheet and the cashier both have a button named 确认支付, so the second press is looked up
    // inside the cashier's own box.
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ timeout: 10000 })
    expect(await cashier.textContent()).toContain('收银台（模拟）')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
  })
})

describe('a taxi order', () => {
  it('shows the pay bar while metered, and the drop-off sheet takes cash straight to the rating', async () => {
    const stack = await stackAt(0)
    const city = stillCity(stack, await stack.demoToken())
    const page = await taxiHome(stack)
    await composeTrip(page, '出租车')
    await page.getByRole('button', { name: '呼叫出租车' }).click()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor()
    const order = await city.current()
    await city.until(order, (st) => st >= 2)
    await page.getByRole('region', { name: '司机' }).waitFor({ timeout: 30000 })
    // The taxi's running fare shows as the pay bar once the meter runs.
    await city.until(order, (st) => st >= 5)
    city.move(30_000)
    await page.getByRole('button', { name: '车费支付' }).waitFor({ timeout: 30000 })
    // At the destination the drop-off sheet opens; the 30 s poll would find it too.
    await city.until(order, (st) => st >= 7)
    // Runs the page's timers alone; the city stays at the stage it has reached.
    await page.clock.fastForward(30000)

    const sheet = page.getByRole('dialog', { name: '车费支付' })
    await sheet.waitFor({ timeout: 30000 })
    await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d+(\.\d+)?$/)
    expect(await sheet.getByRole('radio').allTextContents()).toEqual(['微信', '支付宝', '现金'])
    await sheet.getByRole('radio', { name: '现金' }).click()
    expect(await sheet.getByRole('radio', { name: '现金' }).getAttribute('aria-checked')).toBe('true')
    await settle(page)
    await shot(page, 'order-taxi-pay')
    expect(await unnamedControls(page, '.pay-sheet')).toEqual([])
    await doubleText(page)
    expect(await overflowing(page, '.pay-sheet')).toEqual([])
    await shot(page, 'order-taxi-pay-text-200')
    // With cash chosen no cashier box comes between, unlike the online payment above: this one
    // press leads to the rating.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
  })
})

describe('the dispatch wait', () => {
  it('shows while no car is found, and its cancel ends the order', async () => {
    // A city at rest: nobody takes the order.
    const page = await taxiHome(await stackAt(0))
    await composeTrip(page, '出租车')
    await page.getByRole('button', { name: '呼叫出租车' }).click()
    const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
    await wait.waitFor()
    // The city is not moved in this test, so the count has to stay at zero however long the page
    // takes.
    expect((await wait.locator('.wait-count').textContent())!.replace(/\s+/g, '')).toBe('已为您找到0辆车')
    await settle(page)
    await shot(page, 'order-wait')
    await doubleText(page)
    expect(await overflowing(page, '.wait-popup')).toEqual([])
    await shot(page, 'order-wait-text-200')
    await wait.getByRole('button', { name: '取消叫车' }).click()
    await page.getByText('叫车已取消').waitFor()
    // The destination line is back at its prompt, so the cancelled trip is no longer filled in and
    // a new one can be composed.
    await expect.poll(() => page.locator('.trip-to .trip-text').textContent(), { timeout: 15000 }).toBe('你要去哪:')
  })
})

describe('the order work arriving late', () => {
  it('a call pressed twice before it has come sends one order once it is there; a fetch that failed is asked again', async () => {
    const stack = await stackAt(0)
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route below can first be asked. The empty function is just a starting value.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let fetches = 0
    const app = await openApp(stack, {
      storage: { token: await stack.demoToken() },
      geolocation: DEMO_POSITION,
      clock: true,
      async prepare(page) {
        await page.route(/\/assets\/orderFlow-[^/]+\.js$/, async (route) => {
          // the first fetch (at the route shown) fails, the next waits for the test
          if (++fetches === 1) return route.abort()
          // Once the test has released it, the promise stays resolved, and a later fetch would
          // pass straight through.
          await held
          await route.continue()
        })
      },
    })
    opened.push(app)
    const { page } = app
    await page.locator('canvas.map-cars[data-icon*="img/cz.png"]:not([data-count="0"])').waitFor({ timeout: 30000 })
    await composeTrip(page, '出租车')
    // The failing fetch must be used up before the button is pressed. Otherwise the first press
    // could meet the failure itself, and the test would be about something else.
    await expect.poll(() => fetches).toBe(1)
    const call = page.getByRole('button', { name: '呼叫出租车' })
    await call.click()
    await call.click()
    // The presses have made the app ask again, and that second fetch now hangs. No order may have
    // gone out at this point, as the code that handles it is still held back.
    await expect.poll(() => fetches).toBe(2)
    expect(app.requests.filter((r) => r.includes('saveOrder'))).toEqual([])
    release()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor({ timeout: 15000 })
    // Both presses waited on the same held fetch, so a press that queued its own call would show
    // up here as a second saveOrder.
    expect(app.requests.filter((r) => r.includes('saveOrder'))).toHaveLength(1)
  })
})
