// Nearby cars on the home map in Chromium at 4x CPU throttle: the redraw of 200 cars after a
// reply (named cars: markers reused, glides set, first frame painted on the cars' canvas) and one
// frame of the glide. Median over many replies; then the same reply in the built app itself
// (app.ts): the main thread's work from the reply's text to the end of its first frame. Fails
// when a median passes its limit in budget.json.
//   npx tsx bench/map-cars/run.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { openPhonePage, serve } from '../browser'
import { appReplies } from './app'

const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as { cpuSlowdown: number; cars: number; engineMs: number; appMs: number }
const THROTTLE = budget.cpuSlowdown
const CARS = budget.cars
const REPLIES = 60
const here = new URL('.', import.meta.url).pathname

/**
 * Sorts a copy, so the sample keeps its order. With 60 values it takes index 60 >> 1 = 30, the
 * upper of the two middle ones, without averaging.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
/**
 * Here p is a fraction: 60 values at 0.95 give index 57. The cap on the index keeps p = 1 inside
 * the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const fmt = (ms: number) => `${ms.toFixed(2)} ms`

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-map-cars-'))
  await build({ root: here, base: './', logLevel: 'warn', configFile: false, build: { outDir, emptyOutDir: true, target: 'es2020' } })
  const { server, url } = await serve(outDir)
  const { browser, context, page } = await openPhonePage(url)
  try {
    await page.waitForFunction(() => !!window.carBench)
    await page.evaluate((n) => window.carBench.start(n), CARS)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const named: number[] = []
    const plain: number[] = []
    const frames: number[] = []
    for (let i = 0; i < REPLIES; i++) {
      named.push(await page.evaluate(() => window.carBench.reply(true)))
      for (let f = 0; f < 3; f++) frames.push(await page.evaluate(() => window.carBench.frame()))
    }
    const drawn = await page.evaluate(() => window.carBench.cars())
    for (let i = 0; i < REPLIES; i++) plain.push(await page.evaluate(() => window.carBench.reply(false)))
    const after = await page.evaluate(() => window.carBench.cars())
    console.log(`${CARS} nearby cars, CPU throttle ${THROTTLE}x; cars on show: ${drawn} after named replies, ${after} after unnamed ones`)
    console.log(`redraw after a reply, named cars (glide set + first frame painted), median of ${named.length}: ${fmt(med(named))}; p95 ${fmt(pct(named, 0.95))}`)
    console.log(`one glide frame, median of ${frames.length}: ${fmt(med(frames))}; p95 ${fmt(pct(frames, 0.95))}`)
    console.log(`redraw after a reply without ids (drawn where they are), median of ${plain.length}: ${fmt(med(plain))}`)
    if (process.env.BENCH_DETAIL) console.log(JSON.stringify(await page.evaluate(() => (window as any).split.slice(0, 20).map((x: number[]) => x.map((y) => Math.round(y * 100) / 100)))))
    // The same with the canvas rasterised on the main thread (software, no GPU), as a bound.
    await page.goto(`${url}#raster`)
    await page.waitForFunction(() => !!window.carBench)
    await page.evaluate((n) => window.carBench.start(n), CARS)
    const raster: number[] = []
    for (let i = 0; i < REPLIES / 2; i++) raster.push(await page.evaluate(() => window.carBench.reply(true)))
    console.log(`the same redraw with the canvas rasterised at once in software (no GPU), median of ${raster.length}: ${fmt(med(raster))}`)
    const met = med(named) <= budget.engineMs
    console.log(`budget: redraw median <= ${budget.engineMs} ms: ${met ? 'met' : 'EXCEEDED'}`)
    const inApp = await appReplies(CARS, 31, THROTTLE)
    const work = inApp.map((r) => r.work)
    const appMet = med(work) <= budget.appMs
    console.log(
      `in the app, a reply of ${CARS} named cars, main-thread work from its text read to the end of its first frame, median of ${inApp.length}: ` +
        `${fmt(med(work))}; p95 ${fmt(pct(work, 0.95))} (budget ${budget.appMs} ms: ${appMet ? 'met' : 'EXCEEDED'}); ` +
        `of it the reply's own task ${fmt(med(inApp.map((r) => r.task)))}; until that frame ends, waiting for it included: ${fmt(med(inApp.map((r) => r.until)))}`,
    )
    if (drawn !== CARS || after !== CARS || !met || !appMet) process.exitCode = 1
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
