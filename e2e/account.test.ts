// A new passenger on the reference server: registration, sign-in, profile, reset, sharing.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openApp, shot, type App, settle, doubleText, overflowing, DEMO_POSITION, useStack, openMenu } from './helpers'
import { systemClock } from '../server/app'

// The server's clock runs ahead by this much, to step past its one-code-a-minute rule.
let skew = 0
/**
 * The tests below build on one account and must run in order: the second registers it with this
 * password, the fourth replaces it with the next one, and the last signs in with that.
 */
const PASSWORD = 'yunzhou-pass1'
const NEW_PASSWORD = 'changed-pass2'
// One fresh number per run, so a kept database never already holds it.
const PHONE = `139${String(Date.now()).slice(-8)}`

/**
 * now reads skew on each call, so raising it later moves the running server's time at once. With
 * skew at 61000 the server is 61 seconds ahead of real time, while the rest of the system clock is
 * kept.
 */
const { stack } = useStack({ clock: { ...systemClock, now: () => Date.now() + skew } })

/**
 * A locator is looked up when it is used, so one can be made before its sheet has opened and
 * reused after it has closed.
 */
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name })

/**
 * Polls the development inbox until its first entry is a code other than the one in after. An
 * empty inbox gives null and keeps the poll going. With after left out, the first code found will
 * do; a code equal to after counts as not yet arrived.
 */
async function latestCode(phone: string, after: string | null = null): Promise<string> {
  let code: string | null = null
  await expect
    .poll(
      async () => {
        // One trailing slash is cut from the base address, which would otherwise produce a double
        // slash before dev.
        const res = await fetch(`${stack.url.replace(/\/$/, '')}/dev/sms?phone=${phone}`)
        const body = (await res.json()) as { codes: { code: string; at: number }[] }
        code = body.codes[0]?.code ?? null
        return code !== null && code !== after
      },
      { timeout: 10000 },
    )
    .toBe(true)
  // The poll passes only with a code in hand, but the compiler cannot follow an assignment made
  // inside the callback, hence the assertion.
  return code!
}

/**
 * Waits for the menu to be hidden, so a following shot or tap does not catch it half closed.
 */
async function closeMenu(page: Page) {
  await page.keyboard.press('Escape')
  await page.locator('.side-menu').waitFor({ state: 'hidden' })
}

async function fill(dialog: Locator, label: string, value: string) {
  // Labels match by substring unless exact is set, and 密码 is also part of 确认密码, so a loose match
  // would find two fields in the registration sheet.
  await dialog.getByLabel(label, { exact: true }).fill(value)
}

/**
 * Expects a signed-out page and a registered number. Tapping 设置 while signed out brings up the
 * sign-in sheet, and that sheet going away is taken as the sign of success, so a refused password
 * ends in a timeout here.
 */
async function signIn(app: App, phone: string, password: string) {
  const { page } = app
  const menu = await openMenu(page)
  await menu.getByRole('button', { name: '设置' }).click()
  const login = sheet(page, '登录')
  await login.waitFor({ state: 'visible' })
  await fill(login, '手机号', phone)
  await fill(login, '密码', password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'hidden' })
}

