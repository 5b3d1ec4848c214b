// A rider's first ride with large text, browser zoom, big fingers, no location permission,
// and a search that finds nothing.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shot, settle, overflowing, DEMO_POSITION, type App, type AppOptions, useStack, openMenu } from './helpers'
import { axeFindings } from './axe'

/**
 * No test here closes its app; `open()` puts each one into `opened` instead, so a new test should
 * start its app through `open()` and not call `openApp` directly.
 */
const { stack, opened } = useStack()

/**
 * Finds the start marker by its alt text. The map tests take this marker as the sign that the map
 * is up, so a changed alt would leave them waiting until the timeout.
 */
const START = 'img.leaflet-marker-icon[alt="起点"]'

/**
 * `opts` is spread last, so a key that is present wins even when its value is undefined:
 * `geolocation: undefined` removes the demo position, while leaving the key out keeps it.
 */
async function open(opts: AppOptions = {}): Promise<App> {
  const app = await openApp(stack, { geolocation: DEMO_POSITION, ...opts })
  opened.push(app)
  app.page.setDefaultTimeout(10000)
  return app
}

/**
 * A caller's own `storage` replaces the one with the token as a whole; the two are not merged.
 */
async function signedIn(opts: AppOptions = {}): Promise<AppOptions> {
  return { storage: { token: await stack.demoToken() }, ...opts }
}

/**
 * The value also goes into the test title and the screenshot names, so renaming a mode renames its
 * shots.
 */
type Mode = 'text-200' | 'zoom-200'

/** The page as a rider sees it with the root text at 200 %, or with the browser zoomed to 200 %. */
async function openIn(mode: Mode, opts: AppOptions = {}): Promise<Page> {
  // The scale factor belongs to the browser context and has to be given at opening; the viewport
  // can still change afterwards. It stands after the spread, so the mode decides it whatever
  // `opts` holds.
  const { page } = await open({ ...opts, deviceScaleFactor: mode === 'zoom-200' ? 2 : 1 })
  // Zoom is imitated by halving the space: 180 by 370 CSS pixels at factor 2 fill 360 by 740
  // device pixels. Computed font sizes stay as they were, unlike in the text mode.
  if (mode === 'zoom-200') await page.setViewportSize({ width: 180, height: 370 })
  else await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
  await page.locator(START).waitFor({ timeout: 30000 })
  await settle(page)
  return page
}

/** The element's box, or null when it is not shown. */
async function box(page: Page, selector: string) {
  const el = page.locator(selector).first()
  // `count()` answers at once, whereas `boundingBox()` on a missing element would wait for the
  // page's timeout. A missing element and a hidden one both end as null.
  return (await el.count()) ? el.boundingBox() : null
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 0 with height
 * 40 and one starting at y 40 give 40 < 40, false. A null box overlaps nothing.
 */
function overlap(a: { x: number; y: number; width: number; height: number } | null, b: typeof a): boolean {
  if (!a || !b) return false
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}


const MAP_BUTTONS = ['放大', '缩小', '定位到当前位置']

/** Problems a rider meets on the home screen: covered or unreachable controls, lost map. */
async function homeProblems(page: Page): Promise<string[]> {
  // Problems are gathered, not thrown at the first, so a failed `toEqual([])` prints the whole
  // list.
  const problems: string[] = []
  for (const name of MAP_BUTTONS) {
    const b = page.getByRole('button', { name })
    // `isVisible()` does not wait, and it comes first so that an absent button becomes a reported
    // problem; `evaluate` alone would wait for it and time out.
    if (!(await b.isVisible()) || !(await b.evaluate(hitsItself))) problems.push(`${name} covered or gone`)
  }
  const modes = await box(page, '.trip-modes')
  if (overlap(modes, await box(page, '.car-types'))) problems.push('现在/预约 covers the car types')
  if (overlap(await box(page, '.trip-card'), await page.getByRole('button', { name: '定位到当前位置' }).boundingBox())) problems.push('card covers locate')
  problems.push(...(await overflowing(page, '.screen-home .car-types, .screen-home .trip-panel, .frame-menu > .van-nav-bar')))
  return problems
}

/**
 * Playwright sends this function's source into the page, so it may use its argument and browser
 * globals but nothing from this module. It tests only the centre: a button at left 100, 44 wide,
 * is probed at x 122.
 */
function hitsItself(el: Element): boolean {
  const r = el.getBoundingClientRect()
  const x = r.left + r.width / 2
  const y = r.top + r.height / 2
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
  const hit = document.elementFromPoint(x, y)
  // A hit on a child, such as an icon inside the button, counts as the button. A hit on an
  // ancestor or on something lying over it does not.
  return !!hit && (hit === el || el.contains(hit))
}

/** Map a rider still sees between the top bars and the panel, in CSS pixels. */
async function freeMap(page: Page): Promise<number> {
  const map = (await box(page, '#allMap'))!
  // With no car types on screen the spread is empty and the map's own top edge counts.
  const top = Math.max(map.y, ...(await page.locator('.car-types').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom))))
  const panel = (await box(page, '.trip-panel'))!
  // With the map at y 50, car types ending at 90 and the panel starting at 200, the result is 200
  // - 90 = 110. It turns negative when the panel reaches above the bars, so a minimum check fails
  // then too.
  return Math.min(panel.y, map.y + map.height) - top
}

