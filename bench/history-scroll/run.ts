// Trip history with 500 trips: touch scrolling to the end while the pages come in, in Chromium
// at 360x740 with the CPU throttled six times, against the reference server. Reports the page
// requests, the frames over 50 ms (long animation frames) while pages are added, the worst
// frame, how often the passenger reached the end before the next page, and the list's DOM size.
// Exits non-zero when a frame goes over the budget or the list did not show every trip.
//   npx tsx bench/history-scroll/run.ts [runs]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromiumPath } from '../browser'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/index'
import { OrderRepo } from '../../server/orders/repo'
import { STATUS } from '../../protocol/status'
import { formatServiceTime } from '../../server/orders/time'
import { createFetchClient } from '../../src/core/api'
import { ENDPOINTS, readReply } from '../../src/core/endpoints'
import { browserClock } from '../../src/core/clock'

const RUNS = Number(process.argv[2] ?? 3)
const TRIPS = 500
// BENCH_CPU_SLOWDOWN=8 probes the margin: 50 ms at 8x is 37.5 ms at 6x (never below 6x)
const CPU_SLOWDOWN = Math.max(6, Number(process.env.BENCH_CPU_SLOWDOWN ?? 6) || 6)
const FRAME_BUDGET_MS = 50
const PHONE = process.env.DEMO_PHONE ?? '13800138000'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Long animation frames (and long tasks where those are not reported), from page start.
const WATCH_FRAMES = `
  window.__frames = [];
  window.__tasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__frames.push({ at: e.startTime, ms: e.duration, block: e.blockingDuration,
        script: e.scripts.reduce((n, s) => n + s.duration, 0), render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
        layout: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
        top: e.scripts.slice().sort((a, b) => b.duration - a.duration).slice(0, 2).map((s) => (s.invoker || s.name) + ' ' + Math.round(s.duration)).join('; ') }) })
      .observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push({ at: e.startTime, ms: e.duration }) })
    .observe({ type: 'longtask', buffered: true });
`

/** 500 settled trips of the demo passenger, written straight to the database. */
function seedTrips(server: Awaited<ReturnType<typeof startServer>>) {
  const db = server.ctx.db
  const p = db.prepare('SELECT id, tenant_id FROM passengers WHERE phone = ?').get(PHONE) as { id: number; tenant_id: number }
  const driver = db.prepare('SELECT id FROM drivers ORDER BY id LIMIT 1').pluck().get() as number
  const repo = new OrderRepo(db)
  const start = Date.now() - TRIPS * 3600_000
  db.transaction(() => {
    for (let i = 0; i < TRIPS; i++) {
      const at = start + i * 3600_000
      const row = repo.create({
        tenant_id: p.tenant_id,
        passenger_id: p.id,
        status: STATUS.CLOSED,
        car_type: 'special_car',
        is_immediate: 2,
        service_time: formatServiceTime(at),
        service_at: at,
        city: '北京市',
        start_adr: `东城区东长安街${i}号`,
        detail_adr: '',
        end_adr: i % 3 ? `朝阳区建国路${i}号` : `海淀区中关村大街${i}号院北门`,
        slo: 116.4012,
        sla: 39.9087,
        elo: 116.4345,
        ela: 39.9413,
        service_count: 1,
        service_charge: null,
        beserve_phone: PHONE,
        callback_phone: '',
        be_serve: '',
        order_source: 'APP',
        service_type: 'net_about_car',
        request_key: `bench-${i}`,
        created_at: at,
      })
      repo.update(row.id, { driver_id: driver, fee_total: 20 + (i % 30), paid_at: at, pay_method: 'WEIXINPAY', closed_at: at })
    }
  })()
}

