// axe-core on every screen and sheet a passenger can reach, signed out and signed in,
// through one whole order and the trip history. The city stands still: an order reaches each
// stage when the test moves it, not while a screen is being checked.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openApp, shot, startStack, settle, stillCity, DEMO_POSITION, type AppOptions, useStack } from './helpers'
import { axeFindings } from './axe'
import { enter, layoutFaults, leave, SIZES } from './sizes'

/**
 * The senior, signed-out, signed-in and first order tests share this stack. The dispatch-wait and
 * taxi tests start stacks of their own, also at speed 0, so their orders stay out of this one.
 */
const { stack, opened } = useStack({ simSpeed: 0 })

/**
 * Resolves once the start marker 起点 is on the map and the page has settled, so callers can tap at
 * once. The caller's options are spread last and can therefore replace the default position. The
 * marker gets 30 seconds of its own because a first load may outlast the 10 second default.
 */
async function open(opts: AppOptions = {}): Promise<Page> {
  const app = await openApp(stack, { geolocation: DEMO_POSITION, ...opts })
  opened.push(app)
  app.page.setDefaultTimeout(10000)
  await app.page.locator('img.leaflet-marker-icon[alt="起点"]').waitFor({ timeout: 30000 })
  await settle(app.page)
  return app.page
}

/** Findings per screen and size, filled as a test walks; a shot of each screen at each size. */
function sweep() {
  // Keys look like "home at 100" and exist only for checks that found something, so an empty
  // object means a pass. Asserting it at the end of a test reports the findings of the whole walk
  // together instead of stopping at the first bad screen. A name used twice in one sweep would
  // overwrite its earlier entry.
  const found: Record<string, string[]> = {}
  return {
    found,
    // Puts the page into one size, lets it settle, takes the shot, gathers findings and leaves
    // that size before the next. The last settle hands the page back at rest, so the caller's next
    // tap does not meet a layout still changing.
    async check(page: Page, name: string) {
      for (const size of SIZES) {
        await enter(page, size)
        await settle(page)
        await shot(page, size === '100' ? `a11y-${name}` : `a11y-${name}-${size}`)
        // Both scans have to run between enter and leave, since they judge the page at the size it
        // has at that moment.
        const lines = [...(await axeFindings(page)), ...(await layoutFaults(page))]
        await leave(page, size)
        if (lines.length) found[`${name} at ${size}`] = lines
      }
      await settle(page)
    },
  }
}

