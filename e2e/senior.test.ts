// Senior mode in Chromium: the switch in settings, the large home with its tiles and one call
// button, the large driver panel, and both screens clean under axe.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeViolationsIn as axeViolations } from './axeIn'
import { common, data, DEMO_POSITION, doubleText, openApp, overflowing, settle, shot, unnamedControls, useStack } from './helpers'

const { stack, opened } = useStack({ simSpeed: 10 })

/** Sizes of the shown texts and controls under a selector. */
async function measure(page: Page, root: string) {
  // The callback runs inside the browser page and cannot see the test's variables, so the selector
  // travels in as the argument sel.
  return page.evaluate((sel) => {
    // Only descendants of the root are measured, not the root itself. Hidden elements are dropped
    // because their box of height 0 would otherwise win the minimum.
    const els = [...document.querySelectorAll<HTMLElement>(`${sel} *`)].filter((e) => e.checkVisibility())
    // An element counts as text only if it has a non-blank text node (nodeType 3) of its own. A
    // wrapper whose words all sit in child elements is skipped, since its font size is not what
    // the reader sees.
    const texts = els.filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
    const controls = els.filter((e) => e.matches('button, [role="switch"]'))
    // Math.min over an empty list gives Infinity, which satisfies any "at least" check. The screen
    // under the selector therefore has to be showing before this is called.
    return {
      smallestText: Math.min(...texts.map((e) => parseFloat(getComputedStyle(e).fontSize))),
      lowestControl: Math.min(...controls.map((e) => e.getBoundingClientRect().height)),
      narrowestControl: Math.min(...controls.map((e) => e.getBoundingClientRect().width)),
    }
  }, root)
}

describe('senior mode', () => {
  it('is switched on in settings, kept on the device, and outlives a sign-out', async () => {
    const app = await openApp(stack, { storage: { token: await stack.demoToken() }, hash: '/user/setting' })
    opened.push(app)
    const { page } = app
    const toggle = page.getByRole('switch', { name: '长辈模式' })
    await toggle.click()
    // Polled because the stored value may follow the click with a delay. Storage holds strings,
    // hence 'true' and not a boolean.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('device:seniorMode'))).toBe('true')
    expect(await page.evaluate(() => document.documentElement.classList.contains('senior'))).toBe(true)
    await settle(page)
    await shot(page, 'senior-setting')
    expect(await axeViolations(page, '.screen-setting')).toEqual([])

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.ui-confirm').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/#\/sidemenu\/home/)
    // Sign-out removes the token, so getItem gives null for it, while the key with the device:
    // prefix stays.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('device:seniorMode')])).toEqual([null, 'true'])
    // The reload discards everything in memory, so the large home and the senior class that follow
    // must come from the stored setting.
    await page.reload()
    await page.getByRole('region', { name: '一键叫车' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.classList.contains('senior'))).toBe(true)
  })

  it('orders from the home tile with one press and shows the plate and the call button large', async () => {
    const token = await stack.demoToken()
    // The saved home, as the address editor stores it: 北京站, about 2.5 km east.
    await data(stack, 'setUsedAdress', { ...common(token), title: '北京站', address: '东城区毛家湾胡同甲13号', longitude: 116.4336, latitude: 39.9032, type: '交通设施', adrType: 0 })
    // Seeding device:seniorMode starts the app in the large layout at once, without passing
    // through settings.
    const app = await openApp(stack, { storage: { token, 'device:seniorMode': 'true' }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    const home = page.getByRole('region', { name: '一键叫车' })
    await home.waitFor({ timeout: 30000 })
    // The pick-up text is ready once it contains 区, the district part of an address.
    await expect.poll(() => home.locator('.senior-start').textContent(), { timeout: 15000 }).toMatch(/区/)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    const tile = home.getByRole('button', { name: '家：北京站' })
    await tile.waitFor()
    // count() does not wait, so this has to follow the wait for the tile. On a page still being
    // drawn it would find 0 and prove nothing.
    expect(await page.locator('.car-types, .trip-panel').count()).toBe(0)
    await settle(page)
    await shot(page, 'senior-home')
    const sizes = await measure(page, '.senior-home')
    expect(sizes.smallestText).toBeGreaterThanOrEqual(18)
    expect(sizes.lowestControl).toBeGreaterThanOrEqual(56)
    expect(await overflowing(page, '.senior-home', { bottom: true })).toEqual([])
    expect(await unnamedControls(page, '.senior-home')).toEqual([])
    expect(await axeViolations(page, '.screen-home')).toEqual([])
    // the title row's text is 1.5 times the normal 16 px
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(24)

    // and still fits the screen's width with the phone's text at 200 % on top
    await doubleText(page)
    expect(await overflowing(page, '.senior-home')).toEqual([])
    await shot(page, 'senior-home-text-200')
    // Removes the inline font sizes left from the 200 % step. Otherwise the later minimums of 21
    // px and 36 px would be measured on enlarged text.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))

    // Without a destination the press must bring up the prompt. The request count further down
    // covers the whole run, so it also proves that this press sent no order.
    await home.getByRole('button', { name: '一键叫车' }).click()
    await page.getByText('请先选择要去的地方').waitFor()
    await tile.click()
    expect(await tile.getAttribute('aria-pressed')).toBe('true')
    // The wait is set up before the click and deliberately not awaited here: nothing has been sent
    // yet, and a listener added after the click could miss the reply.
    const saved = page.waitForResponse((r) => r.url().includes('method=saveOrder'))
    // Two quick presses must still lead to a single saveOrder request.
    await home.getByRole('button', { name: '一键叫车' }).dblclick()
    const order = (await (await saved).json()).data[0]
    expect(app.requests.filter((r) => r.includes('method=saveOrder'))).toHaveLength(1)
    // isVisible() answers at once without waiting. The picture is optional, because a driver may
    // have accepted before the popup can be caught.
    if (await page.locator('.wait-popup').isVisible()) {
      await settle(page)
      await shot(page, 'senior-wait')
    }

    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await expect.poll(() => panel.locator('.senior-plate').textContent()).toMatch(/^京/)
    expect(await panel.locator('.senior-to').textContent()).toContain('北京站')
    await settle(page)
    await shot(page, 'senior-trip')
    const bar = await measure(page, '.menu-bar')
    expect(bar.lowestControl).toBeGreaterThanOrEqual(56)
    expect(bar.narrowestControl).toBeGreaterThanOrEqual(56)
    const trip = await measure(page, '.senior-driver')
    expect(trip.smallestText).toBeGreaterThanOrEqual(21)
    expect(trip.lowestControl).toBeGreaterThanOrEqual(56)
    // Checked separately because measure reports only the smallest text, which says nothing about
    // the plate being large.
    expect(await panel.locator('.senior-plate').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(36)
    expect(await overflowing(page, '.senior-driver')).toEqual([])
    expect(await axeViolations(page, '.screen-home')).toEqual([])
    // no handle to drag: the details show at once
    expect(await panel.locator('.driver-handle').count()).toBe(0)
    // Ends the trip on the server with the id and service time from the saveOrder reply, so that
    // the demo passenger is not left with a running order.
    await data(stack, 'cancelOrder', { ...common(token), orderId: order.orderId, serviceTime: order.serviceTime })
  })
})
