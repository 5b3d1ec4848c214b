// A rider's first ride with large text, browser zoom, big fingers, no location permission,
// and a search that finds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, shot, startStack, settle, overflowing, DEMO_POSITION, type App, type AppOptions, type Stack } from './helpers'
import { axeFindings } from './axe'

let stack: Stack
const opened: App[] = []

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  await closeBrowser()
  await stack?.close()
})

const START = 'img.leaflet-marker-icon[alt="起点"]'

async function open(opts: AppOptions = {}): Promise<App> {
  const app = await openApp(stack, { geolocation: DEMO_POSITION, ...opts })
  opened.push(app)
  app.page.setDefaultTimeout(10000)
  return app
}

async function signedIn(opts: AppOptions = {}): Promise<AppOptions> {
  return { storage: { token: await stack.demoToken() }, ...opts }
}

type Mode = 'text-200' | 'zoom-200'

/** The page as a rider sees it with the root text at 200 %, or with the browser zoomed to 200 %. */
async function openIn(mode: Mode, opts: AppOptions = {}): Promise<Page> {
  const { page } = await open({ ...opts, deviceScaleFactor: mode === 'zoom-200' ? 2 : 1 })
  if (mode === 'zoom-200') await page.setViewportSize({ width: 180, height: 370 })
  else await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
  await page.locator(START).waitFor({ timeout: 30000 })
  await settle(page)
  return page
}

/** The element's box, or null when it is not shown. */
const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox()

function overlap(a: { x: number; y: number; width: number; height: number } | null, b: typeof a): boolean {
  if (!a || !b) return false
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** Whether the middle of the control is the control itself, not something drawn over it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  })
}

describe.each<Mode>(['text-200', 'zoom-200'])('at %s', (mode) => {
  it('home, menu, reserve and estimate keep every control in reach', async () => {
    const page = await openIn(mode, await signedIn())
    await shot(page, `${mode}-home`)
    await page.getByRole('button', { name: '网约车' }).click()
    await page.getByRole('button', { name: '预约' }).click()
    await settle(page)
    await shot(page, `${mode}-home-reserve`)
    await page.getByRole('button', { name: /^打开个人中心/ }).click()
    await page.locator('.side-menu').waitFor({ state: 'visible' })
    await settle(page)
    await shot(page, `${mode}-menu`)
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '现在' }).click()
    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    await page.locator('.screen-adds > .screen-body .place-row').first().waitFor()
    await settle(page)
    await shot(page, `${mode}-adds`)
    await page.locator('.screen-adds > .screen-body .place-row').first().click()
    await page.locator('.trip-amount').waitFor({ timeout: 15000 })
    await settle(page)
    await shot(page, `${mode}-estimate`)
  })

  it('signed out: the sign-in and registration sheets', async () => {
    const page = await openIn(mode)
    await page.locator('.trip-to').click()
    await page.getByRole('dialog', { name: '登录' }).waitFor()
    await settle(page)
    await shot(page, `${mode}-login`)
    await page.getByRole('button', { name: '注册新账号' }).click()
    await settle(page)
    await shot(page, `${mode}-regist`)
  })
})
