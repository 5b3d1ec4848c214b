// What the first screen loads, and the presses and the push channel whose code comes later:
// each waits for its code, and one that could not be fetched says so and works on the next try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { closeBrowser, DEMO_POSITION, doubleText, openApp, shot, startStack, type Stack } from './helpers'

/**
 * Opens a fresh page per test on one shared stack and controls when a chosen piece of the app's
 * code arrives. A gate is set in prepare, before the page can ask for the chunk; the test then
 * looks at the page without that code, releases the gate and checks that the page carries on. The
 * first group gates the menu and the push channel, the second the entry code itself, to compare
 * what index.html draws with what the app puts in its place. Each test closes its page in finally,
 * and the gate goes with it.
 */
let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call lets the browser be closed
  // all the same.
  await stack?.close()
  await closeBrowser()
})

/**
 * Cars count as drawn in either form, as a canvas whose data-count is not 0 or as marker images,
 * so the wait does not depend on which one the map uses.
 */
const CARS_DRAWN = 'canvas.map-cars:not([data-count="0"]), img.leaflet-marker-icon[src*="img/cz.png"], img.leaflet-marker-icon[src*="img/kc.png"]'
/**
 * Matches the name followed by a build hash, such as /assets/SideMenu-Ab3_x.js. The slash in front
 * keeps out chunks whose names merely end the same way.
 */