/**
 * The pattern is anchored at the start only, so the button is still found when its accessible name
 * goes on after 打开个人中心.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: /^打开个人中心/ })

async function openMenu(page: Page) {
  await menuButton(page).click()
  await page.locator('.side-menu').waitFor({ state: 'visible' })
}


describe('axe on every screen', () => {
  it('the dispatch wait, in a city where nobody takes the order', async () => {
    const s = sweep()
    // The order placed here is not moved on by the test, which keeps the waiting dialog up while
    // it is checked at each size.
    const still = await startStack({ simSpeed: 0 })
    try {
      // The token in storage makes the page start signed in. Signed out, the tap on .trip-to below
      // would bring up the sign-in dialog instead of the place list.
      const app = await openApp(still, { storage: { token: await still.demoToken() }, geolocation: DEMO_POSITION })
      opened.push(app)
      const { page } = app
      page.setDefaultTimeout(10000)
      await page.locator('img.leaflet-marker-icon[alt="起点"]').waitFor({ timeout: 30000 })
      await page.locator('.trip-to').click()
      await page.locator('.screen-adds > .screen-body .place-row').first().click()
      // Choosing a place leads back to the home screen, where the amount appears after a delay.
      // The call button is pressed once that amount is there.
      await page.locator('.trip-amount').waitFor({ timeout: 15000 })
      await page.getByRole('button', { name: '呼叫出租车' }).click()
      const wait = page.getByRole('dialog', { name: '正在为您叫车，请等待' })
      await wait.waitFor()
      await s.check(page, 'wait')
      await wait.getByRole('button', { name: '取消叫车' }).click()
      await settle(page)
      // isVisible answers at once without waiting, which is why the page settles first. If
      // cancelling asks for no confirmation, this check is skipped and the test goes on.
      if (await page.locator('.ui-confirm').isVisible()) await s.check(page, 'wait-cancel-confirm')
      await app.close()
    } finally {
      // Runs even when a step above throws, so the extra server does not outlive the test. The
      // findings are asserted after it, with the stack already down.
      await still.close()
    }
    expect(s.found).toEqual({})
  })


  it('senior mode: the large home and the menu over it', async () => {
    const s = sweep()
    // Storage holds strings, so senior mode is switched on with the text 'true', and it is in
    // place before the home screen is awaited.
    const page = await open({ storage: { token: await stack.demoToken(), 'device:seniorMode': 'true' } })
    const home = page.getByRole('region', { name: '一键叫车' })
    await home.waitFor({ timeout: 30000 })
    // The region can be visible before its start line has an address. Polling until the text
    // contains 区, as district names do, keeps the check from judging a half-filled screen.
    await expect.poll(() => home.locator('.senior-start').textContent(), { timeout: 15000 }).toMatch(/区/)
    await s.check(page, 'senior-home')
    await openMenu(page)
    await s.check(page, 'senior-menu')
    expect(s.found).toEqual({})
  })

  it('signed out: home, menu, sign-in, registration, reset and share', async () => {
    const s = sweep()
    const page = await open()
    await s.check(page, 'home-signed-out')
    await openMenu(page)
    await s.check(page, 'menu')
    await page.keyboard.press('Escape')
    // The menu lies over the home screen, so it has to be gone before the destination line beneath
    // it is tapped.
    await page.locator('.side-menu').waitFor({ state: 'hidden' })
    await page.locator('.trip-to').click()
    const login = page.getByRole('dialog', { name: '登录' })
    await login.waitFor()
    await s.check(page, 'login')
    await login.getByRole('button', { name: '注册新账号' }).click()
    await s.check(page, 'regist')
    // The words toggle the tick box as well as the box itself.
    const agree = page.locator('.regist-sheet').getByRole('checkbox', { name: '同意我们的协议' })
    // The box starts ticked: the first tap on the words must give 'false' and the second 'true'
    // again, which leaves the form as it was found.
    await page.locator('.regist-sheet').getByText('同意我们的协议').click()
    expect(await agree.getAttribute('aria-checked')).toBe('false')
    await page.locator('.regist-sheet').getByText('同意我们的协议').click()
    expect(await agree.getAttribute('aria-checked')).toBe('true')
    // Registration opened on top of the sign-in sheet. Closing it uncovers that sheet, whose 忘记密码
    // button is needed next.
    await page.locator('.regist-sheet').getByRole('button', { name: '关闭' }).click()
    await login.getByRole('button', { name: '忘记密码' }).click()
    await s.check(page, 'modify')
    expect(s.found).toEqual({})
  })

  it('signed in: picker, city index, estimate, reserve, profile, settings, service, placeholders', async () => {
    const s = sweep()
    const token = await stack.demoToken()
    const page = await open({ storage: { token } })
    await s.check(page, 'home')
    await openMenu(page)
    await page.locator('.side-menu').getByRole('button', { name: '推荐有奖' }).click()
    const share = page.getByRole('dialog', { name: '推荐有奖' })
    await share.waitFor()
    await s.check(page, 'share')
    await share.getByRole('button', { name: '关闭' }).click()
    await share.waitFor({ state: 'hidden' })
    // The menu may or may not still be open once the share sheet has gone. Escape is sent only if
    // it is, since otherwise the key would reach the home screen; both cases then meet in the wait
    // below.
    if (await page.locator('.side-menu').isVisible()) await page.keyboard.press('Escape')
    await page.locator('.side-menu').waitFor({ state: 'hidden' })
    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    await page.locator('.screen-adds > .screen-body .place-row').first().waitFor()
    await s.check(page, 'adds')
    await page.locator('.screen-adds > .screen-body .place-row').first().click()
    await page.waitForURL(/#\/sidemenu\/home/)
    await page.locator('.trip-amount').waitFor({ timeout: 15000 })
    await s.check(page, 'estimate')
    await page.getByRole('button', { name: '网约车' }).click()
    await page.getByRole('button', { name: '预约' }).click()
    await page.getByRole('textbox', { name: '出发时间' }).click()
    await page.getByRole('dialog', { name: '选择出发时间' }).waitFor()
    await s.check(page, 'time-picker')
    await page.keyboard.press('Escape')
    // Escape may already have closed the picker. In that case this click finds no button, gives up
    // after the 10 second default, and the catch lets the test carry on.
    await page.getByRole('dialog', { name: '选择出发时间' }).getByRole('button', { name: '取消' }).click().catch(() => undefined)

    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    // The letters are typed one key at a time, as a person would, and match no place, which brings
    // up the empty-result state. The field is cleared afterwards so the city button is used from a
    // fresh search.
    await page.getByRole('searchbox', { name: '你从哪里出发' }).pressSequentially('zzqqxx')
    await page.getByText('未找到相关地点').waitFor()
    await settle(page)
    await s.check(page, 'adds-no-result')
    await page.getByRole('searchbox', { name: '你从哪里出发' }).fill('')
    await page.getByRole('button', { name: /^选择城市/ }).click()
    await page.getByRole('dialog', { name: '选择城市' }).waitFor()
    await s.check(page, 'citym')
    await page.getByRole('dialog', { name: '选择城市' }).getByRole('button', { name: '取消' }).click()
    // This address sheet is optional: a missing button or a sheet that does not open within 5
    // seconds is swallowed, and the check runs only if the sheet is really visible.
    await page.getByRole('button', { name: '设置家的地址' }).click().catch(() => undefined)
    await page.locator('.sheet-addm').waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined)
    if (await page.locator('.sheet-addm').isVisible()) {
      await s.check(page, 'addm')
      await page.locator('.sheet-addm').getByRole('button', { name: '取消' }).click()
    }
    // Changing the hash moves the app to another route without reloading the document, so the
    // signed-in page keeps its state.
    await page.evaluate(() => (location.hash = '#/user/userinfo'))
    await page.locator('.info-row').first().waitFor()
    await s.check(page, 'userinfo')
    await page.locator('.info-row[data-key="sex"]').click()
    // Other dialogs may still be in the document, so the last one in document order is taken as
    // the newly opened one. The cancel button below is picked in the same way.
    await page.getByRole('dialog').last().waitFor()
    await s.check(page, 'userinfo-sex')
    await page.getByRole('button', { name: '取消' }).last().click()
    await page.locator('.info-row[data-key="photo"]').click()
    const pictureSheet = page.locator('.van-action-sheet')
    await pictureSheet.waitFor({ state: 'visible' })
    await s.check(page, 'userinfo-photo')
    await pictureSheet.getByRole('button', { name: '取消' }).click()
    await pictureSheet.waitFor({ state: 'hidden' })
    await page.locator('.info-row[data-key="nickName"]').click()
    await page.locator('.ui-prompt').waitFor()
    await s.check(page, 'userinfo-nickname')
    await page.locator('.ui-prompt').getByRole('button', { name: '取消' }).click()

    for (const [route, name] of [
      ['/user/setting', 'setting'],
      ['/user/service', 'service'],
      ['/user/userwallet', 'userwallet'],
      ['/user/orderpay', 'orderpay'],
      ['/user/printing', 'printing'],
      ['/user/carmap', 'carmap'],
      ['/user/citys', 'citys'],
      ['/user/safety', 'safety'],
      ['/user/receipts', 'receipts'],
      ['/user/usertraveldetail', 'usertraveldetail'],
      ['/user/feedback', 'feedback'],
    ] as const) {
      // The route goes in as an argument because the function runs in the browser and cannot see
      // the test's variables.
      await page.evaluate((r) => (location.hash = `#${r}`), route)
      await page.waitForURL(new RegExp(`#${route}`))
      await s.check(page, name)
      if (name === 'setting') {
        // One label finds both the row and the dialog it opens, and also names the check, as in
        // "setting-常用地址 at 100".
        for (const entry of ['常用地址', '法律条款', '关于云舟约车']) {
          await page.locator('.screen-setting .entry-row', { hasText: entry }).click()
          const sheet = page.getByRole('dialog', { name: entry })
          await sheet.waitFor()
          await s.check(page, `setting-${entry}`)
          if (entry === '关于云舟约车') {
            await sheet.getByRole('button', { name: /^版本介绍/ }).click()
            await s.check(page, 'setting-版本介绍')
            // The version notes opened from the about sheet, so they are closed first; the about
            // sheet's own close button comes after.
            await page.getByRole('dialog', { name: '版本介绍' }).getByRole('button', { name: '关闭' }).click()
          }
          await sheet.getByRole('button', { name: '关闭' }).click()
          await sheet.waitFor({ state: 'hidden' })
        }
        await page.getByRole('button', { name: '退出登录' }).click()
        const confirm = page.locator('.ui-confirm')
        await confirm.waitFor()
        await s.check(page, 'setting-sign-out')
        // Signing out is cancelled on purpose: the remaining routes in the loop are checked with
        // the same signed-in page.
        await confirm.getByRole('button', { name: '取消' }).click()
        await confirm.waitFor({ state: 'hidden' })
      }
      if (name === 'service') {
        await page.locator('.service-questions .entry-row').first().click()
        await page.getByRole('dialog', { name: '问题详情' }).waitFor()
        await s.check(page, 'service-answer')
      }
    }
    expect(s.found).toEqual({})
  })

  it('an order and its trip: driver, pay sheet, history, detail, fare lines, cashier, complaint', async () => {
    const s = sweep()
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    const page = await open({ storage: { token } })
    // The order waits until the page has stored a channelId, so it is not placed while the page is
    // still starting up.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    await page.getByRole('button', { name: '网约车' }).click()
    await page.locator('.trip-to').click()
    await page.locator('.screen-adds > .screen-body .place-row').first().click()
    await page.locator('.trip-amount').waitFor({ timeout: 15000 })
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor()
    const order = await city.current()
    // The test moves the city until the order's status is 2 or beyond, after which the driver
    // panel is expected. Accepting later values means a status already past 2 does not fail the
    // step.
    await city.until(order, (st) => st >= 2)

    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await s.check(page, 'driver')
    const handle = panel.getByRole('button', { name: '展开行程' })
    const handleBox = (await handle.boundingBox())!
    // The shorter side counts: a handle 60 wide and 40 high gives 40 and fails, however wide it
    // is.
    expect(Math.min(handleBox.width, handleBox.height)).toBeGreaterThanOrEqual(44)
    await handle.click()
    await s.check(page, 'driver-expanded')
    // A browser with neither a share sheet nor a clipboard shows the trip link in a dialog.
    await page.evaluate(() => {
      // Both are inherited getters on navigator, so a plain assignment would not replace them. An
      // own property with the value undefined hides them, and this must happen before the share
      // button is tapped.
      for (const name of ['share', 'clipboard']) Object.defineProperty(navigator, name, { value: undefined, configurable: true })
    })
    await page.getByRole('button', { name: '分享行程' }).click()
    const link = page.locator('.ui-alert')
    await link.getByText('/share/#').waitFor()
    await s.check(page, 'share-link')
    await link.getByRole('button', { name: '确定' }).click()
    await link.waitFor({ state: 'hidden' })

    await city.until(order, (st) => st === 7)
    const pay = page.getByRole('dialog', { name: '在线支付' })
    await pay.waitFor({ timeout: 15000 })
    await s.check(page, 'pay')
    // Left unpaid, the trip waits in the history with its own pay button.
    await pay.getByRole('button', { name: '关闭' }).click()
    await pay.waitFor({ state: 'hidden' })

    await page.evaluate(() => (location.hash = '#/user/usertravel'))
    const row = page.locator('.screen-usertravel .travel-row').first()
    await row.waitFor({ timeout: 15000 })
    await s.check(page, 'usertravel')
    await row.click()
    const detail = page.getByRole('dialog', { name: '行程详情' })
    // The dialog can open before its contents have loaded. Waiting for the fare heading makes the
    // check see the filled-in trip.
    await detail.getByText('车费详情').waitFor({ timeout: 15000 })
    await s.check(page, 'travel-detail')
    const stars = detail.getByRole('radiogroup', { name: '评价司机' }).getByRole('radio')
    expect(await stars.count()).toBe(5)
    for (const star of await stars.all()) {
      const b = (await star.boundingBox())!
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44)
    }
    // Two ways to reach 200 percent. The first doubles the root font size; the second clears that
    // again, so the effects do not add up, and halves the 360 by 740 viewport to 180 by 370, the
    // room a browser zoom would leave.
    for (const [mode, setUp] of [
      ['text-200', () => page.evaluate(() => (document.documentElement.style.fontSize = '200%'))],
      ['zoom-200', () => page.evaluate(() => (document.documentElement.style.fontSize = '')).then(() => page.setViewportSize({ width: 180, height: 370 }))],
    ] as const) {
      await setUp()
      await settle(page)
      await shot(page, `a11y-travel-detail-${mode}`)
      // The heading stays on one line and the driver's car line does not break inside the plate.
      const heading = detail.getByText('车费详情')
      expect(await heading.evaluate((el) => el.getClientRects().length)).toBe(1)
      // The rounded tops of the plate's rectangles go into a set: tops of 119.9 and 120.2 both
      // become 120 and count as one line, while 120 and 144 would count as two and fail.
      expect(await detail.locator('.td-car .plate').evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size)).toBe(1)
    }
    await page.evaluate(() => (document.documentElement.style.fontSize = ''))
    // Back to the normal phone size, so the sheets below are not checked in the narrow viewport.
    await page.setViewportSize({ width: 360, height: 740 })

    const fare = detail.getByRole('button', { name: /^查看明细/ })
    // count does not wait, so a trip whose detail offers no fare lines simply skips this sheet.
    if (await fare.count()) {
      await fare.click()
      await page.getByRole('dialog', { name: '车费明细' }).waitFor()
      await s.check(page, 'fare-lines')
      await page.getByRole('dialog', { name: '车费明细' }).getByRole('button', { name: '关闭' }).click()
    }
    await detail.getByRole('button', { name: '订单支付' }).click()
    await page.getByRole('dialog', { name: '订单支付' }).waitFor()
    await s.check(page, 'cashier')
    await page.getByRole('dialog', { name: '订单支付' }).getByRole('button', { name: '关闭' }).click()
    // Role names match by substring unless exact is set, so without it a longer button name
    // containing 投诉 would match too.
    await detail.getByRole('button', { name: '投诉', exact: true }).click()
    await detail.getByText('投诉司机').waitFor()
    await s.check(page, 'complaint')
    const reason = detail.getByRole('checkbox').first()
    // The tap lands on the label, not the box, to prove that the words tick the reason as well.
    await reason.locator('.van-checkbox__label').click()
    expect(await reason.getAttribute('aria-checked')).toBe('true')
    expect(s.found).toEqual({})
  })

  it('a taxi trip: the pay bar while metered and the drop-off sheet with cash', async () => {
    const s = sweep()
    // A city of its own: the unpaid trip of the order above stays the demo rider's current one there.
    const own = await startStack({ simSpeed: 0 })
    const token = await own.demoToken()
    const city = stillCity(own, token)
    // The page gets a controllable clock here because the wait after drop-off is skipped further
    // down rather than sat through.
    const app = await openApp(own, { storage: { token }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    page.setDefaultTimeout(10000)
    await page.locator('img.leaflet-marker-icon[alt="起点"]').waitFor({ timeout: 30000 })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    await page.locator('.trip-to').click()
    await page.locator('.screen-adds > .screen-body .place-row').first().click()
    await page.locator('.trip-amount').waitFor({ timeout: 15000 })
    await page.getByRole('button', { name: '呼叫出租车' }).click()
    await page.getByRole('dialog', { name: '正在为您叫车，请等待' }).waitFor()
    const order = await city.current()
    await city.until(order, (st) => st >= 2)
    await page.getByRole('region', { name: '司机' }).waitFor({ timeout: 30000 })
    // At status 5 the ride is under way and the pay button shows; it is checked here, before the
    // move to 7 brings the drop-off sheet.
    await city.until(order, (st) => st === 5)
    await page.getByRole('button', { name: '车费支付' }).waitFor({ timeout: 15000 })
    await s.check(page, 'taxi-metered')
    await city.until(order, (st) => st === 7)
    // Jumps the page's clock by 30 seconds so that timers due in that span fire without a real
    // wait. The city has to be at 7 beforehand, or the page would find nothing new.
    await page.clock.fastForward(30000)
    const sheet = page.getByRole('dialog', { name: '车费支付' })
    await sheet.waitFor({ timeout: 15000 })
    await s.check(page, 'taxi-pay')
    // The page closes before its server, so it is not left calling a stack that has gone.
    await app.close()
    await own.close()
    expect(s.found).toEqual({})
  })
})
