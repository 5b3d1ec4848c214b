// The city index with the reference server's full city list, in Chromium at 4x CPU throttle:
// grouping time, and per keystroke the filter with Vue's patch, style and layout. Median.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { openPhonePage, serve } from '../browser'
import { startServer } from '../../server/index'
import { createFetchClient } from '../../src/core/api'
import { ENDPOINTS, readReply } from '../../src/core/endpoints'
import { browserClock } from '../../src/core/clock'

const THROTTLE = 4
/**
 * Compared with the median of whole keystrokes, each taken from setting the input's value to the
 * end of layout, under the CPU throttle.
 */
const TARGET_MS = 16
const here = new URL('.', import.meta.url).pathname

/**
 * Starts the reference server on a free port with a throwaway data folder, signs in for a token
 * and asks for the city list with it. An empty list throws, just as a failed reply does, so the
 * benchmark never times an empty sheet.
 */
async function serverCities(): Promise<Record<string, unknown>[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-city-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true })
  try {
    const client = createFetchClient(server.url.replace(/\/$/, ''), browserClock)
    const phone = process.env.DEMO_PHONE ?? '13800138000'
    const login = await client.post(ENDPOINTS.userLogin.path, {
      phone,
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
      type: '1',
      uid: 'bench',
      appKey: 'yunzhou',
      longtiude: '0',
      latitude: '0',
    })
    const signedIn = readReply('userLogin', login)
    // A failed sign-in does not stop here: the city query then goes out with an undefined token.
    const token = signedIn.kind === 'success' ? signedIn.envelope.data?.token : undefined
    const r = readReply('queryCityInfoNew', await client.post(ENDPOINTS.queryCityInfoNew.path, { uid: 'bench', appKey: 'yunzhou', token }, 5000))
    if (r.kind !== 'success' || !r.envelope.data?.city?.length) throw new Error(`no city list from the server: ${JSON.stringify(r)}`)
    return r.envelope.data.city
  } finally {
    // The server is closed before its data folder is deleted under it, also when the query throws.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** What a passenger types: pinyin letter by letter, back out, Chinese, a code, a miss. */
function typing(): string[] {
  const texts: string[] = []
  // Grows the word to its full length, then shrinks it to the empty text: 'an' gives 'a', 'an',
  // 'a', ''. A word of n letters adds 2n texts, so the six words give 56 and the whole list is 64.
  const word = (w: string) => {
    for (let i = 1; i <= w.length; i++) texts.push(w.slice(0, i))
    for (let i = w.length - 1; i >= 0; i--) texts.push(w.slice(0, i))
  }
  for (const w of ['beijing', 'shanghai', 'an', 'guangzhou', 'x', 'z']) word(w)
  texts.push('北', '北京', '', '上', '上海', '', '南', '')
  return texts
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`
/**
 * Takes the sorted value at floor(n × p): for 192 samples and p = 0.95 that is index 182. The cap
 * keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

async function main() {
  // CITY_LIST_FILE benches another list (a JSON array of city records) instead of the server's.
  const file = process.env.CITY_LIST_FILE
  const cities = file ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[]) : await serverCities()
  const outDir = mkdtempSync(join(tmpdir(), 'bench-city-page-'))
  // With configFile off, no project config is read, so the Vue and Vant plugins the page needs are
  // named here.
  await build({
    root: here,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  const { server, url } = await serve(outDir)
  const { browser, context, page } = await openPhonePage(url)
  try {
    await page.waitForFunction(() => !!window.bench)
    const cdp = await context.newCDPSession(page)
    // Set only after the page is up, so its loading is not slowed but everything timed below is.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    // Must come first: it hands the page the list that grouping works on and opens the sheet whose
    // search field the keystrokes use.
    const opened = await page.evaluate((list) => window.bench.load(list), cities)
    const grouping = await page.evaluate(() => window.bench.grouping(40))
    const texts = typing()
    const runs: number[] = []
    // Three rounds of 64 texts give 192 samples, kept in typing order, so the first 64 entries
    // line up with texts.
    for (let round = 0; round < 3; round++) runs.push(...(await page.evaluate((t) => window.bench.keystrokes(t), texts)))
    // For an even count this is the upper of the two middle values: index 96 of 192.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

    console.log(`cities: ${cities.length} (rows drawn: ${opened.rows}), CPU throttle ${THROTTLE}x`)
    console.log(`open (group + first draw): ${fmt(opened.openMs)}`)
    console.log(`grouping (setCity), median of ${grouping.length} batches: ${(med(grouping) * 1000).toFixed(1)} µs`)
    console.log(`keystroke (filter + patch + layout), median of ${runs.length}: ${fmt(med(runs))}; p95 ${fmt(pct(runs, 0.95))}; max ${fmt(Math.max(...runs))}`)
    // The 70 pairs cover the first round and the first six keystrokes of the second.
    if (process.env.BENCH_DETAIL) console.log(JSON.stringify(await page.evaluate(() => window.bench.split.slice(0, 70).map((x: number[]) => x.map((y) => Math.round(y * 10) / 10)))))
    if (process.env.BENCH_DETAIL) console.log(texts.map((t, i) => `${JSON.stringify(t)}:${runs[i].toFixed(1)}`).join(' '))
    const verdict = med(runs) < TARGET_MS
    console.log(`target: keystroke median < ${TARGET_MS} ms: ${verdict ? 'met' : 'NOT met'}`)
  } finally {
    // The browser goes first, so its open connections do not hold up the page server's close.
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
