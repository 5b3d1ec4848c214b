// The push channel in Chromium: it opens whatever the rider taps while the app starts, and a
// half-open socket loses nothing. The city stands still: the test moves it to each stage.
import { createServer, connect, type Server, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket as PageSocket } from 'playwright-core'
import { closeBrowser, DEMO_POSITION, openApp, shot, startStack, stillCity, type App, type OrderRef, type Stack } from './helpers'

const opened: App[] = []
const stacks: Stack[] = []
const proxies: Proxy[] = []

afterAll(async () => {
  for (const app of opened) await app.close().catch(() => undefined)
  for (const p of proxies) await p.close()
  for (const s of stacks) await s.close()
  await closeBrowser()
})

/**
 * A TCP proxy in front of the server. `cut()` makes every push socket half-open: it stops
 * forwarding either way but closes nothing, so both ends think it is up; push sockets opened
 * while cut hang the same way. `restore()` lets new ones through; the cut ones stay dead.
 */
interface Proxy {
  url: string
  cut(): void
  restore(): void
  /** What the server wrote into dead push sockets, as text. */
  swallowed(): string
  close(): Promise<void>
}

async function startProxy(target: string): Promise<Proxy> {
  const { hostname, port } = new URL(target)
  let cut = false
  let swallowed = ''
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    open.add(client)
    const upstream = connect(Number(port), hostname)
    open.add(upstream)
    let kind: 'unknown' | 'http' | 'push' = 'unknown'
    let dead = false
    const pushes: Socket[] = []
    client.on('data', (chunk) => {
      if (kind === 'unknown') kind = chunk.toString('latin1', 0, 9) === 'GET /push' ? 'push' : 'http'
      if (kind === 'push' && cut) dead = true
      if (kind === 'push') pushes.push(client)
      if (!dead) upstream.write(chunk)
    })
    upstream.on('data', (chunk) => {
      if (kind === 'push' && cut) dead = true
      if (!dead) client.write(chunk)
      else swallowed += chunk.toString('latin1')
    })
    // a dead socket passes no close on either: the peer would learn it is gone
    client.on('close', () => !dead && upstream.destroy())
    upstream.on('close', () => !dead && client.destroy())
    client.on('error', () => undefined)
    upstream.on('error', () => undefined)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    cut: () => (cut = true),
    restore: () => (cut = false),
    swallowed: () => swallowed,
    async close() {
      for (const s of open) s.destroy()
      await new Promise((r) => server.close(r))
    },
  }
}

interface Frame {
  socket: number
  title: string
  pushId?: string
  seq?: number
}

/** Every push each of the page's sockets received, in order. */
function recordPushes(page: Page): Frame[] {
  const frames: Frame[] = []
  let n = 0
  page.on('websocket', (ws: PageSocket) => {
    const socket = n++
    ws.on('framereceived', ({ payload }) => {
      try {
        const msg = JSON.parse(String(payload))
        if (typeof msg.information !== 'string') return
        const info = JSON.parse(msg.information)
        frames.push({ socket, title: info.title, pushId: info.pushId, seq: info.seq })
      } catch {
        // not a push
      }
    })
  })
  return frames
}

