// Browser-test helpers: a reference server on a free port with a fresh database, the
// built client in Debian's Chromium at 360x740, a fake native host where it matters.

import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { startServer, type RunningServer } from '../server/index'
import { createFetchClient, type EndpointName, type Outcome } from '../src/core/api'
import { ENDPOINTS, readReply } from '../src/core/endpoints'
import { browserClock } from '../src/core/clock'
import { cashierKeyOf } from '../src/core/webhost'
import { formatServiceTime } from '../server/orders/time'
import { DEFAULT_CONNECTION_LIMITS } from '../server/config'
import { STATUS } from '../protocol/status'

export const PHONE_VIEWPORT = { width: 360, height: 740 }
export const SCREEN_DIR = 'test-results/screens'

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export type StackOptions = Parameters<typeof startServer>[0]

export interface Stack {
  url: string
  close(): Promise<void>
  /** Sends a request to the server the way the app does. */
  call(name: EndpointName, record: Record<string, unknown>): Promise<Outcome>
  /** Signs a passenger in by phone and password and answers its token. */
  signIn(phone: string, password: string): Promise<string>
  /** Signs the demo passenger in and answers its token. */
  demoToken(): Promise<string>
  /** The running server itself, for tests that check what it stored (startStack sets it). */
  server?: RunningServer
  /** Moves the simulated city on by ms; with simSpeed 0 nothing else moves it (startStack's stacks). */
  advance?(ms: number): void
}

export const DEMO_PHONE = process.env.DEMO_PHONE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yz-e2e-'))
  // Every page of a test stands for a phone of its own, yet all come from 127.0.0.1: the cap
  // per address would count a dozen phones' connections as one client's.
  const connections = { ...DEFAULT_CONNECTION_LIMITS, perAddress: 0 }
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, staticDir: 'dist', connections, ...opts })
  const client = createFetchClient(server.url.replace(/\/$/, ''), browserClock)
  const call = (name: EndpointName, record: Record<string, unknown>) => client.post(ENDPOINTS[name].path, record)
  async function signIn(phone: string, password: string): Promise<string> {
    const r = readReply('userLogin', await call('userLogin', { phone, password, type: '1', uid: E2E_UID, appKey: 'yunzhou', longtiude: '0', latitude: '0' }))
    if (r.kind !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
    return r.envelope.data?.token ?? ''
  }
  return {
    url: server.url,
    server,
    call,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    signIn,
    demoToken: () => signIn(DEMO_PHONE, DEMO_PASSWORD),
    advance: (ms) => (server.app as any).fleet.engine.advance(ms),
  }
}

/**
 * The reference server a test file runs against: started before its tests; after them the apps
 * they opened (kept in `opened`), the server and the browser are closed. `eachTest` closes the
 * apps after every test instead, for files that want one page at a time.
 */
export function useStack(opts: StackOptions = {}, { eachTest = false } = {}): { stack: Stack; opened: App[] } {
  let started: Stack | null = null
  const opened: App[] = []
  const closeApps = async () => {
    for (const app of opened.splice(0)) await app.close().catch(() => undefined)
  }
  beforeAll(async () => {
    started = await startStack(opts)
  })
  if (eachTest) afterEach(closeApps)
  // Registered after closeApps, so it runs before it: a failed test leaves its pages' pictures
  // and what they showed, which is all a CI log can tell afterwards.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return
    await Promise.all(opened.map((app, i) => keepFailure(app.page, `${ctx.task.name}-${i}`)))
  })
  afterAll(async () => {
    await closeApps()
    await started?.close()
    await closeBrowser()
  })
  return { stack: late(() => started, 'the stack'), opened }
}

/**
 * A value made in beforeAll, usable as a plain value by the tests that run after it: a stand-in
 * that forwards to it once it is there.
 */
export function late<T extends object>(get: () => T | null, what: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const made = get()
      if (!made) throw new Error(`${what} is used before the file started`)
      const value = (made as any)[key]
      return typeof value === 'function' ? value.bind(made) : value
    },
  })
}

