// The home map and trip composition in Chromium against the reference server. The city stands
// still and moves when the test moves it, as the phone's clock does.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CARS, openHome, shot, type App, type AppOptions, settle, doubleText, overflowing, DEMO_POSITION, useStack } from './helpers'

const { stack, opened } = useStack({ simSpeed: 0 })

/** The nearby cars' canvas once it shows a car; it tells a test where it drew them. */

/** The app as a passenger who allows the position fix opens it; Playwright's clock runs its timers. */
/** Home with its cars drawn and settled; a test that prepares the page waits on its own. */
async function settledHome(opts: AppOptions = {}): Promise<App> {
  // The caller's options are spread first, so a test cannot override the position, the page clock
  // or the wait. With `prepare`, both the wait for cars and the settling are skipped, because such
  // a test may block the very scripts that draw them and the wait would then run into its timeout.
  const app = await openHome(stack, opened, { ...opts, geolocation: DEMO_POSITION, clock: true, ready: opts.prepare ? false : 'cars' })
  if (!opts.prepare) await settle(app.page)
  return app
}

const startRow = (page: Page) => page.locator('.trip-from .trip-text')
const destinationRow = (page: Page) => page.locator('.trip-to .trip-text')

/** Car markers that stand inside the map box, where the passenger sees them. */
async function carPoints(page: Page): Promise<{ x: number; y: number }[]> {
  // A page without the canvas yields an empty list instead of throwing, so callers can poll before
  // the map is there.
  return page.evaluate(() => (document.querySelector('canvas.map-cars') as any)?.carPoints() ?? [])
}

async function carsInView(page: Page): Promise<number> {
  const box = (await page.locator('#allMap').boundingBox())!
  // The points are compared with the box's width and height alone, so they count from the map's
  // top left corner. The edge strips are left out: a car at x = 6 counts, one at x = 5 does not.
  return (await carPoints(page)).filter((p) => p.x >= 6 && p.x <= box.width - 6 && p.y >= 11 && p.y <= box.height - 11).length
}

async function carPositions(page: Page): Promise<string[]> {
  // Sorting makes the same cars in another order compare equal. The order is by text, so "100,5"
  // comes before "20,5", which is enough for an equality check but not for finding neighbours.
  return (await carPoints(page)).map((p) => `${p.x},${p.y}`).sort()
}

async function signedIn(): Promise<AppOptions> {
  return { storage: { token: await stack.demoToken() } }
}

describe('home map', () => {
  it('opens on the demo city with moving cars and the start address', async () => {
    const { page } = await settledHome()
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
    // The pin's point is taken as the middle of its bottom edge, relative to the map box. With a
    // box 390 wide starting at 0 and an icon 20 wide starting at 185, x is 195, exactly half. Both
    // rectangles are read in one call, so no layout change falls between them.
    const centre = await page.evaluate(() => {
      const m = document.querySelector('img.leaflet-marker-icon[alt="起点"]') as HTMLElement | null
      const box = document.getElementById('allMap')!.getBoundingClientRect()
      const r = m!.getBoundingClientRect()
      return { x: r.left + r.width / 2 - box.left, y: r.bottom - box.top, w: box.width, h: box.height }
    })
    expect(Math.abs(centre.x - centre.w / 2)).toBeLessThan(3)
    expect(Math.abs(centre.y - centre.h / 2)).toBeLessThan(3)
    expect(await page.getByRole('button', { name: '出租车' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '放大' }).waitFor()
    await page.getByRole('button', { name: '定位到当前位置' }).waitFor()
    expect(await carsInView(page)).toBeGreaterThan(0)
    await shot(page, 'home-map')

    const before = await carPositions(page)
    // The 20 s repeat redraws the fleet where it has moved to meanwhile.
    stack.advance!(20000)
    // The city and the page keep separate clocks. The city has to move first: the page's repeat
    // would otherwise fetch the old positions and the redraw would equal `before`.
    await page.clock.fastForward(20000)
    await expect.poll(() => carPositions(page), { timeout: 10000 }).not.toEqual(before)
  })

  it('a map that fails to load says so, and the reload control loads it', async () => {
    let blocked = true
    const { page } = await settledHome({
      // The handler reads `blocked` at each request, so this one route first fails the script and
      // later lets the retry through.
      prepare: (page) => page.route(/\/engine-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue())),
    })
    // The 15 s failure timer runs from the map load, which the loading overlay marks.
    await page.locator('.ui-loading').waitFor()
    await page.clock.fastForward(15000)
    await page.getByText('地图加载失败').waitFor({ timeout: 10000 })
    const reload = page.getByRole('button', { name: '重新加载地图' })
    await reload.waitFor()
    await shot(page, 'home-map-failed')
    // Cleared before the click, since the reload asks for the script again at once.
    blocked = false
    await reload.click()
    await page.locator(CARS).first().waitFor({ timeout: 20000 })
    await reload.waitFor({ state: 'detached' })
  })

  it('dragging the map makes a new start with its own address', async () => {
    const { page } = await settledHome()
    // The address must have arrived before it is kept as `first`; otherwise its first arrival
    // would pass for the change the drag should cause.
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
    const first = await startRow(page).textContent()
    const box = (await page.locator('#allMap').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten steps take the pointer 250 px left and 300 px up, so the map's centre moves to what lay
    // right of and below it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - 25 * i, y - 30 * i)
    await page.mouse.up()
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).not.toBe(first)
    await settle(page)
    await shot(page, 'home-dragged')
  })
})