describe('a new passenger', () => {
  it('the first screen loads no sheet code; signed out, the destination line opens the sign-in sheet', async () => {
    const scripts: string[] = []
    const app = await openApp(stack, {
      geolocation: DEMO_POSITION,
      // The listener is attached through prepare so that it hears the scripts of the very first
      // load. Only paths ending in .js are kept, without host or query.
      prepare: async (page) => page.on('request', (r) => r.url().endsWith('.js') && scripts.push(new URL(r.url()).pathname)),
    })
    const { page } = app
    try {
      await page.waitForURL(/#\/sidemenu\/home$/)
      await settle(page)
      // Filters the list afresh on each call, so the same helper serves before and after the tap.
      // A path ending in /login-abc.js matches, while /index-abc.js does not.
      const sheetCode = () => scripts.filter((s) => /\/(login|regist|modify|share|CodeSheet)-[^/]*\.js$/.test(s))
      // This has to be read before the tap below, which is what makes the sign-in script load.
      expect(sheetCode()).toEqual([])
      // the sheet's code arrives on this first tap, and the sheet opens once it has
      await page.locator('.trip-to').click()
      const login = sheet(page, '登录')
      await login.waitFor({ state: 'visible' })
      expect(sheetCode().some((s) => s.includes('/login-'))).toBe(true)
      // The sheet opens over the home screen without changing the route.
      expect(page.url()).toMatch(/#\/sidemenu\/home$/)
      await login.getByRole('button', { name: '关闭' }).click()
      await login.waitFor({ state: 'hidden' })
    } finally {
      await app.close()
    }
  })

  it('registers with the code from the inbox; both sheets close and the menu keeps its defaults', async () => {
    const app = await openApp(stack, { geolocation: DEMO_POSITION })
    const { page } = app
    try {
      await page.waitForURL(/#\/sidemenu\/home$/)
      let menu = await openMenu(page)
      await settle(page)
      await shot(page, 'account-menu-signed-out')
      await menu.getByRole('button', { name: '行程' }).click()
      const login = sheet(page, '登录')
      await login.waitFor({ state: 'visible' })
      await settle(page)
      await shot(page, 'account-login')

      // Registration opens above the sign-in sheet and leaves it in place, which is why both are
      // awaited as hidden after the form is sent.
      await login.getByRole('button', { name: '注册新账号' }).click()
      const regist = sheet(page, '注册')
      await regist.waitFor({ state: 'visible' })
      await fill(regist, '手机号', PHONE)
      await fill(regist, '密码', PASSWORD)
      await fill(regist, '确认密码', PASSWORD)
      await regist.getByRole('button', { name: '点击获取短信验证码' }).click()
      // The countdown starts at 60, and a second may pass before the text is read, so 59 is
      // accepted too.
      await expect.poll(() => regist.locator('.sheet-sms').innerText()).toMatch(/^(60|59)$/)
      // No earlier code is passed, because the number is new and whatever arrives first is the
      // right one.
      const code = await latestCode(PHONE)
      await fill(regist, '短信验证码', code)
      await settle(page)
      await shot(page, 'account-regist')
      expect(await overflowing(page, '.regist-sheet')).toEqual([])
      // The form is measured at normal and at doubled text size before it is sent, since sending
      // it closes the sheet. An empty list from overflowing means nothing sticks out.
      await doubleText(page)
      await settle(page)
      await shot(page, 'account-regist-200')
      expect(await overflowing(page, '.regist-sheet')).toEqual([])

      await regist.getByRole('button', { name: '提交' }).click()
      await regist.waitFor({ state: 'hidden' })
      await login.waitFor({ state: 'hidden' })
      expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.{16,}/)

      menu = await openMenu(page)
      await expect.poll(() => menu.locator('.menu-profile-name').innerText()).toBe('^O^')
      expect(await menu.locator('.menu-profile-pic').getAttribute('src')).toBe('img/head.png')
      // A src attribute alone would not show that the picture arrived. naturalWidth stays 0 until
      // the image has loaded, so 180 proves that the file was found and decoded.
      await expect.poll(() => menu.locator('.menu-profile-pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(180)
    } finally {
      await app.close()
    }
  })

  it('signs in, sees the name in the menu, and changes nickname, gender and picture in the profile', async () => {
    const app = await openApp(stack, { geolocation: DEMO_POSITION })
    const { page } = app
    try {
      await page.waitForURL(/#\/sidemenu\/home$/)
      await signIn(app, PHONE, PASSWORD)
      let menu = await openMenu(page)
      const name = await menu.locator('.menu-profile-name').innerText()
      expect(name).not.toBe('^O^')
      expect(name).not.toBe('')
      await settle(page)
      await shot(page, 'account-menu-signed-in')
      expect(await overflowing(page, '.side-menu, .menu-bar')).toEqual([])

      await menu.locator('.menu-profile').click()
      await page.waitForURL(/#\/user\/userinfo$/)
      // Polled because the row can be on screen before the profile data has filled it.
      await expect.poll(() => page.locator('.info-row[data-key="phone"]').innerText()).toContain(PHONE)
      await settle(page)
      await shot(page, 'account-userinfo')
      expect(await overflowing(page, '.screen-userinfo')).toEqual([])

      await page.getByRole('button', { name: /^昵称/ }).click()
      const prompt = page.locator('.ui-prompt')
      await prompt.waitFor({ state: 'visible' })
      expect(await prompt.innerText()).toContain('昵称修改')
      await prompt.locator('input').fill('云舟乘客')
      await prompt.getByRole('button', { name: '确定' }).click()
      // The row's accessible name starts with 昵称 and may go on with the current value, so the
      // anchored pattern finds it both before and after the change.
      await expect.poll(() => page.getByRole('button', { name: /^昵称/ }).innerText()).toContain('云舟乘客')

      // a refusal keeps the old value and shows the reason
      await page.getByRole('button', { name: /^昵称/ }).click()
      await prompt.waitFor({ state: 'visible' })
      // This name has 21 characters, one more than the 20 allowed, so it tests the limit right at
      // its edge.
      await prompt.locator('input').fill('这是一个非常非常非常非常非常非常长的昵称呀')
      await prompt.getByRole('button', { name: '确定' }).click()
      const alert = page.locator('.ui-alert')
      await alert.waitFor({ state: 'visible' })
      expect(await alert.innerText()).toContain('昵称不能超过20个字')
      await alert.getByRole('button', { name: '确定' }).click()
      expect(await page.getByRole('button', { name: /^昵称/ }).innerText()).toContain('云舟乘客')
      expect(await page.getByRole('button', { name: /^昵称/ }).innerText()).not.toContain('非常')

      await page.getByRole('button', { name: /^性别/ }).click()
      const picker = page.locator('.van-picker')
      await picker.waitFor({ state: 'visible' })
      await settle(page)
      await shot(page, 'account-userinfo-gender')
      // The wheel is not turned: confirming takes the entry already selected, which must be 男.
      await picker.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => page.getByRole('button', { name: /^性别/ }).innerText()).toContain('男')

      // a new picture from the photo library (the browser's file picker)
      await page.getByRole('button', { name: '头像', exact: true }).click()
      const actions = page.locator('.van-action-sheet')
      await actions.waitFor({ state: 'visible' })
      expect(await actions.innerText()).toContain('选择头像')
      // The wait is set up before the tap and awaited after it. Awaiting it here would hang,
      // because the chooser opens only on the tap below, and starting it later could miss the
      // event.
      const chooser = page.waitForEvent('filechooser')
      await actions.getByRole('button', { name: '相册' }).click()
      await (await chooser).setFiles('public/img/share.jpg')
      // The chosen file ends up as JPEG data inside the src itself, so the test looks for a data
      // address instead of a file name. Reading and converting the file takes time, hence the
      // longer poll.
      await expect.poll(() => page.locator('.info-photo').getAttribute('src'), { timeout: 10000 }).toMatch(/^data:image\/jpeg;base64,\/9j\//)

      await doubleText(page)
      await settle(page)
      await shot(page, 'account-userinfo-200')
      expect(await overflowing(page, '.screen-userinfo')).toEqual([])

      await page.locator('.screen-header .van-nav-bar__left').click()
      await page.waitForURL(/#\/sidemenu\/home$/)
      menu = await openMenu(page)
      // Back in the menu, the name and picture set on the profile screen must show without a new
      // sign-in.
      await expect.poll(() => menu.locator('.menu-profile-name').innerText()).toBe('云舟乘客')
      expect(await menu.locator('.menu-profile-pic').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    } finally {
      await app.close()
    }
  })

  it('resets the password with a new code and is signed in with the new one at once', async () => {
    // The page's clock is put under the test's control, so the sixty second countdown can be run
    // through without waiting.
    const app = await openApp(stack, { clock: true, geolocation: DEMO_POSITION })
    const { page } = app
    try {
      await page.waitForURL(/#\/sidemenu\/home$/)
      const menu = await openMenu(page)
      await menu.getByRole('button', { name: '客服' }).click()
      const login = sheet(page, '登录')
      await login.waitFor({ state: 'visible' })
      await login.getByRole('button', { name: '忘记密码' }).click()
      const modify = sheet(page, '找回密码')
      await modify.waitFor({ state: 'visible' })
      // The registration code is noted before a new one is requested. Without it, the later lookup
      // could return this old code and the reset would be sent with it.
      const before = await latestCode(PHONE)
      await fill(modify, '手机号', PHONE)
      await fill(modify, '新密码', NEW_PASSWORD)
      await fill(modify, '确认密码', NEW_PASSWORD)

      // the registration code went out less than a minute ago: refused, yet the countdown runs
      await modify.getByRole('button', { name: '点击获取短信验证码' }).click()
      await expect.poll(() => page.locator('.ui-toast').allInnerTexts()).toContain('验证码发送过于频繁，请60秒后再试')
      expect(await modify.locator('.sheet-sms').innerText()).toMatch(/^(60|59)$/)
      // Two clocks have to move. skew takes the server past its one-minute rule, and runFor takes
      // the page past its countdown. Moving just one would leave either a refused request or a
      // button still counting; 61 seconds is one more than both need.
      skew += 61_000
      await page.clock.runFor(61_000)
      await expect.poll(() => modify.locator('.sheet-sms').innerText()).toBe('点击获取')

      await modify.getByRole('button', { name: '点击获取短信验证码' }).click()
      // Passing the earlier code makes the lookup wait until a different one has arrived.
      const code = await latestCode(PHONE, before)
      await fill(modify, '短信验证码', code)
      await settle(page)
      await shot(page, 'account-modify')
      await modify.getByRole('button', { name: '提交' }).click()
      await expect.poll(() => page.locator('.ui-toast').allInnerTexts()).toContain('密码修改成功!')
      await modify.waitFor({ state: 'hidden' })

      // the app signs in with the new password right after the reset
      await login.waitFor({ state: 'hidden' })
      const again = await openMenu(page)
      await expect.poll(() => again.locator('.menu-profile-name').innerText()).toBe('云舟乘客')
      // and the old password no longer works
      const old = await stack.call('userLogin', { phone: PHONE, password: PASSWORD, type: '1', uid: 'another-device', appKey: 'yunzhou', longtiude: '0', latitude: '0' })
      // The old password is tried by a direct call to the server under another device id, so the
      // page's own session plays no part in the answer.
      expect(old.kind).toBe('refusal')
    } finally {
      await app.close()
    }
  })

  it('shares, and says "分享成功" once the web host reports it', async () => {
    // Uses the password set by the reset test, so this test depends on that one having passed.
    const token = await stack.signIn(PHONE, NEW_PASSWORD)
    const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION })
    const { page } = app
    // An init script takes effect from the next document load, so the reload below is what puts
    // the replaced share function in place. It resolves at once, which the app takes as a
    // completed share.
    await page.addInitScript(() => {
      ;(navigator as any).share = async () => {}
    })
    await page.reload()
    try {
      await page.waitForURL(/#\/sidemenu\/home$/)
      // With a stored token the page signs in by itself through userLogin, and the menu is opened
      // once that request has been seen.
      await expect.poll(() => app.requests.some((r) => r.endsWith('userLogin'))).toBe(true)
      let menu = await openMenu(page)
      await menu.getByRole('button', { name: '推荐有奖' }).click()
      const share = sheet(page, '推荐有奖')
      await share.waitFor({ state: 'visible' })
      await settle(page)
      await shot(page, 'account-share')
      expect(await overflowing(page, '.share-sheet')).toEqual([])
      await share.getByRole('button', { name: '微信好友群' }).click()
      await expect.poll(() => page.locator('.ui-toast').allInnerTexts()).toContain('分享成功')
      await share.getByRole('button', { name: '关闭' }).click()
      await share.waitFor({ state: 'hidden' })
      // The message is given time to disappear, so it does not cover the sheets and shots that
      // follow.
      await expect.poll(() => page.locator('.ui-toast:visible').count(), { timeout: 5000 }).toBe(0)

      // neither bottom button closes the menu
      expect(await menu.isVisible()).toBe(true)
      await menu.getByRole('button', { name: '司机招募' }).click()
      const recruit = sheet(page, '司机招募')
      await recruit.waitFor({ state: 'visible' })
      await settle(page)
      await shot(page, 'account-recruit')
      // The list is compared whole, so a missing, extra or reordered heading fails the test.
      expect(await recruit.getByRole('heading', { level: 3 }).allInnerTexts()).toEqual([
        '出租车车主',
        '网约车车主',
        '代驾司机',
        '试驾司机',
        '无车全职司机',
        '豪车全职司机',
      ])
      // the back press shuts the sheet and leaves the menu beneath it
      await page.keyboard.press('Escape')
      await recruit.waitFor({ state: 'hidden' })
      expect(await menu.isVisible()).toBe(true)

      // "钱包" closes the menu and stays put; "发票" leaves the menu open
      await menu.getByRole('button', { name: '发票' }).click()
      // a menu on its way out would hold settle until its slide ends
      await settle(page)
      expect(await menu.isVisible()).toBe(true)
      await menu.getByRole('button', { name: '钱包' }).click()
      await menu.waitFor({ state: 'hidden' })
      expect(page.url()).toMatch(/#\/sidemenu\/home$/)

      // 钱包 closed the menu, so it is opened again before the text is doubled and the menu
      // measured.
      menu = await openMenu(page)
      await doubleText(page)
      await settle(page)
      await shot(page, 'account-menu-200')
      expect(await overflowing(page, '.side-menu, .menu-bar')).toEqual([])
      // The menu is closed so that the bar can be measured a second time on the home screen alone,
      // still at doubled text size.
      await closeMenu(page)
      await settle(page)
      await shot(page, 'account-home-bar-200')
      expect(await overflowing(page, '.menu-bar')).toEqual([])
    } finally {
      await app.close()
    }
  })
})

