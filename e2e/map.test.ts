// The home map in Chromium against the reference server: the city drawn from per-view tiles,
// cars that glide and stop on a hidden page, and the trip view while the driver comes. The
// file's city runs by itself, since the cars' glide is what moving cars look like between two
// replies; the trip view has a city of its own that stands still and moves to each stage.
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import { openHome, shot, settle, startStack, stillCity, type App, type AppOptions, type Stack, useStack } from './helpers'

// one page at a time: a page left open behind another gets no frames
const { stack, opened } = useStack({ simSpeed: 30 }, { eachTest: true })


/** Home with its cars and start address, recording the base-map tiles it asks for. */
async function homeWithTiles(opts: AppOptions = {}, on: Stack = stack): Promise<{ app: App; page: Page; tiles: string[] }> {
  const tiles: string[] = []
  const app = await openHome(on, opened, {
    storage: { token: await on.demoToken() },
    ...opts,
    start: true,
    prepare: async (page, context) => {
      page.on('request', (req) => {
        const path = new URL(req.url()).pathname
        if (path.startsWith('/basemap/')) tiles.push(path)
      })
      await opts.prepare?.(page, context)
    },
  })
  return { app, page: app.page, tiles }
}

const carPoints = (page: Page) => page.evaluate(() => (document.querySelector('canvas.map-cars') as any).carPoints() as { x: number; y: number }[])
/** Whether the cars move over a second of the page's own time, stepped so frames run as they fall due. */
const glides = (page: Page) =>
  expect
    .poll(
      async () => {
        const a = await carPoints(page)
        await page.clock.runFor(1000)
        return JSON.stringify(a) !== JSON.stringify(await carPoints(page))
      },
      { timeout: 15000 },
    )
    .toBe(true)
const drawnTiles = (page: Page) => page.locator('.leaflet-tile-container canvas.leaflet-tile-loaded').count()

/** The zoom Leaflet's animation proxy is scaled to (2^(zoom-1)), and whether a zoom still animates. */
const zoomState = (page: Page) =>
  page.evaluate(() => {
    const proxy = document.querySelector<HTMLElement>('.leaflet-proxy')
    const scale = Number(/scale\(([^)]+)\)/.exec(proxy?.style.transform ?? '')?.[1])
    return { zoom: Math.round(Math.log2(scale)) + 1, animating: !!document.querySelector('.leaflet-zoom-anim') }
  })

/** Zooms with the map's own buttons and waits for its tiles. */
async function zoomBy(page: Page, steps: number) {
  const name = steps < 0 ? '缩小' : '放大'
  for (let i = 0; i < Math.abs(steps); i++) {
    const { zoom } = await zoomState(page)
    expect(zoom).toBeGreaterThan(0)
    await page.getByRole('button', { name }).click()
    // Leaflet drops a click that lands while the previous zoom still animates
    await expect.poll(() => zoomState(page), { timeout: 10000 }).toEqual({ zoom: zoom + Math.sign(steps), animating: false })
  }
  await expect.poll(() => page.locator('.leaflet-tile-container canvas:not(.leaflet-tile-loaded)').count(), { timeout: 10000 }).toBe(0)
  await settle(page)
}

describe('the base map', () => {
  it('comes as tiles for the view only, each drawn once and asked again only for a new view', async () => {
    const { page, tiles } = await homeWithTiles()
    await expect.poll(() => drawnTiles(page), { timeout: 10000 }).toBeGreaterThan(3)
    expect(tiles.length).toBeGreaterThan(0)
    // street zoom around the start, never the whole city at once
    expect(tiles.every((t) => /^\/basemap\/(1[7-9])\/\d+\/\d+$/.test(t))).toBe(true)
    expect(tiles.length).toBeLessThan(30)
    expect(new Set(tiles).size).toBe(tiles.length)
    const reply = await page.evaluate(async (path) => {
      const res = await fetch(path)
      return { etag: res.headers.get('etag'), cache: res.headers.get('cache-control'), body: await res.json() }
    }, tiles[0])
    expect(reply.etag).toBeTruthy()
    expect(reply.cache).toMatch(/max-age/)
    expect(reply.body.l.length).toBeGreaterThan(0)
    await shot(page, 'map-street')

    await zoomBy(page, -3)
    await shot(page, 'map-district')
    await zoomBy(page, -3)
    await shot(page, 'map-city')
  })

  it('a base map that cannot load leaves the home screen working: cars, start address, controls', async () => {
    const { page } = await homeWithTiles({
      prepare: async (p) => {
        await p.route('**/basemap/**', (route) => route.abort())
      },
    })
    expect(await drawnTiles(page)).toBe(0)
    expect((await carPoints(page)).length).toBeGreaterThan(0)
    await page.getByRole('button', { name: '放大' }).click()
    await page.getByRole('button', { name: '定位到当前位置' }).waitFor()
  })
})