describe('trip composition', () => {
  it('a chosen destination shows the route and estimate; the bar cancel resets the trip', async () => {
    const { page } = await settledHome(await signedIn())
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
    await destinationRow(page).click()
    await page.waitForURL(/#\/user\/adds/)
    const row = page.locator('.place-row').first()
    await row.waitFor({ timeout: 10000 })
    // Read before the click, because choosing the row leaves this page.
    const title = (await row.locator('.place-title').textContent())!.trim()
    await row.click()
    await page.waitForURL(/#\/sidemenu\/home/)

    await expect.poll(() => destinationRow(page).textContent()).toBe(title)
    const estimate = page.locator('.trip-estimate')
    await estimate.waitFor({ timeout: 15000 })
    // The first digit must be 1 to 9, so "12" and "12.5" pass while an empty text, "0" and "0.5"
    // keep the poll waiting.
    await expect.poll(() => page.locator('.trip-amount').textContent(), { timeout: 10000 }).toMatch(/^[1-9]\d*(\.\d+)?$/)
    expect(await estimate.locator('.trip-fare').textContent()).toMatch(/^约\d+(\.\d+)?元$/)
    const cells = await estimate.locator('.trip-cell').allTextContents()
    expect(cells[1]).not.toBe('0公里')
    expect(cells[2]).not.toBe('0分钟')
    await page.getByRole('button', { name: '呼叫出租车' }).waitFor()
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0)
    await settle(page)
    await shot(page, 'home-route')
    await doubleText(page)
    expect(await overflowing(page, '.car-types, .trip-panel', { bottom: true })).toEqual([])
    await shot(page, 'home-route-text-200')

    await page.getByRole('button', { name: '取消行程' }).click()
    await expect.poll(() => destinationRow(page).textContent()).toBe('你要去哪:')
    await estimate.waitFor({ state: 'detached' })
    await page.locator(CARS).first().waitFor({ timeout: 15000 })
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
  })

  it('a route whose road code cannot be fetched still gives its estimate, and the next route draws its road', async () => {
    let failing = true
    const { page } = await settledHome({
      ...(await signedIn()),
      // As above, the flag is read per request, so the second route can load what the first could
      // not.
      prepare: (p) => p.route(/\/assets\/tripLayers-[\w-]+\.js$/, (route) => (failing ? route.abort('internetdisconnected') : route.continue())),
    })
    // `prepare` is set, so `settledHome` returned without waiting for the cars.
    await page.locator(CARS).waitFor({ timeout: 30000 })
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
    // Returns only once an amount shows, which lets the caller check the map straight away. The
    // row number lets the second call choose a different destination from the first.
    const pickDestination = async (n: number) => {
      await destinationRow(page).click()
      await page.waitForURL(/#\/user\/adds/)
      const row = page.locator('.place-row').nth(n)
      await row.waitFor({ timeout: 10000 })
      await row.click()
      await page.waitForURL(/#\/sidemenu\/home/)
      await expect.poll(() => page.locator('.trip-amount').textContent(), { timeout: 15000 }).toMatch(/^[1-9]\d*(\.\d+)?$/)
    }
    await pickDestination(0)
    // The amount is already shown here, so the estimate did not wait for the road to be drawn.
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0)
    failing = false
    await pickDestination(1)
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count(), { timeout: 10000 }).toBeGreaterThan(0)
  })

  it('the online car offers now and reserve, and a reserved time shows its label', async () => {
    const { page } = await settledHome()
    await page.getByRole('button', { name: '网约车' }).click()
    await expect.poll(() => page.getByRole('button', { name: '网约车' }).getAttribute('aria-pressed')).toBe('true')
    // Both conditions are needed: the icon shows that the car type has switched, and a count other
    // than 0 that cars of that type are drawn.
    await page.locator('canvas.map-cars[data-icon*="img/kc.png"]:not([data-count="0"])').waitFor({ timeout: 15000 })
    expect(await page.getByRole('button', { name: '现在' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '预约' }).click()
    const time = page.getByRole('textbox', { name: '出发时间' })
    expect(await time.getAttribute('placeholder')).toBe('出发时间:')
    await time.click()
    const picker = page.getByRole('dialog', { name: '选择出发时间' })
    await picker.waitFor()
    await shot(page, 'home-time-picker')
    // Nothing is changed in the picker, so the time it proposes is the one confirmed.
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    // Minutes run in steps of twenty: "今天 14:20" matches, "今天 14:30" does not.
    await expect.poll(() => time.inputValue()).toMatch(/^(今天|明天|明天凌晨) \d\d:[024]0$/)
    await shot(page, 'home-reserved')

    await page.getByRole('button', { name: '现在' }).click()
    await time.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '预约' }).click()
    // Going back to 现在 drops the reserved time, so the field returns empty instead of with the
    // earlier choice.
    expect(await time.inputValue()).toBe('')
  })

  it('still fits at 200 % text with the reserve controls', async () => {
    const { page } = await settledHome()
    await page.getByRole('button', { name: '网约车' }).click()
    await page.getByRole('button', { name: '预约' }).click()
    // The time field has to be in place before the text is doubled, so that the measurements
    // include it.
    await page.getByRole('textbox', { name: '出发时间' }).waitFor()
    await doubleText(page)
    expect(await overflowing(page, '.car-types, .trip-panel', { bottom: true })).toEqual([])
    const panel = (await page.locator('.trip-panel').boundingBox())!
    const row = (await page.locator('.car-types').boundingBox())!
    // The panel must start below the row's lower edge: with a row at y = 60 and 50 high, its top
    // must lie beyond 110, and touching counts as a failure.
    expect(panel.y).toBeGreaterThan(row.y + row.height)
    await shot(page, 'home-text-200')
  })
})
