// Senior mode in Chromium: the switch in settings, the large home with its tiles and one call
// button, the large driver panel, and both screens clean under axe. The city stands still: a
// driver takes an order when the test moves it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeViolationsIn as axeViolations } from './axeIn'
import { common, data, DEMO_POSITION, doubleText, openApp, overflowing, settle, shot, startStack, stillCity, unnamedControls, useStack, useStillCity } from './helpers'
import { enter, layoutFaults, leave, splitWords } from './sizes'

/**
 * Checks senior mode by pressing what a rider presses and reading the DOM, localStorage and the
 * server's answers. The first test turns the mode on in settings; the others start with it stored.
 * Those save a home address through the API, open the app, wait for the start address or the home
 * tile, press the tile and the call button, then move the city until a driver has the order. Each
 * cancels its order at its end, because the second and third tests share one stack and account.
 * The last one starts its own stack, since it rewrites the drivers table.
 */
const { stack, opened } = useStack({ simSpeed: 0 })
const city = useStillCity(stack)

/** Sizes of the shown texts and controls under a selector. */
async function measure(page: Page, root: string) {
  // The callback runs inside the page and sees none of this module's variables, so the selector
  // goes in as an argument. Where nothing matches, Math.min() gives Infinity, which meets every
  // lower bound, so the region must be on screen before it is measured.
  return page.evaluate((sel) => {
    // Takes the descendants, not the root itself. Pass a single selector: in a list such as "a, b"
    // the added " *" would bind to the last one alone.
    const els = [...document.querySelectorAll<HTMLElement>(`${sel} *`)].filter((e) => e.checkVisibility())
    // Counts an element only if it holds non-blank text directly. A wrapper whose words all sit in
    // its children is left out, as its own font size is not what the rider reads.
    const texts = els.filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
    const controls = els.filter((e) => e.matches('button, [role="switch"]'))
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
    // localStorage keeps strings, hence 'true' in quotes. The write is polled for, while the class
    // below is read once, so it must be on the root by the time the value is stored.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('device:seniorMode'))).toBe('true')
    expect(await page.evaluate(() => document.documentElement.classList.contains('senior'))).toBe(true)
    await settle(page)
    await shot(page, 'senior-setting')
    expect(await axeViolations(page, '.screen-setting')).toEqual([])

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.ui-confirm').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/#\/sidemenu\/home/)
    // Signing out removes the token, which then reads as null, but must leave the device: key
    // alone, since the setting belongs to the phone and not to the account.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('device:seniorMode')])).toEqual([null, 'true'])
    // A reload drops the class set by the switch, so finding it again shows that the app reads the
    // stored value when it starts.
    await page.reload()
    await page.getByRole('region', { name: '一键叫车' }).waitFor()
    expect(await page.evaluate(() => document.documentElement.classList.contains('senior'))).toBe(true)
  })

  it('orders from the home tile with one press and shows the plate and the call button large', async () => {
    // The saved address, the page's sign-in and the city's moves must all use this one account, or
    // the tile and the order would not meet.
    const token = city.token
    // The saved home, as the address editor stores it: 北京站, about 2.5 km east.
    await data(stack, 'setUsedAdress', { ...common(token), title: '北京站', address: '东城区毛家湾胡同甲13号', longitude: 116.4336, latitude: 39.9032, type: '交通设施', adrType: 0 })
    const app = await openApp(stack, { storage: { token, 'device:seniorMode': 'true' }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    const home = page.getByRole('region', { name: '一键叫车' })
    await home.waitFor({ timeout: 30000 })
    await expect.poll(() => home.locator('.senior-start').textContent(), { timeout: 15000 }).toMatch(/区/)
    // The driver's acceptance reaches the page by push, so the channel has to be open before
    // anything is ordered.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    const tile = home.getByRole('button', { name: '家：北京站' })
    await tile.waitFor()
    // A count of zero means the normal home's parts are not in the document at all, rather than
    // merely hidden.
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
    // Strips the inline font size from every element under body, so the later measurements read
    // the sizes the stylesheets give. Unlike leave() in sizes.ts, it does not put back an inline
    // size the app had set.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))

    // With no destination chosen the button asks for one and must not order. The count of
    // saveOrder requests further down runs from the opening of the page, so it covers this press
    // too.
    await home.getByRole('button', { name: '一键叫车' }).click()
    await page.getByText('请先选择要去的地方').waitFor()
    await tile.click()
    expect(await tile.getAttribute('aria-pressed')).toBe('true')
    // The wait is set up before the press; started afterwards, it could miss a quick answer.
    const saved = page.waitForResponse((r) => r.url().includes('method=saveOrder'))
    // Two quick presses stand for an unsteady finger; the request count below shows that the
    // second places no second order.
    await home.getByRole('button', { name: '一键叫车' }).dblclick()
    const order = (await (await saved).json()).data[0]
    expect(app.requests.filter((r) => r.includes('method=saveOrder'))).toHaveLength(1)
    await page.locator('.wait-popup').waitFor()
    await settle(page)
    await shot(page, 'senior-wait')
    // The city runs at speed 0, so the order stays untaken until this moves it. Status 2 means a
    // driver has taken it, and a later status will do as well.
    await city.until(order, (s) => s >= 2)

    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await expect.poll(() => panel.locator('.senior-plate').textContent()).toMatch(/^京/)
    expect(await panel.locator('.senior-to').textContent()).toContain('北京站')
    await settle(page)
    await shot(page, 'senior-trip')
    // The bar's controls must be large both ways, so width is checked here as well as height; in
    // the driver panel height alone is held to 56 px.
    const bar = await measure(page, '.menu-bar')
    expect(bar.lowestControl).toBeGreaterThanOrEqual(56)
    expect(bar.narrowestControl).toBeGreaterThanOrEqual(56)
    const trip = await measure(page, '.senior-driver')
    expect(trip.smallestText).toBeGreaterThanOrEqual(21)
    expect(trip.lowestControl).toBeGreaterThanOrEqual(56)
    // 36 px is one and a half times the 24 px root size, well above the 21 px floor for the
    // panel's other texts.
    expect(await panel.locator('.senior-plate').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(36)
    expect(await overflowing(page, '.senior-driver')).toEqual([])
    expect(await axeViolations(page, '.screen-home')).toEqual([])
    // no handle to drag: the details show at once
    expect(await panel.locator('.driver-handle').count()).toBe(0)
    await data(stack, 'cancelOrder', { ...common(token), orderId: order.orderId, serviceTime: order.serviceTime })
  })

  it("at 200 % of the phone's text: the pin stays in sight and drags, a tile shows the car and fare, one press orders", async () => {
    const token = city.token
    // Saved again here, so that this test does not depend on the one before having run.
    await data(stack, 'setUsedAdress', { ...common(token), title: '北京站', address: '东城区毛家湾胡同甲13号', longitude: 116.4336, latitude: 39.9032, type: '交通设施', adrType: 0 })
    const app = await openApp(stack, { storage: { token, 'device:seniorMode': 'true' }, geolocation: DEMO_POSITION })
    opened.push(app)
    const { page } = app
    const home = page.getByRole('region', { name: '一键叫车' })
    const start = home.locator('.senior-start')
    await expect.poll(() => start.textContent(), { timeout: 30000 }).toMatch(/区/)
    // the driver comes by push
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    const tile = home.getByRole('button', { name: '家：北京站' })
    await tile.waitFor()
    await settle(page)
    // enter() doubles only the elements present when it runs, which is why the tile and the start
    // address are waited for first.
    await enter(page, 'text-200')
    await settle(page)

    // The start pin stands in the map left above the panel, and the map there drags it.
    const pin = page.locator('img.leaflet-marker-icon[alt="起点"]')
    const panelTop = (await home.boundingBox())!.y
    // The bar's lower edge is where the visible map begins. With the panel's top edge it bounds
    // the strip in which the whole pin must stand.
    const mapTop = (await page.locator('.frame-menu > .van-nav-bar').boundingBox())!
    const pinBox = (await pin.boundingBox())!
    expect(pinBox.y).toBeGreaterThanOrEqual(mapTop.y + mapTop.height)
    expect(pinBox.y + pinBox.height).toBeLessThanOrEqual(panelTop)
    const before = await start.textContent()
    const x = pinBox.x + pinBox.width / 2
    // Four pixels below the pin's foot the pointer is on the map and not on the marker, so the
    // press drags the map under the pin.
    const y = pinBox.y + pinBox.height + 4
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten small moves make a drag as a finger would, ending 120 px to the left and 40 px up.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x - 12 * i, y - 4 * i)
    await page.mouse.up()
    await expect.poll(() => start.textContent(), { timeout: 10000 }).not.toBe(before)
    await settle(page)

    // The tiles scroll in their own region; the call button stays where a finger finds it.
    await tile.scrollIntoViewIfNeeded()
    // Asks which element is topmost at the centre of the target. Something lying over it gives
    // another element, and a centre outside the viewport gives null; both count as a miss, while a
    // child of the target counts as a hit.
    const hit = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        const r = el.getBoundingClientRect()
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!at && el.contains(at)
      })
    expect(await tile.evaluate((el) => el.closest('.senior-scroll') !== null)).toBe(true)
    expect(await hit('.senior-tile[aria-label="家：北京站"]')).toBe(true)
    expect(await hit('.senior-call')).toBe(true)

    // A function and not a number, because each call has to count the requests made up to that
    // moment.
    const fees = () => app.requests.filter((r) => r.includes('method=expectFee')).length
    const feesBefore = fees()
    await tile.click()
    const quote = home.locator('.senior-quote')
    // The whole text must be the car type and one amount: "出租车 约23.5元" passes, while a placeholder
    // or a second fare beside it does not.
    await expect.poll(() => quote.textContent(), { timeout: 10000 }).toMatch(/^出租车\s*约[\d.]+元$/)
    expect(fees()).toBe(feesBefore + 1)
    // What came in since is doubled as well before the layout is judged. The pin stands above
    // the panel, so a frame drawn between the two moves the start and asks for its estimate.
    await leave(page, 'text-200')
    // The sizes have to be restored before they are doubled again. A second enter() on top of the
    // first would turn 24 px into 48 and then 96, and would replace the kept originals with the
    // doubled values.
    await enter(page, 'text-200')
    await settle(page)
    await shot(page, 'senior-home-quote-text-200')
    expect(await layoutFaults(page, '.senior-home, .senior-home *')).toEqual([])
    // Counted afresh just before the press, because the redraw above may have asked for another
    // estimate. From here on the number must not change.
    const feesQuoted = fees()

    const saved = page.waitForResponse((r) => r.url().includes('method=saveOrder'))
    await home.getByRole('button', { name: '一键叫车' }).dblclick()
    const order = (await (await saved).json()).data[0]
    expect(app.requests.filter((r) => r.includes('method=saveOrder'))).toHaveLength(1)
    // the press ordered on the estimate the tile had
    expect(fees()).toBe(feesQuoted)
    await city.until(order, (s) => s >= 2)

    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await expect.poll(() => panel.locator('.senior-plate').textContent()).toMatch(/^京/)
    await leave(page, 'text-200')
    // The driver panel was mounted after the last doubling, so its texts are still at normal size
    // until this second round.
    await enter(page, 'text-200')
    await settle(page)
    await shot(page, 'senior-trip-text-200')
    // the plate breaks, if at all, after its region; the driver's name stays whole
    for (const part of await panel.locator('.plate-part').all()) expect(await part.evaluate((e) => new Set([...e.getClientRects()].map((r) => Math.round(r.top))).size)).toBe(1)
    expect(await layoutFaults(page, '.senior-driver, .senior-driver *')).toEqual([])
    await leave(page, 'text-200')
    await data(stack, 'cancelOrder', { ...common(token), orderId: order.orderId, serviceTime: order.serviceTime })
  })

  it("at 200 % of the phone's text the bar's title and the driver's company break only between words", async () => {
    // A city of its own that moves only when told, and whose drivers all work for the company under test.
    const still = await startStack({ simSpeed: 0 })
    try {
      const token = await still.demoToken()
      const own = stillCity(still, token)
      // Without a WHERE clause every driver gets the name, so it does not matter which of them
      // takes the order.
      const company = (name: string) => still.server!.ctx.db.prepare('UPDATE drivers SET company = ?').run(name)
      // How a reader splits each name into words; the ones a 200 % line cannot hold whole.
      const names = [
        ['燕山', '网约车', '服务', '公司'],
        ['长安街', '出租', '汽车', '公司'],
        ['云舟', '出行', '科技', '有限公司'],
      ]
      company(names[0].join(''))
      await data(still, 'setUsedAdress', { ...common(token), title: '北京站', address: '东城区毛家湾胡同甲13号', longitude: 116.4336, latitude: 39.9032, type: '交通设施', adrType: 0 })
      const app = await openApp(still, { storage: { token, 'device:seniorMode': 'true' }, geolocation: DEMO_POSITION })
      opened.push(app)
      const { page } = app
      const home = page.getByRole('region', { name: '一键叫车' })
      const tile = home.getByRole('button', { name: '家：北京站' })
      await tile.waitFor({ timeout: 30000 })
      await tile.click()
      await expect.poll(() => home.locator('.senior-quote').textContent(), { timeout: 10000 }).toMatch(/约[\d.]+元/)
      await home.getByRole('button', { name: '一键叫车' }).click()
      // Here the order is read from the server instead of the saveOrder response; its id stays
      // empty until the order has been stored.
      await expect.poll(() => own.current().then((o) => o.orderId), { timeout: 10000 }).toBeTruthy()
      const order = await own.current()
      await own.until(order, (s) => s >= 2)

      const panel = page.getByRole('region', { name: '司机' })
      const title = page.locator('.menu-bar .van-nav-bar__title')
      // One order serves all three names: each round renames the company and reloads, and the
      // panel comes back with the new name.
      for (const words of names) {
        company(words.join(''))
        await page.reload()
        await expect.poll(() => panel.locator('.senior-company').textContent(), { timeout: 30000 }).toBe(words.join(''))
        await settle(page)
        await enter(page, 'text-200')
        await settle(page)
        await shot(page, `senior-trip-company-${words[0]}-text-200`)
        // With the first name, a line break after 网 parts 网约车 and reports it, while a break after
        // 车 falls between words and passes. splitWords throws if the words do not spell the text,
        // so this also checks the title's wording. Putting both results in one array lets a
        // failure show the two together.
        expect([await splitWords(title, ['云舟', '约车']), await splitWords(panel.locator('.senior-company'), words)]).toEqual([[], []])
        expect(await layoutFaults(page, '.menu-bar, .menu-bar *, .senior-driver, .senior-driver *')).toEqual([])
        expect(await overflowing(page, '.menu-bar, .senior-driver')).toEqual([])
        await leave(page, 'text-200')
      }
      await data(still, 'cancelOrder', { ...common(token), ...order })
    } finally {
      // Runs even when an expectation above fails, so this extra stack never outlives its test.
      await still.close()
    }
  })
})
