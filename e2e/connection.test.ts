// The connection state in Chromium: the server stops mid-trip and comes back on the same port
// and database; the app shows one banner instead of a toast every 5 s, the position's age,
// and resumes by itself. The city stands still: the test moves it to the taken trip.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../server/index'
import { createFetchClient } from '../src/core/api'
import { ENDPOINTS, readReply } from '../src/core/endpoints'
import { browserClock } from '../src/core/clock'
import { closeBrowser, DEMO_PASSWORD, DEMO_PHONE, DEMO_POSITION, E2E_UID, openApp, placeOrder, settle, shot, stillCity, type App, type Stack } from './helpers'

/**
 * Both servers of this file open this one directory, so the second finds the order that the first
 * one stored.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'yz-e2e-conn-'))
/**
 * serve() puts the newest server here. The clean-up and each stack's close() read it when they
 * run, so they act on the server started last.
 */
let server: RunningServer | null = null
const opened: App[] = []

// Pages close first, and a failed close is swallowed so that the remaining steps still run. The
// directory goes only after the server that uses it has closed.
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
  await closeBrowser()
})

/** The reference server on this test's database; the same port when given. */
async function serve(port = 0): Promise<Stack> {
  server = await startServer({ port, host: '127.0.0.1', dataDir, dev: true, staticDir: 'dist', simSpeed: 0 })
  const url = server.url
  const client = createFetchClient(url.replace(/\/$/, ''), browserClock)
  const call = (name: keyof typeof ENDPOINTS, record: Record<string, unknown>) => client.post(ENDPOINTS[name].path, record)
  const signIn = async (phone: string, password: string) => {
    const r = readReply('userLogin', await call('userLogin', { phone, password, type: '1', uid: E2E_UID, appKey: 'yunzhou', longtiude: '0', latitude: '0' }))
    if (r.kind !== 'success') throw new Error('sign-in failed')
    return r.envelope.data?.token ?? ''
  }
  const advance = (ms: number) => (server!.app as any).fleet.engine.advance(ms)
  return { url, call, signIn, demoToken: () => signIn(DEMO_PHONE, DEMO_PASSWORD), close: () => server!.close(), advance }
}

describe('the connection state', () => {
  it('shows one banner and the position age while the server is down mid-trip, and resumes when it is back', async () => {
    let stack = await serve()
    const port = Number(new URL(stack.url).port)
    const token = await stack.demoToken()
    const order = await placeOrder(stack, token, '北京站')
    await stillCity(stack, token).until(order, (s) => s === 2)

    const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    // Every toast text as it appears.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__toasts = [])
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            const text = n instanceof HTMLElement && n.closest('.van-toast') ? n.textContent?.trim() : ''
            if (text) seen.push(text)
          }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const toasts = () => page.evaluate(() => ((window as any).__toasts as string[]).filter((t) => t === '请求失败').length)
    const banner = page.getByText('网络连接不稳定')
    const age = page.locator('.fix-age')

    const fix = page.waitForResponse((r) => r.url().includes('method=queryServiceLoc'))
    await page.clock.fastForward(5000)
    await fix
    expect(await banner.count()).toBe(0)

    await server!.close()
    // five ticks, each one's request failing, for one toast in all
    for (let i = 0; i < 5; i++) {
      const failed = page.waitForEvent('requestfailed', (r) => r.url().includes('method=queryServiceLoc'))
      await page.clock.fastForward(5000)
      await failed
    }
    await banner.waitFor({ timeout: 10000 })
    await expect.poll(() => age.textContent(), { timeout: 5000 }).toMatch(/^司机位置\d+秒前$/)
    expect(await toasts()).toBe(1)
    await settle(page)
    await shot(page, 'connection-lost')

    stack = await serve(port)
    const back = page.waitForResponse((r) => r.url().includes('method=queryServiceLoc') && r.ok())
    await page.clock.fastForward(5000)
    await back
    // the channel reopens at once, without waiting out its back-off
    await page.clock.fastForward(1000)
    await banner.waitFor({ state: 'detached', timeout: 10000 })
    await page.clock.fastForward(5000)
    await expect.poll(() => age.count(), { timeout: 10000 }).toBe(0)
    expect(await toasts()).toBe(1)

    // Pushes come through the reopened channel: the driver's cancel reaches the app.
    const res = await fetch(`${stack.url}dev/force`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderId: order.orderId, event: 'driverCancel' }) })
    expect(res.ok).toBe(true)
    await page.getByText('司机取消订单,叫车已取消').waitFor({ timeout: 15000 })
  })
})