const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`)

type Gate = Awaited<ReturnType<typeof gate>>

/** Holds the requests for a chunk until `release`, or fails them once `fail` is called. */
async function gate(page: Page, name: string) {
  const held: Route[] = []
  let failing = false
  let open = false
  // The flags are read anew for each request, and open is tested first, so release() also ends a
  // failing gate. A route that is only pushed to the list gets no answer, which leaves the request
  // pending in the page.
  await page.route(chunk(name), (route) => {
    if (open) return route.continue()
    if (failing) return route.abort('internetdisconnected')
    held.push(route)
  })
  return {
    held,
    // Affects later requests alone; one already held goes on waiting for release().
    fail: () => (failing = true),
    release() {
      open = true
      // splice(0) hands over the held routes and empties the list in one go, so a second release()
      // cannot continue the same route twice, which Playwright rejects.
      for (const r of held.splice(0)) void r.continue()
    },
  }
}

describe('the first screen', () => {
  it('draws its cars without the menu, toast or push channel code; a menu press before the menu code arrives opens it once it has', async () => {
    const scripts: string[] = []
    let menuGate!: Gate
    const app = await openApp(stack, {
      geolocation: DEMO_POSITION,
      prepare: async (page) => {
        // Listening starts before the page loads, so the very first scripts are recorded. A
        // request is noted when it is made, so even a held chunk would show up in the list.
        page.on('request', (r) => r.url().endsWith('.js') && scripts.push(new URL(r.url()).pathname))
        menuGate = await gate(page, 'SideMenu')
      },
    })
    const { page } = app
    try {
      await page.locator(CARS_DRAWN).first().waitFor({ timeout: 30000 })
      expect(scripts.filter((s) => /\/(SideMenu|webhost|toasts|dialogs)-[\w-]+\.js$/.test(s))).toEqual([])

      await page.getByRole('button', { name: '打开个人中心' }).click()
      // One held request shows that the press itself asked for the menu's code, and that the page
      // is now waiting for it.
      await expect.poll(() => menuGate.held.length).toBe(1)
      expect(await page.locator('.side-menu').isVisible()).toBe(false)
      menuGate.release()
      await page.locator('.side-menu').waitFor({ state: 'visible' })
      await page.keyboard.press('Escape')
      await page.locator('.side-menu').waitFor({ state: 'hidden' })
    } finally {
      await app.close()
    }
  })

  it('a menu whose code cannot be fetched says so, and the next press opens it', async () => {
    let menuGate!: Gate
    const app = await openApp(stack, {
      geolocation: DEMO_POSITION,
      prepare: async (page) => {
        menuGate = await gate(page, 'SideMenu')
        menuGate.fail()
      },
    })
    const { page } = app
    try {
      const button = page.getByRole('button', { name: '打开个人中心' })
      await button.click()
      await expect.poll(() => page.locator('.ui-toast, .ui-toast-plain').allInnerTexts()).toContain('请求失败')
      expect(await page.locator('.side-menu').count()).toBe(0)
      // The next press has to fetch the code again; if the app kept the failed attempt, the menu
      // would stay shut although the chunk can now be had.
      menuGate.release()
      await button.click()
      await page.locator('.side-menu').waitFor({ state: 'visible' })
    } finally {
      await app.close()
    }
  })

  it('signed in while the push channel code cannot be fetched: the banner tells, and the channel opens once it can be', async () => {
    const token = await stack.demoToken()
    let hostGate!: Gate
    const app = await openApp(stack, {
      geolocation: DEMO_POSITION,
      storage: { token },
      prepare: async (page) => {
        hostGate = await gate(page, 'webhost')
        hostGate.fail()
      },
    })
    const { page } = app
    try {
      const banner = page.getByText('网络连接不稳定')
      await banner.waitFor({ timeout: 15000 })
      expect(await page.evaluate(() => localStorage.getItem('channelId'))).toBeNull()
      hostGate.release()
      // the next answer of the server asks for the channel again
      await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 20000 }).toBeTruthy()
      await banner.waitFor({ state: 'detached', timeout: 10000 })
    } finally {
      await app.close()
    }
  })
})

describe('the first frame', () => {
  // The bar index.html draws before the app's code is in, against the bar the app mounts in its
  // place: same box, same pixels, no layout shift, and only the app's bar afterwards.
  it.each([
    { look: 'plain', storage: {} as Record<string, string>, double: false },
    { look: 'senior', storage: { 'device:seniorMode': 'true' }, double: false },
    { look: 'text at 200 %', storage: {}, double: true },
    { look: 'senior, text at 200 %', storage: { 'device:seniorMode': 'true' }, double: true },
  ])('shows the home bar the app takes over unchanged: $look', async ({ look, storage, double }) => {
    let entry!: Gate
    // The held entry script keeps the page's load event from firing, so openApp may wait only
    // until the navigation is committed.
    const app = await openApp(stack, { geolocation: DEMO_POSITION, storage, waitUntil: 'commit', prepare: async (page) => (entry = await gate(page, 'index')) })
    const { page } = app
    try {
      // Fits both the bar from index.html and the one the app mounts. A locator is resolved at
      // each use, so the same variable measures the first before the release and the second after
      // it.
      const bar = page.locator('.frame-menu > .van-nav-bar')
      await page.locator('.first-frame .menu-title').waitFor({ state: 'visible' })
      // The bar's own shifts; the map's controls below it have theirs in senior mode (another matter).
      await page.evaluate(() => {
        const w = window as unknown as { __barShift: number }
        w.__barShift = 0
        // buffered also delivers the shifts from before the observer existed. A shift is added in
        // full as soon as one of its sources lies in the bar.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[])
            if (e.sources.some((x) => x.node instanceof Element && x.node.closest('.van-nav-bar'))) w.__barShift += e.value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      if (double) await doubleText(page)
      const before = await bar.boundingBox()
      const first = await page.screenshot({ clip: before! })
      await shot(page, `first-frame-${look.replace(/\W+/g, '-')}`)
      entry.release()
      await page.locator('.app-shell:not(.first-frame) .frame-menu .menu-title').waitFor()
      expect(await page.locator('.first-frame').count()).toBe(0)
      expect(await page.getByText('云舟约车', { exact: true }).count()).toBe(1)
      // The app's bar consists of new elements that the first doubling never touched, so they are
      // doubled before the two are compared.
      if (double) await doubleText(page)
      expect(await bar.boundingBox()).toEqual(before)
      // Zero means that the two screenshots are the same byte for byte, with no tolerance for a
      // differing pixel.
      expect(Buffer.compare(await page.screenshot({ clip: before! }), first)).toBe(0)
      // doubling the text is itself a shift; without it the bar must not move at all
      if (!double) expect(await page.evaluate(() => (window as unknown as { __barShift: number }).__barShift)).toBe(0)
    } finally {
      await app.close()
    }
  })

  it.each(['/user/usertravel', '/user/setting', '/nowhere'])('leaves the page blank until the app draws %s', async (hash) => {
    let entry!: Gate
    const app = await openApp(stack, { geolocation: DEMO_POSITION, hash, waitUntil: 'commit', prepare: async (page) => (entry = await gate(page, 'index')) })
    const { page } = app
    try {
      // Once the entry code is held, the page has got as far as it can without the app, so the
      // blank page found below is not just one looked at too early.
      await expect.poll(() => entry.held.length).toBe(1)
      expect(await page.locator('.first-frame').isVisible()).toBe(false)
      // innerText leaves out text that is not rendered, so the bar's markup may be in the document
      // as long as it is hidden.
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe('')
      entry.release()
      await page.locator('.app-shell:not(.first-frame) .frame').first().waitFor()
    } finally {
      await app.close()
    }
  })
})