async function tokenOf(url: string): Promise<string> {
  const client = createFetchClient(url.replace(/\/$/, ''), browserClock)
  const r = readReply('userLogin', await client.post(ENDPOINTS.userLogin.path, { phone: PHONE, password: PASSWORD, type: '1', uid: 'bench', appKey: 'yunzhou', longtiude: '0', latitude: '0' }))
  if (r.kind !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
  return r.envelope.data?.token ?? ''
}

interface RunFigures {
  pages: number
  seconds: number
  longFrames: number
  busyFrames: number
  worstWork: number
  worstFrame: number
  longTasks: number
  worstTask: number
  stalls: number
  nodes: number
  rows: number
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-history-'))
  const outDir = join(work, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, ...(process.env.BENCH_TRACE_FILE ? { minify: false } : {}) } })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1, fleetSize: 0 })
  seedTrips(server)
  const origin = server.url.replace(/\/$/, '')
  const token = await tokenOf(server.url)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const results: RunFigures[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      await context.addInitScript(`localStorage.setItem('token', ${JSON.stringify(token)})`)
      await context.addInitScript(WATCH_FRAMES)
      const page = await context.newPage()
      let pages = 0
      let delivered = 0
      page.on('request', (req) => {
        if (req.url().endsWith('method=simpleOrderInfo')) pages++
      })
      page.on('response', async (res) => {
        if (!res.url().endsWith('method=simpleOrderInfo')) return
        const data = (await res.json().catch(() => null))?.data
        if (Array.isArray(data)) delivered += data.length
      })
      const cdp = await context.newCDPSession(page)
      await page.goto(`${origin}/#/user/usertravel`)
      await page.locator('.screen-usertravel .travel-row').first().waitFor({ timeout: 60000 })
      // The app's start-up work 3 s after load (chunk prefetch, service worker) is done before the
      // thumb starts: it is not the list's, and bench/client-start measures the start.
      await page.waitForFunction(
        () => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
          return !!nav && nav.loadEventEnd > 0 && performance.now() > nav.loadEventEnd + 4000
        },
        null,
        { timeout: 30000, polling: 200 },
      )
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      // BENCH_TRACE_FILE=path: a Chrome trace of the flicking, to see what a long frame holds
      const traceFile = process.env.BENCH_TRACE_FILE ? `${process.env.BENCH_TRACE_FILE}.${run + 1}.json` : ''
      const traced: unknown[] = []
      if (traceFile) {
        cdp.on('Tracing.dataCollected', (e) => traced.push(...e.value))
        await cdp.send('Tracing.start', {
          transferMode: 'ReportEvents',
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink,loading,disabled-by-default-devtools.timeline.frame',
        })
      }
      const from = await page.evaluate(() => performance.now())
      const t0 = Date.now()
      let stalls = 0
      // Flicks of the thumb, one after another, until the list says it has ended. The check
      // between flicks reads two elements, so the harness adds no work of its own to the frames.
      for (let flick = 0; flick < 2000; flick++) {
        const done = await page.evaluate(() => {
          const body = document.querySelector('.screen-usertravel .screen-body')!
          const finished = document.querySelector('.screen-usertravel .travel-finished') !== null
          const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 2
          return { finished, atEnd, top: Math.round(body.scrollTop), height: body.scrollHeight }
        })
        if (done.finished && done.atEnd) break
        if (done.atEnd) stalls++
        if (process.env.BENCH_TRACE && flick % 10 === 0) console.log(`flick ${flick}: ${pages} pages, ${JSON.stringify(done)}, ${((Date.now() - t0) / 1000).toFixed(1)} s`)
        // Real touch input: the compositor scrolls and flings as under a thumb.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 620 }] })
        for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: 620 - step * 40 }] })
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      }
      const seconds = (Date.now() - t0) / 1000
      // frames of the scroll only: not the ones of the throttle's change and the count below
      const until = await page.evaluate(() => performance.now())
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      if (traceFile) {
        const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
        await cdp.send('Tracing.end')
        await complete
        writeFileSync(traceFile, JSON.stringify({ traceEvents: traced }))
      }
      const figures = await page.evaluate(([since, until]) => {
        const w = window as any
        const frames = (w.__frames as { at: number; ms: number }[]).filter((f) => f.at >= since && f.at < until)
        const tasks = (w.__tasks as { at: number; ms: number }[]).filter((f) => f.at >= since && f.at < until)
        const list = document.querySelector('.screen-usertravel .screen-body')!
        return {
          detail: frames.filter((f: any) => f.ms > 50),
          frames: frames.map((f) => f.ms),
          // the frame's own work, without the time it waited for the (shared) processor
          work: frames.map((f: any) => f.script + f.render),
          tasks: tasks.map((f) => f.ms),
          nodes: list.querySelectorAll('*').length,
          // the oldest trip, last in the list, is on the screen at the end
          lastShown: [...list.querySelectorAll('.travel-row')].some((r) => r.textContent!.includes('东城区东长安街0号')),
        }
      }, [from, until] as const)
      if (process.env.BENCH_TRACE) for (const f of figures.detail) console.log(JSON.stringify(f))
      const long = figures.frames.filter((ms) => ms > FRAME_BUDGET_MS)
      const busy = figures.work.filter((ms) => ms > FRAME_BUDGET_MS)
      results.push({
        pages,
        seconds,
        longFrames: long.length,
        busyFrames: busy.length,
        worstWork: Math.max(0, ...figures.work),
        worstFrame: Math.max(0, ...figures.frames),
        longTasks: figures.tasks.length,
        worstTask: Math.max(0, ...figures.tasks),
        stalls,
        nodes: figures.nodes,
        rows: figures.lastShown ? delivered : 0,
      })
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
  for (const [i, r] of results.entries()) {
    console.log(
      `run ${i + 1}: ${r.rows} rows in ${r.pages} page requests, ${r.seconds.toFixed(1)} s of flicking; frames over ${FRAME_BUDGET_MS} ms: ${r.longFrames} (worst ${Math.round(r.worstFrame)} ms), with over ${FRAME_BUDGET_MS} ms of work in them: ${r.busyFrames} (worst ${Math.round(r.worstWork)} ms); long tasks ${r.longTasks} (worst ${Math.round(r.worstTask)} ms); reached the end before the next page ${r.stalls}×; ${r.nodes} DOM nodes in the list`,
    )
  }
  const worst = Math.max(...results.map((r) => r.worstFrame))
  console.log(
    `history, ${TRIPS} trips, CPU ${CPU_SLOWDOWN}x slower, touch scrolling to the end: frames over ${FRAME_BUDGET_MS} ms median ${median(results.map((r) => r.longFrames))}, worst frame ${Math.round(worst)} ms, frames with over ${FRAME_BUDGET_MS} ms of work median ${median(results.map((r) => r.busyFrames))} (worst ${Math.round(Math.max(...results.map((r) => r.worstWork)))} ms), load average ${loadavg()[0].toFixed(1)}, DOM nodes ${median(results.map((r) => r.nodes))}; budget ${worst <= FRAME_BUDGET_MS ? 'met' : 'EXCEEDED'}`,
  )
  if (results.some((r) => r.rows !== TRIPS) || worst > FRAME_BUDGET_MS) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
