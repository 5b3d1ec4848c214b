/*
 * Starts the app's server on a free port with the built client from dist, opens it in a
 * phone-sized Chromium and saves screenshots of two screens, logging the web font requests made by
 * each point.
 */
import { chromium } from 'playwright-core'
import { startServer } from './server/index'
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', dev: false, staticDir: 'dist' })
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true })
const ctx = await b.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', geolocation: { longitude: 116.404, latitude: 39.915 }, permissions: ['geolocation'] })
const page = await ctx.newPage()
const fonts: string[] = []
page.on('request', (r) => { if (r.url().includes('woff')) fonts.push(r.url()) })
await page.goto(server.url + '#/sidemenu/home')
await page.locator('img.leaflet-marker-icon[src*="img/cz.png"]').first().waitFor()
await page.waitForTimeout(800)
await page.screenshot({ path: '/tmp/i12-home.png' })
console.log('fonts on home', fonts)
// Only the hash changes, so the document is not reloaded and fonts keeps the home screen's
// entries.
await page.goto(server.url + '#/user/service')
await page.waitForTimeout(1500)
await page.screenshot({ path: '/tmp/i12-service.png' })
console.log('fonts after service', fonts)
await b.close(); await server.close()
