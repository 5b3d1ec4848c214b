// The service worker: registered only in a browser, a repeat start served from its cache (also
// with the server down), the app still starting with that cache emptied, and a new build
// taking over at the next start without ever running under a page of the old one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { BrowserContext, Page } from 'playwright-core'
import { closeBrowser, DEMO_POSITION, getBrowser, openApp, PHONE_VIEWPORT, startStack, type Stack } from './helpers'

/** Nearby cars drawn: as markers, or on the cars' canvas once it holds one. */
const CARS = 'img.leaflet-marker-icon[src*="img/cz.png"], img.leaflet-marker-icon[src*="img/kc.png"], canvas.map-cars:not([data-count="0"])'

let stack: Stack | null = null
const contexts: BrowserContext[] = []
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined)
  await stack?.close()
  await closeBrowser()
})

async function newContext(): Promise<BrowserContext> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: DEMO_POSITION,
    permissions: ['geolocation'],
  })
  contexts.push(context)
  return context
}

/** Opens the app in a new page of the profile; answers the page and whether the worker served it. */
async function start(context: BrowserContext, url: string): Promise<{ page: Page; fromWorker: boolean }> {
  const page = await context.newPage()
  await page.goto(`${url}#/sidemenu/home`)
  return { page, fromWorker: await page.evaluate(() => !!navigator.serviceWorker.controller) }
}

/** Waits until the worker is installed and active, with nothing newer on its way. */
const workerSettled = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration()
          return !!r?.active && r.active.state === 'activated' && !r.installing && !r.waiting
        }),
      { timeout: 60000, interval: 250 },
    )
    .toBe(true)

const waitingWorker = (page: Page) =>
  expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 60000, interval: 250 }).toBe(true)

const entryScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '')
const entryOf = (dir: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]

describe('service worker', () => {
  it.each([
    { where: 'a browser', cordova: false, registers: true },
    { where: 'a native shell', cordova: true, registers: false },
  ])('in $where, registered: $registers', async ({ cordova, registers }) => {
    stack ??= await startStack()
    const { page, close } = await openApp(stack, { cordova, clock: true })
    await page.locator('.frame-menu').waitFor()
    // Registration waits for the page's load and then a few seconds.
    await page.waitForFunction(() => document.readyState === 'complete')
    await page.clock.fastForward(10000)
    const count = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)
    if (registers) await expect.poll(count, { timeout: 15000 }).toBe(1)
    else await expect.poll(count, { timeout: 1500 }).toBe(0)
    await close()
  })

  it('serves the next start from its cache, even with the server down, and the app starts with the cache emptied', async () => {
    await stack?.close()
    stack = await startStack()
    const url = stack.url
    const port = Number(new URL(url).port)
    const context = await newContext()
    const first = await start(context, url)
    expect(first.fromWorker).toBe(false)
    await first.page.locator(CARS).first().waitFor({ timeout: 20000 })
    await workerSettled(first.page)
    await first.page.close()

    const again = await start(context, url)
    expect(again.fromWorker).toBe(true)
    await again.page.locator(CARS).first().waitFor({ timeout: 20000 })
    await again.page.close()

    // Server down: the shell still comes up from the cache, the map says it has no data.
    await stack.close()
    stack = null
    const offline = await start(context, url)
    expect(offline.fromWorker).toBe(true)
    await offline.page.getByText('云舟约车').first().waitFor()
    await offline.page.close()

    // Server back, cache gone: everything comes from the network again.
    stack = await startStack({ port })
    const emptied = await start(context, url)
    await emptied.page.evaluate(async () => {
      for (const key of await caches.keys()) await caches.delete(key)
    })
    await emptied.page.close()
    const cold = await start(context, url)
    await cold.page.locator(CARS).first().waitFor({ timeout: 20000 })
    await cold.page.close()
  })

  describe('a new build', () => {
    let next: string
    beforeAll(() => {
      next = mkdtempSync(join(tmpdir(), 'yz-e2e-next-build-'))
      // Another setting changes the entry script, so every file naming it changes too.
      const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', VITE_SERVICE_PHONE: '400-800-0000' },
      })
      if (r.status !== 0) throw new Error('second build failed')
    })
    afterAll(() => rmSync(next, { recursive: true, force: true }))

    it('replaces the cached shell at the next start, never under a running page', async () => {
      const oldEntry = entryOf('dist')
      const newEntry = entryOf(next)
      expect(newEntry).not.toBe(oldEntry)

      await stack?.close()
      stack = await startStack()
      const url = stack.url
      const port = Number(new URL(url).port)
      const context = await newContext()
      const first = await start(context, url)
      await first.page.locator('.frame-menu').waitFor()
      await workerSettled(first.page)
      await first.page.close()
      const running = await start(context, url)
      expect(await entryScript(running.page)).toBe(oldEntry)

      // The server is updated while a page of the old build runs.
      await stack.close()
      stack = await startStack({ port, staticDir: next })
      const second = await start(context, url)
      expect(second.fromWorker).toBe(true)
      expect(await entryScript(second.page)).toBe(oldEntry)
      await waitingWorker(second.page)
      // The old shell keeps working with the files it knows.
      await second.page.goto(`${url}#/user/service`)
      await second.page.getByText('客服中心').first().waitFor()

      // Another window still runs the old build: a start keeps to it.
      await second.page.reload()
      await second.page.locator('.frame-menu, .screen').first().waitFor()
      expect(await entryScript(second.page)).toBe(oldEntry)

      // The other window closes: this one's next start asks the new build in, and runs it.
      await running.page.close()
      // The worker may still count the closed window for a moment; a start after that takes the new build.
      await expect
        .poll(
          async () => {
            await second.page.reload()
            await second.page.locator('.frame-menu, .screen').first().waitFor()
            return entryScript(second.page).catch(() => '')
          },
          { timeout: 40000, interval: 500 },
        )
        .toBe(newEntry)
      await second.page.getByText('客服中心').first().waitFor()
      await second.page.close()
      const later = await start(context, url)
      expect(later.fromWorker).toBe(true)
      expect(await entryScript(later.page)).toBe(newEntry)
      await later.page.locator(CARS).first().waitFor({ timeout: 20000 })
      await later.page.close()
    })
  })
})