/**
 * For files that start a server of their own per test or per group (another clock, another
 * pace): every server `start` made and every app kept in `opened` is closed after the file.
 */
export function useStacks(): { opened: App[]; start(opts?: StackOptions): Promise<Stack> } {
  const opened: App[] = []
  const stacks: Stack[] = []
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return
    await Promise.all(opened.map((app, i) => keepFailure(app.page, `${ctx.task.name}-${i}`)))
  })
  afterAll(async () => {
    for (const app of opened.splice(0)) await app.close().catch(() => undefined)
    for (const s of stacks.splice(0)) await s.close()
    await closeBrowser()
  })
  return {
    opened,
    async start(opts = {}) {
      const s = await startStack(opts)
      stacks.push(s)
      return s
    },
  }
}

let browser: Browser | null = null

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  }
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

export interface AppOptions {
  /** A fake `window.cordova` that records every bridge message (and answers getTopPage). */
  cordova?: boolean
  /** localStorage entries set before the app's first start. */
  storage?: Record<string, string>
  /** The address after the '#', e.g. "/user/userinfo". */
  hash?: string
  /** Playwright's clock, to fast-forward the app's long timers. */
  clock?: boolean
  deviceScaleFactor?: number
  /** Runs before the app's first page load, e.g. to route or block requests. */
  prepare?(page: Page, context: BrowserContext): Promise<unknown>
  /** Allows the position fix and answers it with this place. */
  geolocation?: { longitude: number; latitude: number }
  /** The phone's time zone; the service's own (Beijing) when absent. */
  timezoneId?: string
  /** How far the first load goes before openApp answers; 'commit' when the test holds the page's own files. */
  waitUntil?: 'load' | 'commit'
}

/** The demo city's centre, where the configured web position also lies. */
export const DEMO_POSITION = { longitude: 116.404, latitude: 39.915 }

export interface App {
  page: Page
  context: BrowserContext
  /** Bridge messages the fake host received, in order. */
  nativeCalls(): Promise<Record<string, unknown>[]>
  /** Request paths ("/appUserAccess.go?method=userLogin") the page sent to the server, in order. */
  requests: string[]
  /** What the page's Content-Security-Policy blocked so far ("directive blocked-uri"). */
  cspViolations(): Promise<string[]>
  close(): Promise<void>
}

const CSP_RECORDER = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));
`

const FAKE_CORDOVA = `
  window.__nativeCalls = [];
  window.cordova = {
    exec(ok, fail, plugin, action, args) {
      window.__nativeCalls.push(Object.assign({ __plugin: plugin, __action: action }, args[0]));
      ok('');
    },
  };
  document.addEventListener('DOMContentLoaded', () => setTimeout(() => document.dispatchEvent(new Event('deviceready')), 10));
`

export async function openApp(stack: Stack, opts: AppOptions = {}): Promise<App> {
  const b = await getBrowser()
  const context = await b.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: opts.deviceScaleFactor ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  })
  if (opts.storage) {
    const seed = JSON.stringify(opts.storage)
    await context.addInitScript(`(() => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      const seed = ${seed};
      for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);
    })()`)
  }
  if (opts.cordova) await context.addInitScript(FAKE_CORDOVA)
  await context.addInitScript(CSP_RECORDER)
  const page = await context.newPage()
  if (opts.clock) await page.clock.install()
  await opts.prepare?.(page, context)
  const requests: string[] = []
  const origin = stack.url.replace(/\/$/, '')
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().startsWith(origin)) requests.push(req.url().slice(origin.length))
  })
  trackRequests(page)
  await page.goto(`${origin}/#${opts.hash ?? '/sidemenu/home'}`, { waitUntil: opts.waitUntil ?? 'load' })
  return {
    page,
    context,
    requests,
    nativeCalls: () => page.evaluate(() => ((window as any).__nativeCalls ?? []) as Record<string, unknown>[]),
    cspViolations: () => page.evaluate(() => ((window as any).__cspViolations ?? []) as string[]),
    close: () => context.close(),
  }
}

