// Where the home map opens in Chromium: at once while the position question is still open,
// then at the fix; a browser's fix inside the simulated city is kept, one outside it gives way
// to the build's start position.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shot, settle, useStack, type AppOptions } from './helpers'
import { NO_FIX_MESSAGE } from '../src/hailing/homeStart'

const { stack, opened } = useStack({ simSpeed: 0 })

const CARS = 'canvas.map-cars:not([data-count="0"])'

// A position question the rider leaves open: the browser never answers until the test does.
const OPEN_QUESTION = `
  window.__fixAsked = 0;
  window.__answerFix = null;
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: {
    getCurrentPosition(ok) {
      window.__fixAsked++;
      window.__answerFix = (lng, lat) => ok({ coords: { longitude: lng, latitude: lat, accuracy: 10 }, timestamp: Date.now() });
    },
    watchPosition() { return 0; },
    clearWatch() {},
  } });
`

/** The points of every nearby query the page sent, in order. */
function nearbyQueries(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (!r.url().includes('method=nearByVehicle')) return
    const q = new URLSearchParams(r.postData() ?? '')
    seen.push(`${q.get('longitude')},${q.get('latitude')}`)
  })
  return seen
}

async function open(opts: AppOptions) {
  let queries: string[] = []
  const app = await openApp(stack, {
    clock: true,
    ...opts,
    prepare: async (page, context) => {
      queries = nearbyQueries(page)
      await opts.prepare?.(page, context)
    },
  })
  opened.push(app)
  return { ...app, queries: () => queries }
}

const startRow = (page: Page) => page.locator('.trip-from .trip-text')

describe('the position question left open', () => {
  it('shows the map with its cars and controls at once, moves to the fix when it comes, and asks once', async () => {
    const app = await open({ prepare: (page) => page.addInitScript(OPEN_QUESTION) })
    const { page } = app
    await page.locator(CARS).first().waitFor({ timeout: 30000 })
    await page.getByRole('button', { name: '放大' }).waitFor()
    await page.getByRole('button', { name: '定位到当前位置' }).waitFor()
    await page.locator('img.leaflet-marker-icon[alt="起点"]').waitFor()
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).toMatch(/区/)
    await settle(page)
    expect(app.queries()).toEqual(['116.404,39.915'])
    await shot(page, 'home-position-open')
    // the page's first script asked; the app took its question over rather than asking again
    expect(await page.evaluate(() => (window as any).__fixAsked)).toBe(1)
    const before = await startRow(page).textContent()

    await page.evaluate(() => (window as any).__answerFix(116.45, 39.93))
    // the move runs on the page's frames, whose clock the test holds
    await page.clock.runFor(1000)
    await expect.poll(() => app.queries().at(-1), { timeout: 10000 }).toBe('116.45,39.93')
    await expect.poll(() => startRow(page).textContent(), { timeout: 10000 }).not.toBe(before)
    expect(await page.getByText(NO_FIX_MESSAGE).count()).toBe(0)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lastFix') ?? 'null'))).toBeNull()
  })

  it('gives up 15 s after the question, says so once, and leaves the map working', async () => {
    const app = await open({ prepare: (page) => page.addInitScript(OPEN_QUESTION) })
    const { page } = app
    await page.locator(CARS).first().waitFor({ timeout: 30000 })
    await settle(page)
    await page.clock.runFor(14000)
    expect(await page.getByText(NO_FIX_MESSAGE).count()).toBe(0)
    await page.clock.runFor(1500)
    await page.getByText(NO_FIX_MESSAGE).waitFor({ timeout: 5000 })
    // an answer after the limit changes nothing
    await page.evaluate(() => (window as any).__answerFix(116.45, 39.93))
    await page.clock.runFor(1000)
    expect(app.queries().every((q) => q === '116.404,39.915')).toBe(true)
    expect(await page.locator(CARS).count()).toBe(1)
  })
})

describe('a browser\'s own fix', () => {
  it.each([
    ['inside the simulated city is where the map opens, and the locate button stays there', { longitude: 116.45, latitude: 39.93 }, '116.45,39.93'],
    ['outside it gives way to the build\'s start position', { longitude: 121.47, latitude: 31.23 }, '116.404,39.915'],
  ])('%s', async (_, geolocation, where) => {
    const app = await open({ geolocation, clock: false })
    const { page } = app
    await page.locator(CARS).first().waitFor({ timeout: 30000 })
    await expect.poll(() => app.queries().at(-1), { timeout: 10000 }).toBe(where)
    await settle(page)
    const row = await startRow(page).textContent()
    await page.getByRole('button', { name: '定位到当前位置' }).click()
    await settle(page)
    // the press may ask again for where the map stands (a map's pixel rounding), never elsewhere
    const [lng, lat] = where.split(',').map(Number)
    const after = app.queries().slice(app.queries().lastIndexOf(where)).map((q) => q.split(',').map(Number))
    for (const [x, y] of after) expect(Math.hypot(x - lng, y - lat)).toBeLessThan(1e-4)
    expect(await startRow(page).textContent()).toBe(row)
  })
})
