/*
 * Opens the built app in a browser against the reference server and checks how it starts: the
 * route it lands on, the requests a stored token sets off, the message a back press sends to the
 * native host, and the update offer. Each test opens its own app with fresh storage and closes it
 * in a finally block, so a failed check leaves no page behind. The first group shares one server;
 * the update group starts a second with its own version settings.
 */
import { describe, expect, it } from 'vitest'
import { openApp, shot, useStack } from './helpers'

const { stack } = useStack()

describe('the app shell', () => {
  it('boots on the home route inside the main frame', async () => {
    const app = await openApp(stack)
    try {
      await app.page.waitForURL(/#\/sidemenu\/home$/)
      await app.page.locator('.van-nav-bar__title', { hasText: '云舟约车' }).first().waitFor()
      await shot(app.page, 'foundation-home')
    } finally {
      await app.close()
    }
  })

  it('an unknown address opens home', async () => {
    const app = await openApp(stack, { hash: '/nowhere/at/all' })
    try {
      await app.page.waitForURL(/#\/sidemenu\/home$/)
    } finally {
      await app.close()
    }
  })

  it('with a stored token, signs in again and runs the session requests', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, { storage: { token } })
    try {
      await expect
        .poll(() => app.requests.map((r) => r.split('=')[1]), { timeout: 10000 })
        .toEqual(expect.arrayContaining(['userLogin', 'checkCurrentOrder', 'versionInfo']))
      // arrayContaining above accepts any order, so the order is checked here with other requests
      // filtered out. "/appUserAccess.go?method=userLogin" splits at "=" to "userLogin"; the slice
      // ignores later repeats.
      const order = app.requests.map((r) => r.split('=')[1]).filter((m) => ['userLogin', 'checkCurrentOrder', 'versionInfo'].includes(m))
      expect(order.slice(0, 3)).toEqual(['userLogin', 'checkCurrentOrder', 'versionInfo'])
      // The new token replaces the stored one.
      await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token'))).not.toBe(token)
    } finally {
      await app.close()
    }
  })

  it('the back button on the home screen asks the native host for the top page', async () => {
    const app = await openApp(stack, { cordova: true })
    try {
      await app.page.waitForURL(/#\/sidemenu\/home$/)
      // The press counts once the platform has reported ready; until then nothing listens.
      await expect
        .poll(async () => {
          await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
          return (await app.nativeCalls()).map((c) => `${c.clazz}/${c.function}`)
        })
        .toContain('TopPageStack/getTopPage')
      const calls = await app.nativeCalls()
      // The fake host keeps the plugin and action given to exec as __plugin and __action, beside
      // the message's own fields.
      expect(calls.find((c) => c.function === 'getTopPage')).toMatchObject({ __plugin: 'Trevik', __action: 'TrevikAction' })
    } finally {
      await app.close()
    }
  })
})

describe('a newer version on the server', () => {
  const { stack: newer } = useStack({ appVersion: '1.1', appVersionDesc: '新增预约叫车' })

  it('offers the update after sign-in', async () => {
    const token = await newer.demoToken()
    const app = await openApp(newer, { storage: { token } })
    try {
      await app.page.getByText('发现新版本').waitFor({ timeout: 10000 })
      await expect(app.page.getByText('新增预约叫车').isVisible()).resolves.toBe(true)
      await shot(app.page, 'foundation-update')
    } finally {
      await app.close()
    }
  })
})