/** The cars' canvas once it draws at least one car. */
export const CARS = 'canvas.map-cars:not([data-count="0"])'

export interface HomeOptions extends AppOptions {
  /** What stands before the home screen counts as open: the cars (default), a selector of its own, the bare map, or nothing. */
  ready?: 'cars' | 'map' | string | false
  /** Also wait for the start's address line to name a district. */
  start?: boolean
  /** Also wait for the push channel to report its id, so an order's messages find it open. */
  channel?: boolean
}

/** Opens the app at the demo position (unless told otherwise) and waits until the home screen stands as asked. */
export async function openHome(stack: Stack, opened: App[], opts: HomeOptions = {}): Promise<App> {
  const { ready = 'cars', start = false, channel = false, ...appOptions } = opts
  const app = await openApp(stack, { geolocation: DEMO_POSITION, ...appOptions })
  opened.push(app)
  const { page } = app
  if (ready) await page.locator(ready === 'cars' ? CARS : ready === 'map' ? '.leaflet-container' : ready).first().waitFor({ timeout: 30000 })
  if (start) await expect.poll(() => page.locator('.trip-from .trip-text').textContent(), { timeout: 10000 }).toMatch(/区/)
  if (channel) await expect.poll(() => page.evaluate(() => localStorage.getItem('channelId')), { timeout: 15000 }).toBeTruthy()
  return app
}

export const FAILURE_DIR = 'test-results/failures'

/** A failed test's page: its picture under test-results/failures/ and its visible state in the log. */
async function keepFailure(page: Page, name: string): Promise<void> {
  if (page.isClosed()) return
  try {
    if (!existsSync(FAILURE_DIR)) mkdirSync(FAILURE_DIR, { recursive: true })
    const file = name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 120)
    await page.screenshot({ path: join(FAILURE_DIR, `${file}.png`), timeout: 5000 })
    const seen = await page.evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
      const texts = (sel: string) => [...document.querySelectorAll(sel)].filter(shown).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 200))
      return { url: location.hash, dialogs: texts('[role="dialog"], .van-dialog, .van-popup'), toasts: texts('.van-toast') }
    })
    console.error(`[failed] ${name}: ${JSON.stringify(seen)}`)
  } catch (e) {
    console.error(`[failed] ${name}: no picture (${String(e)})`)
  }
}

/** A screenshot at the phone viewport, kept under test-results/screens/. */
export async function shot(page: Page, name: string): Promise<string> {
  if (!existsSync(SCREEN_DIR)) mkdirSync(SCREEN_DIR, { recursive: true })
  const path = join(SCREEN_DIR, `${name}.png`)
  await page.screenshot({ path })
  return path
}

const inFlight = new WeakMap<Page, Set<Request>>()

/** Counts the page's fetches that have not ended, for `settle`. */
export function trackRequests(page: Page): void {
  if (inFlight.has(page)) return
  const open = new Set<Request>()
  inFlight.set(page, open)
  page.on('request', (req) => {
    if (req.resourceType() === 'fetch' || req.resourceType() === 'xhr') open.add(req)
  })
  page.on('requestfinished', (req) => open.delete(req))
  page.on('requestfailed', (req) => open.delete(req))
}

/**
 * Whether the page is at rest: no loading overlay, no Vue transition under way and no finite
 * animation running (spinners that turn forever do not count).
 */
function atRest(): boolean {
  if ([...document.querySelectorAll<HTMLElement>('.ui-loading')].some((e) => e.checkVisibility())) return false
  if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false
  return !document.getAnimations().some((a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity)
}

/**
 * Waits until the page's requests have ended and it is at rest on two checks in a row, so a
 * shot or a measure shows the screen as the passenger would see it.
 */
export async function settle(page: Page, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout
  let quietChecks = 0
  while (quietChecks < 2) {
    const quiet = !inFlight.get(page)?.size && (await page.evaluate(atRest))
    quietChecks = quiet ? quietChecks + 1 : 0
    if (quietChecks === 2) return
    if (Date.now() > end) {
      const open = [...(inFlight.get(page) ?? [])].map((r) => r.url())
      throw new Error(`the page did not come to rest in ${timeout} ms${open.length ? `; still open: ${open.join(', ')}` : ''}`)
    }
    await new Promise((r) => setTimeout(r, 30))
  }
}

/** Opens the side menu from the title bar and answers it once its slide-in has ended. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^打开个人中心/ }).click()
  const menu = page.locator('.side-menu')
  await menu.waitFor({ state: 'visible' })
  await settle(page)
  return menu
}

/** Doubles every text's computed size, as a phone's 200 % text setting does. */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
  })
}

