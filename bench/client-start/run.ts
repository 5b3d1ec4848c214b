// Client start: how much JavaScript the first screen loads before the map chunk, how big
// the map chunk is, and how long a cold start takes until the first nearby cars are drawn.
// Chromium at 360x740 with the CPU throttled four times, against the reference server.
//   npx tsx bench/client-start/run.ts [runs]

import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/index'

const RUNS = Number(process.argv[2] ?? 5)
const BUDGET_KB = 80
const CPU_SLOWDOWN = 4
const DEMO = { longitude: 116.404, latitude: 39.915 }

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Notes the moment the first nearby car is drawn, without touching the app.
const WATCH_CARS = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('canvas.map-cars:not([data-count="0"])')) {
      window.__firstCars = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
`

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-start-'))
  const outDir = join(work, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1 })
  const origin = server.url.replace(/\/$/, '')
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })

  const gz = (path: string) => {
    const file = join(outDir, path)
    if (!existsSync(file)) return { raw: 0, gzip: 0 }
    const bytes = readFileSync(file)
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  }

  const times: number[] = []
  let firstScreen: string[] = []
  let mapChunk: string[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: DEMO,
        permissions: ['geolocation'],
      })
      await context.addInitScript(WATCH_CARS)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const scripts: string[] = []
      page.on('request', (req) => {
        if (req.resourceType() === 'script' || req.url().endsWith('.js')) scripts.push(new URL(req.url()).pathname.replace(/^\//, ''))
      })
      await page.goto(`${origin}/#/sidemenu/home`)
      await page.waitForFunction(() => (window as any).__firstCars !== undefined, null, { timeout: 60000, polling: 100 })
      times.push(await page.evaluate(() => (window as any).__firstCars as number))
      const at = scripts.findIndex((s) => /(^|\/)engine-[^/]*\.js$/.test(s))
      firstScreen = at < 0 ? scripts : scripts.slice(0, at)
      mapChunk = at < 0 ? [] : [scripts[at]]
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
  }

  const first = firstScreen.map((s) => ({ s, ...gz(s) }))
  const map = mapChunk.map((s) => ({ s, ...gz(s) }))
  const firstGzip = first.reduce((n, f) => n + f.gzip, 0)
  const mapGzip = map.reduce((n, f) => n + f.gzip, 0)
  console.log(`first-screen JS before the map chunk: ${kb(firstGzip)} gzipped (${kb(first.reduce((n, f) => n + f.raw, 0))} raw) in ${first.length} files; budget ${BUDGET_KB} KB ${firstGzip <= BUDGET_KB * 1024 ? 'met' : 'EXCEEDED'}`)
  for (const f of first) console.log(`  ${f.s}: ${kb(f.gzip)}`)
  console.log(`map chunk: ${map.map((f) => `${f.s} ${kb(f.gzip)} gzipped (${kb(f.raw)} raw)`).join(', ') || 'not loaded'}`)
  console.log(`first nearby cars drawn, CPU ${CPU_SLOWDOWN}x slower: median ${Math.round(median(times))} ms over ${times.length} cold starts (${times.map((t) => Math.round(t)).join(', ')} ms)`)
  rmSync(work, { recursive: true, force: true })
  if (mapGzip === 0) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
