// The home screen at rest as a phone runs it: the built app from the reference server in
// Chromium at 360x740, DPR 2, CPU four times slower, the nearby reply standing in for 20 and for
// 200 named cars that glide between replies. Measured: main-thread time per second (the
// browser's own task time) over a window between two replies, with the cars' canvas paints.
// Fails past budget.json.
//   npx tsx bench/home-idle/run.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type CDPSession } from 'playwright-core'
import { chromiumPath, phoneAt } from '../browser'
import { startServer } from '../../server/index'

const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as {
  cpuSlowdown: number
  windowMs: number
  msPerSecond: Record<string, number>
}
const CENTRE = { lng: 116.404, lat: 39.915 }

/** A reply of n named cars around the centre, each a little further along its way at every reply. */
function reply(n: number, round: number) {
  let seed = 11
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const loc = Array.from({ length: n }, (_, i) => {
    const lo = CENTRE.lng + (rand() - 0.5) * 0.008
    const la = CENTRE.lat + (rand() - 0.5) * 0.012
    const heading = Math.floor(rand() * 360)
    const a = (heading * Math.PI) / 180
    // about 150 m between replies: a car in town traffic
    const step = 0.0015 * round
    return { id: `b${i}`, lo: lo + Math.sin(a) * step, la: la + Math.cos(a) * step * 0.77, heading }
  })
  return JSON.stringify({ success: true, data: { loc } })
}

/** The page's main-thread task time so far, ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
}

async function measure(origin: string, cars: number): Promise<{ msPerSecond: number; paints: number; shown: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...(process.env.BENCH_GPU ? [] : ['--disable-gpu']), '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext(phoneAt(CENTRE.lng, CENTRE.lat))
    const page = await context.newPage()
    let round = 0
    await page.route(/method=nearByVehicle/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply(cars, round++) }))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: budget.cpuSlowdown })
    await page.goto(`${origin}/#/sidemenu/home`)
    if (cars) await page.waitForFunction((n) => document.querySelector<HTMLCanvasElement>('canvas.map-cars')?.dataset.count === String(n), cars, { timeout: 60000 })
    // the first reply places the cars; the repeat 20 s later sets them gliding
    await page.waitForFunction(() => !!document.querySelector("canvas.map-cars"), null, { timeout: 60000 })
    const before = round
    while (round === before) await page.waitForTimeout(250)
    // the reply's own work is the map-cars benchmark's; this one measures the rest between replies
    await page.waitForTimeout(1500)
    const paints0 = await page.evaluate(() => (document.querySelector('canvas.map-cars') as any).paints?.whole as number)
    const t0 = await taskMs(cdp)
    const w0 = Date.now()
    await page.waitForTimeout(budget.windowMs)
    const t1 = await taskMs(cdp)
    if (process.env.BENCH_TRACE) {
      await browser.startTracing(page, { path: `${process.env.BENCH_TRACE}.${cars}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
      await page.waitForTimeout(3000)
      await browser.stopTracing()
    }
    const seconds = (Date.now() - w0) / 1000
    const paints1 = await page.evaluate(() => (document.querySelector('canvas.map-cars') as any).paints?.whole as number)
    const shown = await page.evaluate(() => (document.querySelector('canvas.map-cars') as any).carPoints().length)
    return {
      msPerSecond: (t1 - t0) / seconds,
      paints: Math.round((paints1 - paints0) / seconds),
      shown,
    }
  } finally {
    await browser.close()
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-idle-'))
  const outDir = join(work, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1 })
  const origin = server.url.replace(/\/$/, '')
  let failed = false
  try {
    console.log(`home screen at rest, CPU ${budget.cpuSlowdown}x slower, DPR 2, ${budget.windowMs / 1000} s between two replies:`)
    for (const [cars, limit] of Object.entries(budget.msPerSecond)) {
      const r = await measure(origin, Number(cars))
      const over = r.msPerSecond > limit
      failed ||= over || r.shown !== Number(cars)
      console.log(
        `  ${cars} gliding cars: ${r.msPerSecond.toFixed(1)} ms of main thread per second (budget ${limit}${over ? ', EXCEEDED' : ''}); ` +
          `cars' canvas painted ${r.paints} times a second; ${r.shown} cars on show`,
      )
    }
  } finally {
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
