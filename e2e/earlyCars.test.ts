// The first nearby cars, painted before the map library has come: held back here by holding
// the map chunk. What the rider sees early must be exactly what the map then draws.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { CARS, DEMO_POSITION, openApp, shot, useStack, type AppOptions } from './helpers'

const { stack, opened } = useStack({ simSpeed: 0 })

const EARLY = 'canvas.map-cars[data-early]'

/** Holds the map chunk until `release`. */
async function holdMap(page: Page) {
  const held: Route[] = []
  let open = false
  await page.route(/\/assets\/engine-[\w-]+\.js$/, (route) => (open ? route.continue() : void held.push(route)))
  return {
    held,
    release() {
      open = true
      for (const r of held.splice(0)) void r.continue()
    },
  }
}

/** The cars' canvas as it stands: its pixels, where it sits, and the cars it says it drew. */
const canvasNow = (page: Page) =>
  page.evaluate(() => {
    const all = document.querySelectorAll<HTMLCanvasElement>('canvas.map-cars')
    const c = all[0]
    // within the map's box: the senior layout moves the box itself as its panel grows
    const box = c.getBoundingClientRect()
    const mapBox = document.getElementById('allMap')!.getBoundingClientRect()
    return {
      canvases: all.length,
      early: c.dataset.early !== undefined,
      pixels: c.toDataURL(),
      size: [c.width, c.height],
      at: [box.x - mapBox.x, box.y - mapBox.y, box.width, box.height],
      cars: (c as unknown as { carPoints(): { x: number; y: number; heading?: number }[] }).carPoints(),
    }
  })

/** One frame of the page, so whatever a reply's task painted has been shown. */
const frame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))

describe('the first cars before the map', () => {
  it.each([
    ['at 100 %', {}, 'early-cars'],
    ['in senior mode', { 'device:seniorMode': 'true' }, 'early-cars-senior'],
    ['without the position', { geolocation: undefined }, 'early-cars-no-fix'],
  ] as [string, Record<string, string | undefined>, string][])('%s: painted as the map then paints them, pixel for pixel and in the same places', async (_, extra, name) => {
    const { geolocation, ...storage } = { geolocation: 'granted', ...extra }
    let gate!: Awaited<ReturnType<typeof holdMap>>
    const opts: AppOptions = {
      storage: { token: await stack.demoToken(), ...(storage as Record<string, string>) },
      deviceScaleFactor: 2,
      ...(geolocation ? { geolocation: DEMO_POSITION } : {}),
      prepare: async (page) => void (gate = await holdMap(page)),
    }
    const app = await openApp(stack, opts)
    opened.push(app)
    const { page } = app
    await page.locator(EARLY).waitFor({ timeout: 30000 })
    await frame(page)
    expect(gate.held.length).toBeGreaterThan(0)
    expect(await page.locator('.leaflet-container').count()).toBe(0)
    const early = await canvasNow(page)
    expect(early.early).toBe(true)
    expect(early.cars.length).toBeGreaterThan(3)
    expect(early.size).toEqual([early.at[2] * 2, early.at[3] * 2])
    await shot(page, name)

    // a tap on the map that is not there yet moves nothing
    await page.mouse.click(180, 400)
    expect((await canvasNow(page)).pixels).toBe(early.pixels)

    gate.release()
    await page.locator(`${CARS}:not([data-early])`).waitFor({ timeout: 30000 })
    const map = await canvasNow(page)
    expect(map.early).toBe(false)
    expect(map.canvases).toBe(1)
    expect(map.at).toEqual(early.at)
    expect(map.cars).toEqual(early.cars)
    expect(map.pixels === early.pixels, 'the map drew other pixels than the early paint').toBe(true)
    expect(await app.cspViolations()).toEqual([])
  })

  it('paints none when the early reply fails, and the map shows none either until its next ask', async () => {
    let gate!: Awaited<ReturnType<typeof holdMap>>
    let failed = 0
    const app = await openApp(stack, {
      storage: { token: await stack.demoToken() },
      geolocation: DEMO_POSITION,
      prepare: async (page) => {
        gate = await holdMap(page)
        await page.route(/method=nearByVehicle/, (route) => (failed++ ? route.continue() : route.abort('internetdisconnected')))
      },
    })
    opened.push(app)
    const { page } = app
    await expect.poll(() => failed, { timeout: 30000 }).toBe(1)
    await page.locator('#allMap').waitFor()
    await frame(page)
    await frame(page)
    expect(await page.locator('canvas.map-cars').count()).toBe(0)
    gate.release()
    await page.locator('.leaflet-container').waitFor({ timeout: 30000 })
    await frame(page)
    expect(await page.locator(EARLY).count()).toBe(0)
    expect(await page.locator('canvas.map-cars').getAttribute('data-count')).toBe('0')
  })
})
