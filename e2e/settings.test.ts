// Settings and customer service as the demo passenger uses them: saved places, the update
// check, the legal and about views, sign-out, the answers and the call to customer service.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, shot, type App, type Stack, settle, doubleText, overflowing, unnamedControls, DEMO_POSITION, common, useStack, openMenu } from './helpers'

/**
 * Two stacks are needed because the offered version is a setting of the stack: the plain one
 * answers that the app is current, the second one announces 1.1.
 */
const { stack } = useStack()
const { stack: newer } = useStack({ appVersion: '1.1', appVersionDesc: '修复若干问题', appDownloadUrl: 'https://example.com/yunzhou.apk' })

/**
 * A locator is looked up afresh at each use, so one made before its sheet opens stays valid after
 * the sheet closes and opens again.
 */
const sheet = (page: Page, name: string): Locator => page.getByRole('dialog', { name })

/** The demo passenger signed in from the stored token, on the screen the menu entry opens. */
async function openFromMenu(s: Stack, entry: '设置' | '客服', token?: string, startupOffer = false): Promise<App> {
  // Signs in only when the caller brings no token. A test that has to save data before the app
  // opens passes its own.
  token ??= await s.demoToken()
  const app = await openApp(s, { storage: { token }, geolocation: DEMO_POSITION, cordova: true })
  const { page } = app
  await page.waitForURL(/#\/sidemenu\/home$/)
  // the automatic sign-in has run once the home screen asks for the current order
  await expect.poll(() => app.requests.some((r) => r.endsWith('checkCurrentOrder')), { timeout: 15000 }).toBe(true)
  // The flag has to match the stack. If it is true and no offer appears, the wait times out; if it
  // is false and an offer does appear, the dialog is still open when the menu is used.
  if (startupOffer) {
    // the start-up check offers the newer version first; pass on that one
    await page.locator('.ui-confirm').waitFor({ state: 'visible' })
    await dialogButton(page, 'ui-confirm', '取消')
  }
  await settle(page)
  const menu = await openMenu(page)
  await menu.getByRole('button', { name: entry }).click()
  await page.waitForURL(entry === '设置' ? /#\/user\/setting$/ : /#\/user\/service$/)
  await settle(page)
  return app
}

/**
 * Presses a button in the alert or confirm box and returns once the box is hidden, so the next
 * step does not meet the closing box or mistake it for a new one.
 */
async function dialogButton(page: Page, cls: 'ui-alert' | 'ui-confirm', text: string) {
  await page.locator(`.${cls}`).getByRole('button', { name: text }).click()
  await page.locator(`.${cls}`).waitFor({ state: 'hidden' })
}

describe('settings', () => {
  it('lists the saved places, reports the version as current, shows the legal and about views', async () => {
    const token = await stack.demoToken()
    // Saved before the app opens, so the place is already there when the address list is read.
    // adrType 0 is the home slot, shown first in the list.
    await stack.call('setUsedAdress', {
      ...common(token),
      title: '天安门广场',
      address: '北京市东城区长安街',
      longitude: '116.3975',
      latitude: '39.9087',
      type: '旅游景点',
      adrType: 0,
    })
    const app = await openFromMenu(stack, '设置', token)
    const { page } = app
    try {
      const screen = page.locator('.screen-setting')
      await shot(page, 'settings')
      expect(await overflowing(page, '.screen-setting', { bottom: true })).toEqual([])
      expect(await unnamedControls(page, '.screen-setting')).toEqual([])

      await screen.getByRole('button', { name: '常用地址' }).click()
      const addr = sheet(page, '常用地址')
      await addr.waitFor({ state: 'visible' })
      await settle(page)
      // Polled because the sheet can be visible before its places have been filled in.
      await expect.poll(() => addr.locator('.place-title').first().textContent()).toBe('天安门广场')
      expect(await addr.locator('.place-address').first().textContent()).toBe('北京市东城区长安街')
      // Only the home slot is filled so far, so a single 删除 button is expected. The locator is
      // strict: two matches would make isVisible() reject.
      await expect(addr.getByRole('button', { name: '删除' }).isVisible()).resolves.toBe(true)
      await shot(page, 'settings-addresses')
      // the company slot opens the editor with the city's suggestions
      await addr.getByRole('button', { name: /^公司/ }).click()
      const editor = page.locator('.sheet-addm')
      await editor.waitFor({ state: 'visible' })
      // The suggestions arrive after the editor is shown, so the test waits for at least one
      // before it picks.
      await expect.poll(() => editor.locator('.place-title').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await settle(page)
      await shot(page, 'settings-address-editor')
      // a tapped place becomes the company address
      const picked = (await editor.locator('.place-title').first().innerText()).trim()
      // The title was read before this tap because the editor closes with it. The same text must
      // then appear at index 1 of the address list, the company slot.
      await editor.locator('.place-title').first().click()
      await editor.waitFor({ state: 'hidden' })
      await expect.poll(() => addr.locator('.place-title').nth(1).textContent()).toBe(picked)
      // Each sheet is closed and awaited before the next settings entry is pressed, so that no
      // open sheet lies over the button.
      await addr.getByRole('button', { name: '关闭' }).click()
      await addr.waitFor({ state: 'hidden' })

      await screen.getByRole('button', { name: '版本更新' }).click()
      const alert = page.locator('.ui-alert')
      await alert.waitFor({ state: 'visible' })
      expect(await alert.innerText()).toContain('当前已是最新版本')
      await settle(page)
      await shot(page, 'settings-current')
      await dialogButton(page, 'ui-alert', '确定')

      await screen.getByRole('button', { name: '法律条款' }).click()
      const law = sheet(page, '法律条款')
      await law.waitFor({ state: 'visible' })
      const headings = await law.locator('h3').allInnerTexts()
      // Compares the complete list, so a missing, additional or reordered heading fails.
      expect(headings).toEqual(['法律声明', '一般原则', '权利说明', '用户信息', '责任限制声明', '第三方链接', '适用法律和管辖权', '隐私政策', '信息安全及隐私保护措施', '变更'])
      // The delete button belongs to the address sheet opened earlier and must not turn up in the
      // legal view.
      expect(await law.getByRole('button', { name: '删除' }).count()).toBe(0)
      await settle(page)
      await shot(page, 'settings-law')
      await law.getByRole('button', { name: '关闭' }).click()
      await law.waitFor({ state: 'hidden' })

      await screen.getByRole('button', { name: '关于云舟约车' }).click()
      const about = sheet(page, '关于云舟约车')
      await about.waitFor({ state: 'visible' })
      // only the about view: no legal text left from before
      expect(await about.locator('h3').count()).toBe(0)
      // [\s\S]* also crosses line breaks, so the pattern fixes the order of name, slogan and
      // version whatever lies between them.
      expect(await about.innerText()).toMatch(/云舟约车[\s\S]*出行一下，美好心情[\s\S]*V1\.1\.1/)
      await settle(page)
      await shot(page, 'settings-about')

      // This note and the contact view open on top of the about sheet. That is why 联系我们 can be
      // pressed afterwards without opening about again.
      await about.getByRole('button', { name: '版本介绍' }).click()
      const note = sheet(page, '版本介绍')
      await note.waitFor({ state: 'visible' })
      expect((await note.locator('.about-detail').innerText()).trim()).toBe('云舟约车1.0版')
      await note.getByRole('button', { name: '关闭' }).click()
      await note.waitFor({ state: 'hidden' })
      await about.getByRole('button', { name: '联系我们' }).click()
      const contact = sheet(page, '联系我们')
      await contact.waitFor({ state: 'visible' })
      const lines = (await contact.locator('.about-detail p').allInnerTexts()).map((l) => l.trim())
      expect(lines).toHaveLength(5)
      // The first of the five lines is left out. From the others the first three characters are
      // kept, two for the label and one for the full-width colon, so "电话：" is compared without the
      // number behind it.
      expect(lines.slice(1).map((l) => l.slice(0, 3))).toEqual(['电话：', '邮箱：', '网址：', '地址：'])
      await settle(page)
      await shot(page, 'settings-contact')
      // the back press closes the about sheet only, back onto the about view
      await page.keyboard.press('Escape')
      await contact.waitFor({ state: 'hidden' })
      await expect(about.isVisible()).resolves.toBe(true)

      // Enlarging comes last because nothing in this test sets the text back to its normal size.
      await doubleText(page)
      await settle(page)
      await shot(page, 'settings-about-large-text')
      expect(await overflowing(page, '.sheet')).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('offers a newer version and hands its address to the native host', async () => {
    // With no token given, the helper signs in on the newer stack itself. The final true makes it
    // decline the offer shown at start, so the dialog tested below is the one opened from
    // settings.
    const app = await openFromMenu(newer, '设置', undefined, true)
    const { page } = app
    try {
      // Remembers how many native calls the start has already made. With 4 recorded, slice(4)
      // leaves just those the update causes.
      const before = (await app.nativeCalls()).length
      await page.locator('.screen-setting').getByRole('button', { name: '版本更新' }).click()
      const confirm = page.locator('.ui-confirm')
      await confirm.waitFor({ state: 'visible' })
      expect(await confirm.innerText()).toMatch(/发现新版本[\s\S]*修复若干问题\s*1\.1/)
      await settle(page)
      await shot(page, 'settings-update')
      await dialogButton(page, 'ui-confirm', '更新')
      // Polled because the call may reach the host after the dialog has closed. The remaining list
      // must be exactly this one call, so an unrelated call in between would also fail.
      await expect
        .poll(async () => (await app.nativeCalls()).slice(before).map((c) => [c.clazz, c.function, c.updateurl]))
        .toEqual([['UpdateAppActivity', 'updateApp', 'https://example.com/yunzhou.apk']])
    } finally {
      await app.close()
    }
  })

  it('signs out: the service stops, the stores are empty, home shows signed out', async () => {
    const app = await openFromMenu(stack, '设置')
    const { page } = app
    try {
      const screen = page.locator('.screen-setting')
      // 取消 keeps the passenger signed in
      await screen.getByRole('button', { name: '退出登录' }).click()
      await page.locator('.ui-confirm').waitFor({ state: 'visible' })
      expect(await page.locator('.ui-confirm').innerText()).toContain('您确定要退出登录吗?')
      await settle(page)
      await shot(page, 'settings-signout-confirm')
      await dialogButton(page, 'ui-confirm', '取消')
      expect(page.url()).toMatch(/#\/user\/setting$/)
      expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()

      // Marks the end of the request log, so that the sign-in requests made at start do not count
      // against the sign-out.
      const posts = app.requests.length
      await screen.getByRole('button', { name: '退出登录' }).click()
      await dialogButton(page, 'ui-confirm', '确定')
      await page.waitForURL(/#\/sidemenu\/home$/)
      const calls = await app.nativeCalls()
      // Looks at all native calls since the app opened, so the single stopService also shows that
      // the cancelled attempt stopped nothing.
      expect(calls.filter((c) => c.function === 'stopService').map((c) => c.clazz)).toEqual(['ChangeCarStatusActivity'])
      // No key at all may remain. This test sets no device setting; the key device:seniorMode, for
      // example, would outlive a sign-out.
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])
      // sign-out itself sends nothing; the home screen starting anew may
      expect(app.requests.slice(posts).filter((r) => /userLogin|logout/i.test(r))).toEqual([])
      await settle(page)

      // signed out: the menu asks for a sign-in again
      await (await openMenu(page)).getByRole('button', { name: '设置' }).click()
      // The same menu entry now brings up the sign-in sheet in place of the settings screen.
      await sheet(page, '登录').waitFor({ state: 'visible' })
      await settle(page)
      await shot(page, 'settings-signed-out')
    } finally {
      await app.close()
    }
  })
})

describe('customer service', () => {
  it('shows one answer at a time and points the call at the dialler', async () => {
    const app = await openFromMenu(stack, '客服')
    const { page } = app
    try {
      const screen = page.locator('.screen-service')
      // While the picture is loading the expression yields false, and for a broken picture it
      // yields 0. Both fail the comparison, so polling goes on until real pixels have a width.
      await expect.poll(() => screen.locator('.service-banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      await shot(page, 'service')
      expect(await overflowing(page, '.screen-service')).toEqual([])
      expect(await unnamedControls(page, '.screen-service')).toEqual([])

      await screen.getByRole('button', { name: '重复支付车费' }).click()
      // One locator serves both questions below, since the sheet has the same name whichever
      // answer it holds.
      const answer = sheet(page, '问题详情')
      await answer.waitFor({ state: 'visible' })
      // A list with just the pressed question proves that no other answer is shown along with it.
      expect(await answer.locator('h3').allInnerTexts()).toEqual(['重复支付车费'])
      expect(await answer.locator('p').count()).toBe(2)
      await settle(page)
      await shot(page, 'service-answer')
      await answer.getByRole('button', { name: '关闭' }).click()
      await answer.waitFor({ state: 'hidden' })

      await screen.getByRole('button', { name: '投诉、咨询进度查询' }).click()
      await answer.waitFor({ state: 'visible' })
      // Anchored at both ends, so the sheet may hold nothing but the heading and the empty notice,
      // and no text of the previous answer.
      expect(await answer.locator('.service-answer').innerText()).toMatch(/^进度查询\s+暂无相关进度查询$/)
      // the back press closes the sheet before it leaves the screen
      await page.keyboard.press('Escape')
      await answer.waitFor({ state: 'hidden' })
      expect(page.url()).toMatch(/#\/user\/service$/)

      const call = screen.getByRole('link', { name: '联系客服' })
      expect(await call.getAttribute('href')).toBe('tel:400-800-1234')
      // a tap opens the dialler; the page itself stays where it is
      await page.evaluate(() =>
        document.addEventListener('click', (e) => {
          // The tap can land on an element inside the link, so the search goes up from the target
          // to the nearest tel: link. Other clicks find none and keep their normal effect.
          const a = (e.target as Element).closest('a[href^="tel:"]')
          if (a) {
            ;(window as any).__dialled = a.getAttribute('href')
            // Stops the browser from following the tel: address. The number was stored on window
            // just before, where the test reads it after the tap.
            e.preventDefault()
          }
        }),
      )
      await call.click()
      expect(await page.evaluate(() => (window as any).__dialled)).toBe('tel:400-800-1234')
      expect(page.url()).toMatch(/#\/user\/service$/)

      await doubleText(page)
      await settle(page)
      await shot(page, 'service-large-text')
      // Repeats the earlier overflow check, now with the text doubled.
      expect(await overflowing(page, '.screen-service')).toEqual([])
    } finally {
      await app.close()
    }
  })
})
