// Client start as a phone on a poor network sees it: the built client served by the reference
// server through a throttled link (budget.json: 250 kB/s, 300 ms round trip) in Chromium at
// 360x740 at DPR 2 with the CPU four times slower. Each run is a cold visit (empty cache, no service
// worker) and then a repeat visit in the same browser profile, the app closed and reopened.
// Measured: bytes on the wire before the first car is painted, as the browser counts them
// (headers included), the time to that painted car (the first drawImage on the cars' canvas, not
// the moment the car objects exist: the picture may still be on its way), beside the link's own
// limit, and the brotli size of the script the first screen loads besides the map chunk. Fails
// when a median passes its budget.
//   npx tsx bench/client-start/run.ts [runs]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { build, type Plugin } from 'vite'
import { chromiumPath, phoneAt } from '../browser'
import { chromium, type BrowserContext } from 'playwright-core'
import { startServer } from '../../server/index'
import { startProxy } from './throttle'

const RUNS = Number(process.argv[2] ?? 5)
const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as {
  link: { bytesPerSecond: number; upBytesPerSecond: number; rttMs: number; cpuSlowdown: number }
  coldBytesBeforeFirstCar: number
  coldFirstCarMs: number
  repeatFirstCarMs: number
  firstScreenScriptBrotli: number
}
const DEMO = { longitude: 116.404, latitude: 39.915 }

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Notes when the first nearby car is painted (the first picture drawn on a cars' canvas that
// stands in the page, with its picture's centre on that canvas, or a car marker's image in the
// page) and, apart, when the cars' canvas first counts one.
const WATCH_CARS = `
  (() => {
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    const onCanvas = (g) => {
      const c = g.canvas, t = g.getTransform();
      return c.isConnected && c.clientWidth > 0 && c.clientHeight > 0 && t.e >= 0 && t.f >= 0 && t.e <= c.width && t.f <= c.height;
    };
    CanvasRenderingContext2D.prototype.drawImage = function (...args) {
      if (window.__firstCars === undefined && this.canvas && this.canvas.classList && this.canvas.classList.contains('map-cars') && onCanvas(this)) window.__firstCars = performance.now();
      return draw.apply(this, args);
    };
    new MutationObserver((_, obs) => {
      if (window.__countedCars === undefined && document.querySelector('canvas.map-cars:not([data-count="0"])')) window.__countedCars = performance.now();
      const img = document.querySelector('img.leaflet-marker-icon[src*="img/cz.png"], img.leaflet-marker-icon[src*="img/kc.png"]');
      if (img && window.__firstCars === undefined) {
        const done = () => { if (window.__firstCars === undefined) window.__firstCars = performance.now(); };
        if (img.complete && img.naturalWidth) done(); else img.addEventListener('load', done, { once: true });
      }
      if (window.__countedCars !== undefined && window.__firstCars !== undefined) obs.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
  })();
`

interface ChunkInfo {
  file: string
  module: string | null
  imports: string[]
  isEntry: boolean
}

// Keeps the chunk graph of the build, to tell the map chunk and what only it imports.
function chunkGraph(into: ChunkInfo[]): Plugin {
  return {
    name: 'bench-chunk-graph',
    generateBundle(_, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') into.push({ file: out.fileName, module: out.facadeModuleId, imports: out.imports, isEntry: out.isEntry })
      }
    },
  }
}

function closure(start: string[], graph: Map<string, ChunkInfo>): Set<string> {
  const seen = new Set<string>()
  const walk = (f: string) => {
    if (seen.has(f)) return
    seen.add(f)
    for (const i of graph.get(f)?.imports ?? []) walk(i)
  }
  start.forEach(walk)
  return seen
}

interface Visit {
  firstCarMs: number
  countedMs: number
  bytes: number
  requests: number
  scripts: string[]
}

