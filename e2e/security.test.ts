// The served page under its Content-Security-Policy: the map, the push channel and a head
// picture all work, and the page blocks nothing it needs.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { openApp, shot, settle, DEMO_POSITION, data, common, useStack } from './helpers'

const { stack } = useStack()

/** A real JPEG, as the camera hands one over. */
const JPEG = readFileSync('public/img/d.jpg').toString('base64')

describe('the page under its security headers', () => {
  it('draws the map, opens the push channel and shows a head picture without a blocked load', async () => {
    const token = await stack.demoToken()
    await data(stack, 'updateUserInfo', { key: 'head_pic', value: JPEG, ...common(token) })
    const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION })
    try {
      const { page } = app
      const res = await page.reload()
      expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res?.headers()['x-content-type-options']).toBe('nosniff')
      await page.locator('canvas.map-cars[data-icon*="img/cz.png"]:not([data-count="0"])').waitFor({ timeout: 30000 })
      await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
      await settle(page)
      await shot(page, 'security-home')

      await page.goto(`${stack.url}#/user/userinfo`)
      const pic = page.locator('img[src^="data:image/jpeg;base64,"]').first()
      await pic.waitFor({ timeout: 10000 })
      await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await settle(page)
      await shot(page, 'security-userinfo')
      expect(await app.cspViolations()).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('cannot be framed by another page', async () => {
    const app = await openApp(stack)
    try {
      const { page } = app
      // an attacker's page, here a data: document, framing the app
      await page.setContent(`<iframe id="f" src="${stack.url}" width="360" height="300"></iframe>`)
      // a frame the browser refuses still loads, with an error page inside
      await (await page.locator('#f').elementHandle())!.contentFrame().then((f) => f!.waitForLoadState('load'))
      const framed = page.frames().find((f) => f.url().startsWith(stack.url))
      const loaded = framed ? await framed.evaluate(() => !!document.querySelector('#app')).catch(() => false) : false
      expect(loaded).toBe(false)
    } finally {
      await app.close()
    }
  })
})
