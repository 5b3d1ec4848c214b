// axe-core on every screen and sheet a passenger can reach, signed out and signed in,
// through one whole order and the trip history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, shot, startStack, settle, DEMO_POSITION, type App, type AppOptions, type Stack } from './helpers'
import { axeFindings } from './axe'

let stack: Stack
const opened: App[] = []

beforeAll(async () => {
  stack = await startStack({ simSpeed: 60 })
})
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  await closeBrowser()
  await stack?.close()
})

async function open(opts: AppOptions = {}): Promise<Page> {
  const app = await openApp(stack, { geolocation: DEMO_POSITION, ...opts })
  opened.push(app)
  app.page.setDefaultTimeout(10000)
  await app.page.locator('img.leaflet-marker-icon[alt="起点"]').waitFor({ timeout: 30000 })
  await settle(app.page)
  return app.page
}

/** Findings per screen, filled as a test walks; a shot of each screen as it was checked. */
function sweep() {
  const found: Record<string, string[]> = {}
  return {
    found,
    async check(page: Page, name: string) {
      await settle(page)
      await shot(page, `a11y-${name}`)
      const lines = await axeFindings(page)
      if (lines.length) found[name] = lines
    },
  }
}

const menuButton = (page: Page) => page.getByRole('button', { name: /^打开个人中心/ })

async function openMenu(page: Page) {
  await menuButton(page).click()
  await page.locator('.side-menu').waitFor({ state: 'visible' })
}

async function menuEntry(page: Page, name: string, url: RegExp) {
  await openMenu(page)
  await page.locator('.side-menu').getByRole('button', { name: new RegExp(`^${name}`) }).click()
  await page.waitForURL(url)
}

describe('axe on every screen', () => {
  it('signed out: home, menu, sign-in, registration, reset and share', async () => {
    const s = sweep()
    const page = await open()
    await s.check(page, 'home-signed-out')
    await openMenu(page)
    await s.check(page, 'menu')
    await page.keyboard.press('Escape')
    await page.locator('.side-menu').waitFor({ state: 'hidden' })
    await page.locator('.trip-to').click()
    const login = page.getByRole('dialog', { name: '登录' })
    await login.waitFor()
    await s.check(page, 'login')
    await login.getByRole('button', { name: '注册新账号' }).click()
    await s.check(page, 'regist')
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
    await page.getByRole('dialog', { name: '选择出发时间' }).getByRole('button', { name: '取消' }).click().catch(() => undefined)

    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
    await page.getByRole('searchbox', { name: '你从哪里出发' }).pressSequentially('zzqqxx')
    await page.waitForTimeout(800)
    await s.check(page, 'adds-no-result')
    await page.getByRole('searchbox', { name: '你从哪里出发' }).fill('')
    await page.getByRole('button', { name: /^选择城市/ }).click()
    await page.getByRole('dialog', { name: '选择城市' }).waitFor()
    await s.check(page, 'citym')
    await page.getByRole('dialog', { name: '选择城市' }).getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '设置家的地址' }).click().catch(() => undefined)
    await page.locator('.sheet-addm').waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined)
    if (await page.locator('.sheet-addm').isVisible()) {
      await s.check(page, 'addm')
      await page.locator('.sheet-addm').getByRole('button', { name: '取消' }).click()
    }
    await page.evaluate(() => (location.hash = '#/user/userinfo'))
    await page.locator('.info-row').first().waitFor()
    await s.check(page, 'userinfo')
    await page.locator('.info-row[data-key="sex"]').click()
    await page.getByRole('dialog').last().waitFor()
    await s.check(page, 'userinfo-sex')
    await page.getByRole('button', { name: '取消' }).last().click()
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
      ['/user/usertraveldetail', 'usertraveldetail'],
      ['/user/feedback', 'feedback'],
    ] as const) {
      await page.evaluate((r) => (location.hash = `#${r}`), route)
      await page.waitForURL(new RegExp(`#${route}`))
      await s.check(page, name)
      if (name === 'setting') {
        for (const entry of ['常用地址', '法律条款', '关于云舟约车']) {
          await page.locator('.screen-setting .entry-row', { hasText: entry }).click()
          const sheet = page.getByRole('dialog', { name: entry })
          await sheet.waitFor()
          await s.check(page, `setting-${entry}`)
          if (entry === '关于云舟约车') {
            await sheet.getByRole('button', { name: /^版本介绍/ }).click()
            await s.check(page, 'setting-版本介绍')
            await page.getByRole('dialog', { name: '版本介绍' }).getByRole('button', { name: '关闭' }).click()
          }
          await sheet.getByRole('button', { name: '关闭' }).click()
          await sheet.waitFor({ state: 'hidden' })
        }
      }
      if (name === 'service') {
        await page.locator('.service-questions .entry-row').first().click()
        await page.getByRole('dialog', { name: '问题详情' }).waitFor()
        await s.check(page, 'service-answer')
      }
    }
    expect(s.found).toEqual({})
  })
})