describe.each<Mode>(['text-200', 'zoom-200'])('at %s', (mode) => {
  it('home, menu, reserve and estimate keep every control in reach and the map in sight', async () => {
    const page = await openIn(mode, await signedIn())
    await shot(page, `${mode}-home`)
    expect(await homeProblems(page)).toEqual([])
    await page.getByRole('button', { name: '网约车' }).click()
    await page.getByRole('button', { name: '预约' }).click()
    await settle(page)
    await shot(page, `${mode}-home-reserve`)
    expect(await homeProblems(page)).toEqual([])
    // The bound is in CSS pixels, so under `zoom-200` it stands for 112 device pixels.
    expect(await freeMap(page)).toBeGreaterThanOrEqual(56)

    await openMenu(page)
    await shot(page, `${mode}-menu`)
    expect(await overflowing(page, '.side-menu')).toEqual([])
    // The menu has to go first: a Playwright click waits until its target is no longer covered.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '现在' }).click()
    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    // The address changes before the rows need be there, so the list is awaited separately before
    // it is measured and tapped.
    await page.locator('.screen-adds > .screen-body .place-row').first().waitFor()
    await settle(page)
    await shot(page, `${mode}-adds`)
    expect(await overflowing(page, '.screen-adds')).toEqual([])
    await page.locator('.screen-adds > .screen-body .place-row').first().click()
    await page.locator('.trip-amount').waitFor({ timeout: 15000 })
    await settle(page)
    await shot(page, `${mode}-estimate`)
    expect(await freeMap(page)).toBeGreaterThanOrEqual(56)
    // The panel opens at its foot: the fare and the call button show, the rest scrolls.
    const call = page.getByRole('button', { name: '呼叫网约车' })
    expect(await call.evaluate(hitsItself)).toBe(true)
    expect(await page.locator('.trip-amount').evaluate(hitsItself)).toBe(true)
    expect(await overflowing(page, '.screen-home .trip-panel')).toEqual([])
  })

  it('signed out: the title bar and the sign-in sheet grow with the text, and the sheets fit', async () => {
    const page = await openIn(mode)
    const title = () => page.locator('.frame-menu .van-nav-bar__title').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
    // At 200 % root text the bar's title doubles with it; zoom doubles every CSS pixel anyway.
    expect(await title()).toBeGreaterThanOrEqual(mode === 'text-200' ? 32 : 16)
    await page.locator('.trip-to').click()
    const login = page.getByRole('dialog', { name: '登录' })
    await login.waitFor()
    await settle(page)
    await shot(page, `${mode}-login`)
    // Only larger root text changes computed sizes. Under zoom they keep their normal values, and
    // these bounds would fail.
    if (mode === 'text-200') {
      expect(await login.locator('.sheet-title').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(32)
      expect(await login.getByRole('textbox', { name: '手机号' }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(28)
    }
    expect(await overflowing(page, '.login-sheet')).toEqual([])
    await login.getByRole('button', { name: '注册新账号' }).click()
    await settle(page)
    await shot(page, `${mode}-regist`)
    expect(await overflowing(page, '.regist-sheet')).toEqual([])
  })
})

describe('touch targets', () => {
  it('the map buttons, 现在/预约 and 点击获取 are at least 44 px each way', async () => {
    const { page } = await open()
    await page.locator(START).waitFor({ timeout: 30000 })
    // The switch rebuilds the map: its buttons are measured on the new one, not the one going.
    const rebuilt = page.waitForResponse((r) => r.url().includes('method=nearByVehicle'))
    await page.getByRole('button', { name: '网约车' }).click()
    await rebuilt
    const sizes: Record<string, { width: number; height: number } | null> = {}
    // These buttons are measured before the destination line is tapped, because that tap opens a
    // sheet over the home screen.
    for (const name of [...MAP_BUTTONS, '现在', '预约']) {
      const b = page.getByRole('button', { name })
      await b.waitFor()
      sizes[name] = await b.boundingBox()
    }
    await page.locator('.trip-to').click()
    await page.getByRole('button', { name: '注册新账号' }).click()
    sizes['点击获取'] = await page.locator('.regist-sheet').getByRole('button', { name: '点击获取短信验证码' }).boundingBox()
    // A button without a box counts as too small. 44 by 44 passes and 44 by 40 stays in the list,
    // with its name and box in the failure message.
    const small = Object.entries(sizes).filter(([, b]) => !b || b.width < 44 || b.height < 44)
    expect(small).toEqual([])
  })
})

describe('without location permission', () => {
  it('opens the map on the city with roads and controls, says once how to allow location, and the rider drags a start', async () => {
    // The fake native host reports no position, and the browser refuses the fix.
    const { page } = await open({ geolocation: undefined, cordova: true, clock: true })
    // A locator looks the text up anew on each use, so this one serves for the alert appearing,
    // going away and staying away.
    const told = page.getByText('无法获取您的位置')
    await told.waitFor({ timeout: 20000 })
    expect(await page.locator('.ui-alert').textContent()).toContain('允许“云舟约车”使用位置信息')
    await page.locator(START).waitFor()
    for (const name of MAP_BUTTONS) await page.getByRole('button', { name }).waitFor()
    // The basemap's roads are drawn.
    await expect.poll(() => page.locator('#allMap .leaflet-overlay-pane path, #allMap canvas').count(), { timeout: 10000 }).toBeGreaterThan(0)
    // The start line must still get an address, although no position was ever given.
    await expect.poll(() => page.locator('.trip-from .trip-text').textContent(), { timeout: 10000 }).toMatch(/区/)
    await settle(page)
    await shot(page, 'no-location')
    expect(await axeFindings(page)).toEqual([])
    await page.locator('.ui-alert').getByRole('button').click()
    await told.waitFor({ state: 'hidden' })

    const first = await page.locator('.trip-from .trip-text').textContent()
    const map = (await box(page, '#allMap'))!
    const x = map.x + map.width / 2
    const y = map.y + map.height / 3
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Each step is reckoned from the press point, so the drag ends 200 px left and 150 px up.
    // Leaflet moves the map on mouse moves, which a press and release alone would not give.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - 20 * i, y - 15 * i)
    await page.mouse.up()
    await expect.poll(() => page.locator('.trip-from .trip-text').textContent(), { timeout: 10000 }).not.toBe(first)

    // Another map start in the same run (a car type) fails again without a second word.
    await page.getByRole('button', { name: '网约车' }).click()
    await page.locator(START).waitFor()
    await settle(page)
    // `isVisible()` reads the state once without waiting, so the marker and `settle` must come
    // before it, or a late alert would go unnoticed.
    expect(await told.isVisible()).toBe(false)
  })
})

describe('a search without results', () => {
  it('says "未找到相关地点" and keeps the field focused; a new keyword brings rows back', async () => {
    const { page } = await open(await signedIn())
    await page.locator(START).waitFor({ timeout: 30000 })
    await page.locator('.trip-to').click()
    const field = page.getByRole('searchbox', { name: '你从哪里出发' })
    await page.locator('.screen-adds > .screen-body .place-row').first().waitFor()
    // The title is taken while the suggestions are still listed; its beginning later serves as a
    // keyword that should find something.
    const suggested = (await page.locator('.screen-adds > .screen-body .place-title').first().innerText()).trim()
    await field.click()
    await field.pressSequentially('qqzzxxyy', { delay: 30 })
    const none = page.getByRole('status').filter({ hasText: '未找到相关地点' })
    await none.waitFor()
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    await shot(page, 'places-no-result')
    await field.fill('')
    // Spreading the string splits it by code point, so a character made of two UTF-16 units is not
    // cut in half. A title "人民广场" gives "人民".
    await field.pressSequentially([...suggested].slice(0, 2).join(''), { delay: 60 })
    await page.locator('.screen-adds > .screen-body .place-row').first().waitFor()
    expect(await none.count()).toBe(0)
  })
})

describe('the profile', () => {
  it('puts each label before its value and says "未设置" for an empty one', async () => {
    const { page } = await open({
      ...(await signedIn()),
      hash: '/user/userinfo',
      // The stubbed reply fixes the row texts. Gender, age and grade are empty and the signature
      // is a single blank, which must read as unset too.
      prepare: (p) =>
        p.route(/method=queryUserInfo/, (route) =>
          route.fulfill({ json: { success: true, data: [{ account: '小云', gender: '', age: '', phone: '13800138000', sign: ' ', grade: '' }] } }),
        ),
    })
    const rows = page.locator('.info-row')
    // The nickname is the second row. Once it shows the stubbed name the reply has reached the
    // screen, and the rows can be read in one go.
    await expect.poll(() => rows.nth(1).innerText()).toMatch(/小云/)
    // Line breaks between label and value collapse to one blank, so "昵称\n小云" compares as "昵称 小云".
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    // No picture shows the default head.
    expect(texts).toEqual(['头像', '昵称 小云', '性别 未设置', '年龄 未设置', '手机号 13800138000', '我的签名 未设置', '等级 未设置'])
    // The label stands left of its value on every row.
    for (const row of await rows.all()) {
      const label = (await row.locator('.info-label').boundingBox())!
      const value = (await row.locator('.info-value').boundingBox())!
      // The extra pixel allows for fractional edges, such as a label ending at 100.4 beside a
      // value starting at 100.
      expect(label.x + label.width).toBeLessThanOrEqual(value.x + 1)
    }
    await settle(page)
    await shot(page, 'profile-unset')
  })
})