describe('nearby cars', () => {
  it('a glide paints at a capped rate, clears only the cars\' squares without a trace, and rests under the menu', async () => {
    const { page } = await homeWithTiles({ clock: true })
    const paints = () => page.evaluate(() => (document.querySelector('canvas.map-cars') as any).paints.whole as number)
    await page.clock.fastForward(20000)
    await glides(page)
    const before = await paints()
    for (let i = 0; i < 4; i++) await page.clock.runFor(500)
    // two seconds of glide take no more than about ten paints a second
    expect((await paints()) - before).toBeGreaterThan(3)
    expect((await paints()) - before).toBeLessThanOrEqual(22)
    // in one turn of the page, so no glide step comes between: clearing each car's square left no trace
    const worst = await page.evaluate(() => {
      const canvas = document.querySelector('canvas.map-cars') as HTMLCanvasElement
      const g = canvas.getContext('2d')!
      const left = g.getImageData(0, 0, canvas.width, canvas.height).data
      ;(canvas as any).paintFresh()
      const fresh = g.getImageData(0, 0, canvas.width, canvas.height).data
      let max = 0
      for (let i = 0; i < left.length; i++) max = Math.max(max, Math.abs(left[i] - fresh[i]))
      return max
    })
    expect(worst).toBe(0)

    await page.getByRole('button', { name: /^打开个人中心/ }).click()
    await page.getByRole('navigation', { name: '个人中心' }).waitFor()
    await page.clock.runFor(1000)
    const covered = await paints()
    const still = await carPoints(page)
    await page.clock.runFor(2000)
    expect(await paints()).toBe(covered)
    expect(await carPoints(page)).toEqual(still)
    await page.keyboard.press('Escape')
    await page.clock.runFor(2000)
    expect(await paints()).toBeGreaterThan(covered)
  })

  it('cars gliding outside the view leave the canvas as it is', async () => {
    const { page } = await homeWithTiles({
      clock: true,
      // the city's own cars, a few kilometres east of the view
      prepare: async (p) => {
        await p.route(/method=nearByVehicle/, async (route) => {
          const res = await route.fetch()
          const body = await res.json()
          for (const car of body.data?.loc ?? []) car.lo = Number(car.lo) + 0.05
          await route.fulfill({ response: res, json: body })
        })
      },
    })
    const paints = () => page.evaluate(() => (document.querySelector('canvas.map-cars') as any).paints.whole as number)
    await page.clock.fastForward(20000)
    await glides(page)
    const before = await paints()
    await page.clock.runFor(2000)
    expect(await paints()).toBe(before)
  })

  it('glide between replies while the page shows, and stand still while it is hidden', async () => {
    const { page } = await homeWithTiles({ clock: true })
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
        document.dispatchEvent(new Event('visibilitychange'))
      }, hidden)
    // the next reply sets them going
    await page.clock.fastForward(20000)
    await glides(page)

    await setHidden(true)
    const reply = page.waitForResponse((r) => r.url().includes('method=nearByVehicle'))
    await page.clock.fastForward(20000)
    // the reply lands while hidden: the cars stand where it put them
    await reply
    await settle(page)
    const still = await carPoints(page)
    await page.clock.runFor(2000)
    expect(await carPoints(page)).toEqual(still)

    await setHidden(false)
    await page.clock.fastForward(20000)
    await glides(page)
  })
})

describe('the trip view', () => {
  it('shows the car, the pick-up pin, the road ahead and the line of state from the assignment on', async () => {
    const own = await startStack({ simSpeed: 0 })
    onTestFinished(() => own.close())
    const city = stillCity(own, await own.demoToken())
    const { page } = await homeWithTiles({}, own)
    await page.waitForFunction(() => localStorage.getItem('channelId'), null, { timeout: 10000 })
    await page.getByRole('button', { name: '网约车' }).click()
    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    await page.locator('.place-row').nth(2).click()
    await page.waitForURL(/#\/sidemenu\/home/)
    await expect.poll(() => page.locator('.trip-amount').textContent(), { timeout: 15000 }).toMatch(/^[1-9]/)
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor()
    const order = await city.current()
    await city.until(order, (s) => s >= 2)

    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    const state = page.getByRole('status').filter({ hasText: /司机|行程/ })
    // the nearest car may stand at the start already: taken and arrived come in one step
    await expect.poll(() => state.textContent(), { timeout: 10000 }).toMatch(/^(司机正在赶来(，约\d+分钟)?|司机已到达上车点)$/)
    const car = page.locator('img.map-car.is-trip')
    await car.waitFor({ timeout: 10000 })
    await settle(page)

    // the line of state sits over the panel, and what must show is clear of both
    const top = (await page.locator('.trip-top').boundingBox())!
    const line = (await page.locator('.trip-state').boundingBox())!
    expect(line.y).toBeLessThan((await panel.boundingBox())!.y)
    const inFree = async (selector: string) => {
      const b = await page.locator(selector).first().boundingBox()
      return !!b && b.y + b.height / 2 > top.y + top.height && b.y + b.height / 2 < 740
    }
    if (/赶来/.test((await state.textContent()) ?? '')) {
      expect(await inFree('.map-pin.is-pickup')).toBe(true)
      expect(await page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0)
    }
    expect(await inFree('img.map-car.is-trip')).toBe(true)
    await shot(page, 'trip-coming')

    await city.until(order, (s) => s === 5)
    await expect.poll(() => state.textContent(), { timeout: 15000 }).toMatch(/^行程中，距终点\d+\.\d公里$/)
    await settle(page)
    expect(await inFree('.map-pin.is-end')).toBe(true)
    await shot(page, 'trip-riding')
  })
})