/** Taps the destination line (unless the picker is open already), takes the first suggestion and calls an online car; answers the order once the wait shows. */
async function callCar(page: Page, city: ReturnType<typeof stillCity>, onPicker = false): Promise<OrderRef> {
  if (!onPicker) {
    await page.locator('.trip-to').click()
    await page.waitForURL(/#\/user\/adds/)
  }
  const row = page.locator('.place-row').first()
  await row.waitFor({ timeout: 15000 })
  await row.click()
  await page.waitForURL(/#\/sidemenu\/home/)
  await page.getByRole('button', { name: '网约车' }).click()
  await expect.poll(() => page.locator('.trip-amount').textContent(), { timeout: 15000 }).toMatch(/^[1-9]/)
  await page.getByRole('button', { name: '呼叫网约车' }).click()
  await page.locator('.wait-popup').waitFor({ timeout: 10000 })
  return city.current()
}

describe('the push channel opens whatever the rider does while the app starts', () => {
  it.each([
    ['taps the destination line at once', false],
    ['opens the menu and goes to the trips at once', true],
  ])('a rider who %s still gets the driver-found push', async (_label, viaMenu) => {
    const stack = await startStack({ simSpeed: 0 })
    stacks.push(stack)
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    let frames: Frame[] = []
    let tapsDone = () => undefined as void
    const tapped = new Promise<void>((r) => (tapsDone = r))
    const app = await openApp(stack, {
      storage: { token },
      geolocation: DEMO_POSITION,
      // the automatic sign-in is held until the taps have landed
      prepare: (page) => {
        frames = recordPushes(page)
        return page.route('**/appUserAccess.go?method=userLogin', async (route) => {
          await tapped
          await route.continue()
        })
      },
    })
    opened.push(app)
    const { page } = app
    if (viaMenu) {
      await page.getByRole('button', { name: /^打开个人中心/ }).click()
      const menu = page.locator('.side-menu')
      await menu.waitFor({ state: 'visible' })
      await menu.getByRole('button', { name: /^行程/ }).click()
      await page.waitForURL(/#\/user\/usertravel/)
    } else {
      await page.locator('.trip-to').click()
      await page.waitForURL(/#\/user\/adds/)
    }
    tapsDone()
    // the sign-in answers while the home screen is gone
    await expect.poll(() => app.requests.some((r) => r.endsWith('method=checkCurrentOrder')), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    if (viaMenu) {
      await page.goBack()
      await page.waitForURL(/#\/sidemenu\/home/)
      await page.locator('.trip-from .trip-text').filter({ hasText: /区/ }).waitFor({ timeout: 20000 })
    }
    const o = await callCar(page, city, !viaMenu)
    await city.until(o, (s) => s >= 2)
    // the 30 s poll has not run yet: only the push brings the driver this soon
    await page.getByRole('region', { name: '司机' }).waitFor({ timeout: 20000 })
    expect(frames.map((f) => f.title)).toContain('ORDER_STATUS_WIN')
  })
})

describe('a half-open push socket', () => {
  it('loses nothing: the fares and the bill sent into it arrive once it is found dead and reopened', async () => {
    // The server sends its pings rarely here, so it goes on believing the socket is up.
    const stack = await startStack({ simSpeed: 0, pushBeatMs: 120_000 })
    stacks.push(stack)
    const proxy = await startProxy(stack.url)
    proxies.push(proxy)
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    let frames: Frame[] = []
    const app = await openApp({ ...stack, url: proxy.url }, { storage: { token }, geolocation: DEMO_POSITION, clock: true, prepare: async (page) => void (frames = recordPushes(page)) })
    opened.push(app)
    const { page } = app
    await page.locator('.trip-from .trip-text').filter({ hasText: /区/ }).waitFor({ timeout: 30000 })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()

    const ref = await callCar(page, city)
    await city.until(ref, (s) => s >= 2)
    await page.getByRole('region', { name: '司机' }).waitFor({ timeout: 30000 })
    await city.until(ref, (s) => s === 5)
    await expect.poll(() => frames.some((f) => f.title === 'PRICE_INFO'), { timeout: 10000 }).toBe(true)

    proxy.cut()
    const before = frames.length
    // the ride ends and is billed while the socket is half-open: the server writes into it
    await city.until(ref, (s) => s === 7)
    await expect.poll(() => proxy.swallowed().includes('ORDER_PAYMENT'), { timeout: 10000 }).toBe(true)
    expect(frames.length).toBe(before)
    proxy.restore()

    // the client's heartbeat finds it dead and reopens it; the server replays in order
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5000)
          return frames.some((f) => f.title === 'ORDER_PAYMENT')
        },
        { timeout: 30000 },
      )
      .toBe(true)
    const firstSocket = frames[before - 1].socket
    const replayed = frames.slice(before).filter((f) => f.socket !== firstSocket)
    expect(replayed.filter((f) => f.title === 'PRICE_INFO').length).toBeGreaterThanOrEqual(3)
    // every push of the device, once each in the order sent: no gap in the sequence
    const seqs = [...new Set(frames.filter((f) => f.seq !== undefined).map((f) => f.seq!))].sort((a, b) => a - b)
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i))
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await sheet.waitFor({ timeout: 15000 })
    await shot(page, 'push-half-open-pay')
  })
})

describe('a trip with the push channel cut at each stage', () => {
  it('still ends paid and rated, with nothing shown twice', async () => {
    const stack = await startStack({ simSpeed: 0, pushBeatMs: 120_000 })
    stacks.push(stack)
    const proxy = await startProxy(stack.url)
    proxies.push(proxy)
    const token = await stack.demoToken()
    const city = stillCity(stack, token)
    const app = await openApp({ ...stack, url: proxy.url }, { storage: { token }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    await page.locator('.trip-from .trip-text').filter({ hasText: /区/ }).waitFor({ timeout: 30000 })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 10000 }).toBeTruthy()
    // how often each part of the trip came into view
    await page.evaluate(() => {
      const shown: Record<string, number> = ((window as any).__shown = {})
      const parts: Record<string, string> = { wait: '.wait-popup', driver: '.driver-panel', pay: '.pay-sheet' }
      const was: Record<string, boolean> = {}
      new MutationObserver(() => {
        for (const [k, sel] of Object.entries(parts)) {
          const now = [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.checkVisibility())
          if (now && !was[k]) shown[k] = (shown[k] ?? 0) + 1
          was[k] = now
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    // cut as the call goes out: the driver is found while the channel is dead
    proxy.cut()
    const ref = await callCar(page, city)

    /** Cuts the channel until the server has moved on, lets a minute pass on the phone, then mends it. */
    async function outage(until: (s: number) => boolean, shows: () => Promise<boolean>) {
      proxy.cut()
      await city.until(ref, until)
      await page.clock.fastForward(60_000)
      proxy.restore()
      await expect
        .poll(
          async () => {
            await page.clock.fastForward(3000)
            return shows()
          },
          { timeout: 30000 },
        )
        .toBe(true)
    }
    const visible = (sel: string) => () => page.locator(sel).first().isVisible()

    await outage((s) => s >= 2, visible('.driver-panel'))
    await expect.poll(() => page.locator('.wait-popup').isVisible(), { timeout: 5000 }).toBe(false)
    await outage((s) => s === 5, visible('.footer-fare'))
    const sheet = page.getByRole('dialog', { name: '在线支付' })
    await outage((s) => s === 7, () => sheet.isVisible())

    await sheet.getByRole('button', { name: '确认支付' }).click()
    const cashier = page.locator('.ui-confirm')
    await cashier.waitFor({ timeout: 10000 })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
    const screen = page.locator('.feedback')
    await screen.getByRole('button', { name: '5星' }).click()
    await screen.getByRole('button', { name: '提交评论' }).click()
    await page.waitForURL(/#\/sidemenu\/home$/, { timeout: 15000 })
    await page.getByText('评价成功').waitFor()
    expect(await city.status(ref)).toBe(8)
    expect(await page.evaluate(() => (window as any).__shown)).toEqual({ wait: 1, driver: 1, pay: 1 })
  })
})
