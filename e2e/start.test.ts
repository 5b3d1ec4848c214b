// What the first screen loads, and the presses and the push channel whose code comes later:
// each waits for its code, and one that could not be fetched says so and works on the next try.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { closeBrowser, DEMO_POSITION, openApp, startStack, type Stack } from './helpers'

/**
 * Drives the app in a real browser against one stack shared by the tests, while a route holds or
 * aborts the requests for a chosen script chunk. A test installs its gate in prepare, acts on the
 * page, checks the screen while the code is absent, then releases the gate and checks that the
 * feature works. Each test closes its own app in finally, so a failed expectation leaves no page
 * open.
 */
let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // If startStack rejects, stack is still undefined; the optional call then lets closeBrowser run
  // all the same.
  await stack?.close()
  await closeBrowser()
})

/**
 * Cars may be painted on a canvas or placed as marker images, so either counts; a canvas whose
 * data-count is "0" does not.
 */
const CARS_DRAWN = 'canvas.map-cars:not([data-count="0"]), img.leaflet-marker-icon[src*="img/cz.png"], img.leaflet-marker-icon[src*="img/kc.png"]'
/**
 * Matches a hashed file name at the end of the URL: chunk('SideMenu') accepts
 * /assets/SideMenu-a1B2.js.
 */
const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`)

type Gate = Awaited<ReturnType<typeof gate>>

/** Holds the requests for a chunk until `release`, or fails them once `fail` is called. */
async function gate(page: Page, name: string) {
  const held: Route[] = []
  let failing = false
  let open = false
  await page.route(chunk(name), (route) => {
    // open is tested before failing, so release also ends an earlier fail.
    if (open) return route.continue()
    if (failing) return route.abort('internetdisconnected')
    held.push(route)
  })
  return {
    held,
    fail: () => (failing = true),
    release() {
      open = true
      // splice empties held as it hands the routes over, so a second release continues none of
      // them twice.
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
        page.on('request', (r) => r.url().endsWith('.js') && scripts.push(new URL(r.url()).pathname))
        menuGate = await gate(page, 'SideMenu')
      },
    })
    const { page } = app
    try {
      await page.locator(CARS_DRAWN).first().waitFor({ timeout: 30000 })
      // A request is recorded even when the gate holds it, so an empty list shows the menu code
      // was not even asked for.
      expect(scripts.filter((s) => /\/(SideMenu|webhost|toasts|dialogs)-[\w-]+\.js$/.test(s))).toEqual([])

      await page.getByRole('button', { name: '打开个人中心' }).click()
      // The press starts the fetch asynchronously, hence the poll; one held route proves the menu
      // is now waiting for its code.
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
      // Aborted routes were not kept in held, so this only opens the way: the next press has to
      // request the chunk again.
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
      // No channelId is stored while the code is missing, so the value polled for below can only
      // come from a later attempt.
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