// One start of the app in a new page of the profile; counts what the page received until the first car.
async function visit(context: BrowserContext, origin: string): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: budget.link.cpuSlowdown })
  let clockOffset: number | null = null // wall ms minus monotonic ms
  const finished: { at: number; bytes: number; url?: string; sent?: number }[] = []
  const urls = new Map<string, string>()
  const sentAt = new Map<string, number>()
  const partial = new Map<string, { at: number; bytes: number }[]>()
  const scripts: { path: string; at: number }[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    clockOffset ??= e.wallTime * 1000 - e.timestamp * 1000
    urls.set(e.requestId, e.request.url)
    sentAt.set(e.requestId, e.timestamp * 1000)
    if (e.type === 'Script') scripts.push({ path: new URL(e.request.url).pathname.replace(/^\//, ''), at: e.timestamp * 1000 })
  })
  cdp.on('Network.dataReceived', (e) => {
    const list = partial.get(e.requestId) ?? []
    list.push({ at: e.timestamp * 1000, bytes: e.encodedDataLength })
    partial.set(e.requestId, list)
  })
  cdp.on('Network.loadingFinished', (e) => {
    partial.delete(e.requestId)
    // data: addresses are part of a file already counted
    if (urls.get(e.requestId)?.startsWith('data:')) return
    finished.push({ at: e.timestamp * 1000, bytes: e.encodedDataLength, url: urls.get(e.requestId), sent: sentAt.get(e.requestId) })
  })
  cdp.on('Network.webSocketFrameReceived', (e) => {
    finished.push({ at: e.timestamp * 1000, bytes: e.response.payloadData.length + 2 })
  })
  // Polled with plain evaluations from the moment the page commits: a wait for a function would
  // put Playwright's injected script (hundreds of kB of code) on the page's thread just as the
  // app starts, which no phone runs.
  await page.goto(`${origin}/#/sidemenu/home`, { waitUntil: 'commit' })
  for (let waited = 0; !(await page.evaluate(() => (window as any).__firstCars !== undefined)); waited += 100) {
    if (waited > 60000) throw new Error('no car painted within a minute')
    await new Promise((r) => setTimeout(r, 100))
  }
  // and until the map counts its cars, for the figure beside it
  for (let waited = 0; waited < 10000 && !(await page.evaluate(() => (window as any).__countedCars !== undefined)); waited += 100) await new Promise((r) => setTimeout(r, 100))
  const { firstCarMs, firstCarWall, countedMs } = await page.evaluate(() => {
    const at = (window as any).__firstCars as number
    return { firstCarMs: at, firstCarWall: performance.timeOrigin + at, countedMs: ((window as any).__countedCars as number | undefined) ?? at }
  })
  const cut = firstCarWall - (clockOffset ?? 0)
  let bytes = 0
  let requests = 0
  for (const f of finished) {
    if (f.at > cut) continue
    bytes += f.bytes
    requests++
  }
  if (process.env.BENCH_VERBOSE) {
    console.log(`  visit: first car painted at ${Math.round(firstCarMs)} ms (counted at ${Math.round(countedMs)} ms)`)
    for (const x of scripts) console.log(`    script ${x.path} sent ${Math.round(x.at - cut)} ms`)
    for (const f of finished) console.log(`    ${f.at <= cut ? 'before' : 'after '} sent ${f.sent === undefined ? '-' : Math.round(f.sent - cut)} done ${Math.round(f.at - cut)} ms ${kB(f.bytes)} ${f.url ?? 'socket frame'}`)
  }
  for (const list of partial.values()) for (const d of list) if (d.at <= cut) bytes += d.bytes
  // Lets a service worker finish installing, as it would while the rider looks at the map.
  await page.evaluate(async () => {
    const sw = navigator.serviceWorker
    if (!sw) return
    for (let waited = 0; waited < 8000 && !(await sw.getRegistration()); waited += 250) await new Promise((r) => setTimeout(r, 250))
    if (await sw.getRegistration()) await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 60000))])
  })
  await page.waitForTimeout(1500)
  await page.close()
  return { firstCarMs, countedMs, bytes, requests, scripts: scripts.filter((x) => x.at <= cut).map((x) => x.path) }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-start-'))
  const outDir = join(work, 'dist')
  const chunks: ChunkInfo[] = []
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [chunkGraph(chunks)] })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1 })
  const proxy = await startProxy(Number(new URL(server.url).port), budget.link)
  const origin = `http://127.0.0.1:${proxy.port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  })

  const cold: Visit[] = []
  const repeat: Visit[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...phoneAt(DEMO.longitude, DEMO.latitude), timezoneId: 'Asia/Shanghai' })
      await context.addInitScript(WATCH_CARS)
      cold.push(await visit(context, origin))
      repeat.push(await visit(context, origin))
      await context.close()
    }
  } finally {
    await browser.close()
    await proxy.close()
    await server.close()
  }

  // The first screen's script: what the cold visit loaded before the first car, less the map chunk.
  const graph = new Map(chunks.map((c) => [c.file, c]))
  const entries = chunks.filter((c) => c.isEntry).map((c) => c.file)
  const engine = chunks.find((c) => c.module && /src\/core\/map\/engine\.ts$/.test(c.module))
  const mapFiles = engine ? closure([engine.file], graph) : new Set<string>()
  for (const f of closure(entries, graph)) mapFiles.delete(f)
  const loaded = [...new Set(cold[cold.length - 1].scripts)].filter((s) => graph.has(s.replace(/^.*?(assets\/)/, '$1')))
  const brotli = (file: string) => brotliCompressSync(readFileSync(join(outDir, file))).length
  const firstScreen = loaded.map((s) => s.replace(/^.*?(assets\/)/, '$1')).filter((f) => !mapFiles.has(f))
  const firstScript = firstScreen.reduce((n, f) => n + brotli(f), 0)
  const mapScript = [...mapFiles].reduce((n, f) => n + brotli(f), 0)
  rmSync(work, { recursive: true, force: true })

  const ms = (n: number) => `${Math.round(n)} ms`
  const l = budget.link
  // No client beats two round trips on a cold start (the page, then the nearby query, which
  // needs the rider's place) nor one on a repeat, whose page comes from the cache.
  const limit = { cold: 2 * l.rttMs, repeat: l.rttMs }
  const coldCar = median(cold.map((v) => v.firstCarMs))
  const repeatCar = median(repeat.map((v) => v.firstCarMs))
  const results = [
    { name: 'cold: bytes before the first car', value: median(cold.map((v) => v.bytes)), limit: budget.coldBytesBeforeFirstCar, unit: kB },
    { name: 'cold: first car painted', value: coldCar, limit: budget.coldFirstCarMs, unit: ms, note: `link's limit ${ms(limit.cold)}, ${(coldCar / limit.cold).toFixed(2)}x it; counted at ${ms(median(cold.map((v) => v.countedMs)))}` },
    { name: 'repeat: bytes before the first car', value: median(repeat.map((v) => v.bytes)), limit: null, unit: kB },
    { name: 'repeat: first car painted', value: repeatCar, limit: budget.repeatFirstCarMs, unit: ms, note: `link's limit ${ms(limit.repeat)}, ${(repeatCar / limit.repeat).toFixed(2)}x it; counted at ${ms(median(repeat.map((v) => v.countedMs)))}` },
    { name: 'first-screen script besides the map, brotli', value: firstScript, limit: budget.firstScreenScriptBrotli, unit: kB },
    { name: 'map chunk, brotli', value: mapScript, limit: null, unit: kB },
  ]
  console.log(`${RUNS} runs, link ${l.bytesPerSecond / 1000} kB/s down, ${l.upBytesPerSecond / 1000} kB/s up, ${l.rttMs} ms round trip, CPU ${l.cpuSlowdown}x slower, DPR 2; medians:`)
  let failed = false
  for (const r of results) {
    const over = r.limit !== null && r.value > r.limit
    failed ||= over
    console.log(`  ${r.name}: ${r.unit(r.value)}${r.limit === null ? '' : ` (budget ${r.unit(r.limit)}${over ? ', EXCEEDED' : ''})`}${'note' in r ? `; ${r.note}` : ''}`)
  }
  console.log(`  cold runs: ${cold.map((v) => `${Math.round(v.firstCarMs)} ms/${kB(v.bytes)}/${v.requests} req`).join(', ')}`)
  console.log(`  repeat runs: ${repeat.map((v) => `${Math.round(v.firstCarMs)} ms/${kB(v.bytes)}/${v.requests} req`).join(', ')}`)
  console.log(`  first-screen scripts: ${firstScreen.join(', ')}`)
  if (!engine) console.log('  map chunk not found in the build')
  if (failed || !engine) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