/**
 * Shown elements under the selectors in `root` (comma-separated) that reach past either
 * side of the phone's screen, or past its bottom with `bottom`.
 */
export async function overflowing(page: Page, root: string, opts: { bottom?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    ({ root, bottom }) => {
      const { clientWidth: width, clientHeight: height } = document.documentElement
      const selector = root
        .split(',')
        .map((r) => `${r.trim()}, ${r.trim()} *`)
        .join(',')
      return [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((el) => el.checkVisibility() && !el.closest('.slide-leave-active'))
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return r.width > 0 && (r.right > width + 1 || r.left < -1 || (bottom && r.bottom > height + 1))
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
        .slice(0, 5)
    },
    { root, bottom: !!opts.bottom },
  )
}

/** Controls without an accessible name under `root`. */
export async function unnamedControls(page: Page, root: string): Promise<string[]> {
  const controls = page.locator(root).locator('button:visible, input:visible, [role="button"]:visible')
  const names: string[] = []
  for (const el of await controls.all()) {
    const label = (await el.getAttribute('aria-label')) ?? (await el.getAttribute('placeholder')) ?? ((await el.textContent()) ?? '').trim()
    if (!label) names.push(await el.evaluate((e) => e.outerHTML.slice(0, 80)))
  }
  return names
}

// The demo passenger's trips, driven through the API as the app would send them.

export interface OrderRef {
  orderId: string
  serviceTime: string
}

export const E2E_UID = 'e2e-device'
export const common = (token: string) => ({ uid: E2E_UID, appKey: 'yunzhou', token })

/** The reply's data of a request that must succeed. */
export async function data(stack: Stack, name: EndpointName, record: Record<string, unknown>): Promise<any> {
  const r = await stack.call(name, record)
  if (r.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(r)}`)
  return r.envelope.data
}

/**
 * A passenger's orders in a city that stands still (simSpeed 0) and moves only when the test
 * moves it, so every stage is reached on purpose, however busy the machine is.
 */
export function stillCity(stack: Stack, token: string) {
  const move = (ms: number) => stack.advance!(ms)
  const status = async (o: OrderRef): Promise<number> => (await data(stack, 'captureCurrentOrder', { ...common(token), ...o })).status
  /** Moves the city on in 5 s steps until the order's status passes `ok`. */
  async function until(o: OrderRef, ok: (s: number) => boolean, maxSimMs = 3 * 3600_000): Promise<number> {
    for (let t = 0; t <= maxSimMs; t += 5000) {
      const s = await status(o)
      if (ok(s)) return s
      move(5000)
    }
    throw new Error(`order ${o.orderId} stuck in status ${await status(o)}`)
  }
  /** The passenger's order under way, as the server has it. */
  async function current(): Promise<OrderRef> {
    const d = await data(stack, 'checkCurrentOrder', common(token))
    return { orderId: d.orderId, serviceTime: d.serviceTime }
  }
  /**
   * Ends what an earlier test left: a trip under way, an unpaid fare, a booking. A booking left
   * standing comes due when a later test moves the city far enough, and an unpaid one refuses
   * the next order, so the server's own list is cleared, not only what it calls current.
   */
  async function clearLeft(): Promise<void> {
    const left = stack.server!.ctx.db
      .prepare('SELECT order_no AS orderId, service_time AS serviceTime, status FROM orders WHERE status IN (0, 1, 2, 4, 5, 6, 7) ORDER BY id')
      .all() as (OrderRef & { status: number })[]
    for (const { status: was, ...o } of left) {
      if (was <= 4) await stack.call('cancelOrder', { ...common(token), ...o })
      if ((await until(o, (x) => x === 7 || x === 3 || x === 9)) === 7) await force(stack, o.orderId, 'completePayType1')
    }
  }
  return { move, status, until, current, clearLeft }
}

/**
 * The demo passenger in a still city for a whole test file: signed in afresh before every
 * test, and what an earlier test left on the server is ended first so it does not hold up the
 * next one. `stack` may be a getter for files that start their server themselves.
 */
export function useStillCity(stack: Stack | (() => Stack)) {
  const the = () => (typeof stack === 'function' ? stack() : stack)
  let token: string | null = null
  let city: ReturnType<typeof stillCity> | null = null
  const started = () => {
    if (!city) throw new Error('the still city is used before its file started')
    return city
  }
  // A fresh token for each test: every app start signs in again, and the server keeps only a
  // passenger's newest tokens.
  beforeEach(async () => {
    token = await the().demoToken()
    city = stillCity(the(), token)
    await city.clearLeft()
  })
  return {
    get token(): string {
      started()
      return token!
    },
    move: (ms: number) => started().move(ms),
    status: (o: OrderRef) => started().status(o),
    until: (o: OrderRef, ok: (s: number) => boolean, maxSimMs?: number) => started().until(o, ok, maxSimMs),
    current: () => started().current(),
  }
}

/** Paid trips of the demo passenger, stored as the server keeps them. */
export async function seedPaidTrips(s: Stack, token: string, times: string[]) {
  const server = s.server! as any
  const repo = server.app.fleet.repo
  const p = server.ctx.auth.passengerFor(token, 'yunzhou')
  times.forEach((time, i) => {
    const row = repo.create({
      tenant_id: p.tenantId, passenger_id: p.id, status: STATUS.CLOSED, car_type: i % 2 ? 'taxi' : 'special_car', is_immediate: 2,
      service_time: time, service_at: Date.parse(`${time.replace(' ', 'T')}:00+08:00`), city: '北京市', start_adr: '天安门东',
      detail_adr: '', end_adr: i === 0 ? '北京首都国际机场T3航站楼' : '东直门', slo: 116.4012, sla: 39.9087, elo: 116.4345, ela: 39.9413,
      service_count: 1, service_charge: null, beserve_phone: '', callback_phone: '', be_serve: '', order_source: 'APP', service_type: '',
      request_key: `seed${i}`, created_at: Date.now(),
    })
    repo.update(row.id, { fee_total: 20 + i, fee_lines: '[]', pay_method: 'ALIPAY', paid_at: Date.now(), distance_m: 4100 + i * 1000, driver_id: 1 })
  })
}

/** An online-car order for now, as the call button sends it; the end address tells trips apart. */
export async function placeOrder(stack: Stack, token: string, endAdr = '东直门'): Promise<OrderRef> {
  const [saved] = await data(stack, 'saveOrder', {
    city: '北京市',
    beservePhone: DEMO_PHONE,
    callBackPhone: '',
    beServe: '',
    serviceCount: 1,
    serviceType: 'net_about_car',
    serviceCharge: 30,
    orderSource: 'APP',
    serviceTime: formatServiceTime(Date.now()),
    startAdr: '东城区东长安街',
    detailAdr: '东城区东长安街',
    endAdr,
    toolType: 'special_car',
    ...common(token),
    slo: 116.4012,
    sla: 39.9087,
    elo: 116.4345,
    ela: 39.9413,
  })
  return { orderId: saved.orderId, serviceTime: saved.serviceTime }
}

export async function orderStatus(stack: Stack, token: string, o: OrderRef): Promise<number> {
  return (await data(stack, 'captureCurrentOrder', { ...common(token), ...o })).status
}

/** A development event on the server: "driverCancel", "completePayType1" or "remind". */
export async function force(stack: Stack, orderId: string, event: string): Promise<void> {
  const res = await fetch(`${stack.url.replace(/\/$/, '')}/dev/force`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId, event }),
  })
  if (!res.ok) throw new Error(`force ${event}: ${res.status} ${await res.text()}`)
}

/** Pays the open online sheet through the simulated cashier; the toast comes before the rating. */
export async function payOnline(page: Page): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '在线支付' })
  await sheet.waitFor({ timeout: 20000 })
  await expect.poll(() => sheet.getByRole('textbox', { name: '车费' }).inputValue()).toMatch(/^\d+(\.\d+)?$/)
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const cashier = page.locator('.ui-confirm')
  await cashier.waitFor({ timeout: 10000 })
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await page.getByText('支付成功').waitFor({ timeout: 10000 })
  await page.waitForURL(/#\/user\/feedback/, { timeout: 15000 })
}

export async function rate(page: Page): Promise<void> {
  await page.getByRole('button', { name: '5星' }).click()
  await page.getByRole('button', { name: '提交评论' }).click()
  await page.getByText('评价成功').waitFor({ timeout: 10000 })
  await page.waitForURL(/#\/sidemenu\/home/)
}

/** The passenger's other phone pays the fare online, through the simulated cashier. */
export async function payOnOtherPhone(stack: Stack, token: string, o: OrderRef, fare: number): Promise<void> {
  const [pay] = await data(stack, 'processPayment', { ...common(token), orderId: o.orderId, payment: 'WEIXINPAY', totalPrice: fare })
  const cashier = createFetchClient(stack.url.replace(/\/$/, ''), browserClock)
  const settled = await cashier.post('/cashier.go?method=settle', { payNo: pay.payNo, cashierKey: cashierKeyOf(pay.payInfo), result: 'paid', appKey: common(token).appKey })
  if (settled.kind !== 'success') throw new Error(`settle: ${JSON.stringify(settled)}`)
}

/**
 * Turns a picker's wheel to the item named, as a thumb would: a far item lies under the
 * picker's other parts (its tabs), so the wheel goes a visible step at a time towards it.
 */
export async function turnWheel(picker: Locator, name: RegExp): Promise<void> {
  const target = picker.locator('.van-picker-column__item', { hasText: name })
  const column = picker.locator('.van-picker-column').filter({ has: picker.page().locator('.van-picker-column__item', { hasText: name }) })
  for (let step = 0; step < 30; step++) {
    const [area, box] = await Promise.all([column.boundingBox(), target.boundingBox()])
    if (!area || !box) throw new Error(`no wheel holds ${name}`)
    const middle = box.y + box.height / 2
    if (middle > area.y && middle < area.y + area.height) return target.click()
    // the last item still inside the wheel, on the target's side
    const items = await column.locator('.van-picker-column__item').all()
    const inside: { item: Locator; y: number }[] = []
    for (const item of items) {
      const b = await item.boundingBox()
      if (b && b.y + b.height / 2 > area.y && b.y + b.height / 2 < area.y + area.height) inside.push({ item, y: b.y })
    }
    const towards = middle > area.y + area.height ? inside.at(-1) : inside[0]
    if (!towards) throw new Error(`the wheel of ${name} shows nothing`)
    await towards.item.click()
    await expect.poll(async () => (await towards.item.boundingBox())?.y).not.toBe(towards.y)
  }
  throw new Error(`the wheel never reached ${name}`)
}

/** Picks the car type and the first suggested destination, and waits for the estimate. */
export async function composeTrip(page: Page, carType: '出租车' | '网约车'): Promise<void> {
  await page.getByRole('button', { name: carType }).click()
  await page.locator('.trip-to').click()
  await page.waitForURL(/#\/user\/adds/)
  const row = page.locator('.place-row').first()
  await row.waitFor({ timeout: 10000 })
  await row.click()
  await page.waitForURL(/#\/sidemenu\/home/)
  await expect.poll(() => page.locator('.trip-amount').textContent(), { timeout: 15000 }).toMatch(/^[1-9]/)
}
