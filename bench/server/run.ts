// The live server under its passengers' polling: N passengers each with an order under way
// ask for nearby cars (every 20 s in the app) and for their order's status (every 30 s),
// here 20 times faster, against a real server on loopback. The passengers poll from a few
// processes of their own, so the server is what is measured, not one client thread.
// Runs: 500 passengers with 1,000 cars under the previous reply compression and the current
// one side by side, 500 with 10,000 cars, and 2,000 with 10,000 cars (about 40,000 riders of
// the app). Then the nearby query alone, in process: its cost at 10,000 cars against 1,000.
// Limits in budget.json; the run exits 1 when one is missed. BENCH_COMPARE=1 adds the
// compression candidates at 1,000 cars; BENCH_ONLY=<label> runs one line of the table.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { readFileSync, rmSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { createFetchClient, type ApiClient } from '../../src/core/api'
import { ENDPOINTS, readReply } from '../../src/core/endpoints'
import { browserClock } from '../../src/core/clock'
import { getRoadGraph, type LngLat } from '../../server/geo/index'
import { seeded } from '../../server/geo/random'
import { makeDriver } from '../../server/fleet/drivers'
import { Fleet } from '../../server/fleet/sim'
import { formatServiceTime } from '../../server/orders/time'
import type { Measured, Rider, Share } from './riders'

interface Budget {
  /** nearby p99 at 500 passengers, with 1,000 and with 10,000 cars */
  nearbyP99Ms: number
  /** p99 of every request at 2,000 passengers with 10,000 cars */
  crowdP99Ms: number
  /** share of the requests sent that must be answered (no failure, none left waiting) */
  crowdAnswered: number
  /** nearby query cost on the index at 10,000 cars against 1,000 */
  indexCostRatio: number
}
const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as Budget

const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 15_000)
/** The orders all go out at once; the measurement starts once their dispatch is over. */
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 20_000)
const COMPRESS = 20
const NEARBY_EVERY_MS = 20_000 / COMPRESS
const STATUS_EVERY_MS = 30_000 / COMPRESS
const RIDER_PROCESSES = 4

interface Case {
  label: string
  cars: number
  passengers: number
  compression: string
  /** what the run must meet, checked against the budget */
  check?: 'nearby' | 'crowd'
}

const CASES: Case[] = [
  { label: 'previous compression', cars: 1000, passengers: 500, compression: 'previous' },
  { label: 'current', cars: 1000, passengers: 500, compression: 'current', check: 'nearby' },
  { label: 'current', cars: 10000, passengers: 500, compression: 'current', check: 'nearby' },
  { label: 'current, crowd', cars: 10000, passengers: 2000, compression: 'current', check: 'crowd' },
]
if (process.env.BENCH_COMPARE) {
  const tries: [string, string][] = [
    ['none', 'none'],
    ['br 4 / gz 6 from 1 kB', '{"threshold":1024,"brotliQuality":4,"gzipLevel":6}'],
    ['br 1 / gz 1 from 1 kB', '{"threshold":1024,"brotliQuality":1,"gzipLevel":1}'],
  ]
  CASES.splice(1, 0, ...tries.map(([label, compression]) => ({ label, cars: 1000, passengers: 500, compression })))
}

const graph = getRoadGraph()
/**
 * One fixed-seed generator supplies positions, car types and timer offsets, so adding or moving a
 * draw changes the ones that follow it.
 */
const rand = seeded(42)
// passengers stand anywhere in the central districts
const centre = (): LngLat => {
  // Draws points until one falls inside the box around the centre. A longitude of 116.55 is 0.146
  // away, over the 0.12 limit, so that point is dropped and another drawn.
  for (;;) {
    const p = graph.randomPoint(rand)
    if (Math.abs(p.lng - 116.404) < 0.12 && Math.abs(p.lat - 39.915) < 0.09) return p
  }
}

interface Served {
  url: string
  dataDir: string
  tokens: string[]
  /** CPU time the server process used so far, µs */
  cpu(): Promise<number>
  stop(): Promise<void>
}

function serve(c: Case): Promise<Served> {
  return new Promise((resolve, reject) => {
    // BENCH_PROFILE=<dir> writes a CPU profile of each server there
    const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
    const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'bench/server/serve.ts', String(c.cars), String(c.passengers), c.compression], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    const lines = createInterface({ input: child.stdout! })
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000)
    const replies: ((cpuUs: number) => void)[] = []
    lines.once('line', (line) => {
      clearTimeout(timer)
      const info = JSON.parse(line)
      lines.on('line', (more) => replies.shift()?.(JSON.parse(more).cpuUs))
      resolve({
        ...info,
        cpu: () =>
          new Promise<number>((answer) => {
            replies.push(answer)
            child.stdin!.write('cpu\n')
          }),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done())
            child.stdin!.end()
            setTimeout(() => child.kill('SIGTERM'), 5000).unref()
          }),
      })
    })
    child.once('error', reject)
  })
}

/** Runs one share of the passengers in a process of its own; answers what it measured. */
function ride(share: Share): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server/riders.ts'], { stdio: ['pipe', 'pipe', 'inherit'] })
    const timer = setTimeout(() => {
      child.kill('SIGTERM')
      reject(new Error('riders did not finish'))
    }, share.startAt - Date.now() + share.runMs + 30_000)
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer)
      resolve(JSON.parse(line))
    })
    child.once('error', reject)
    child.stdin!.end(JSON.stringify(share) + '\n')
  })
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)

interface Row {
  c: Case
  rate: number
  sent: number
  answered: number
  failed: number
  unanswered: number
  nearby: number[]
  status: number[]
  all: number[]
  loopP99Ms: number
  /** server CPU time over the run per answered request: steady where latency is noisy */
  cpuPerRequestUs: number
}

async function load(c: Case): Promise<Row> {
  const server = await serve(c)
  const client: ApiClient = createFetchClient(server.url.replace(/\/$/, ''), browserClock)
  try {
    // every passenger has an order under way, so the status poll reads a real one
    const people: Rider[] = server.tokens.map((token, i) => {
      const at = centre()
      return { token, uid: `bench-${i}`, lng: at.lng, lat: at.lat, orderId: '', serviceTime: '' }
    })
    for (const p of people) {
      const to = centre()
      const r = readReply('saveOrder', await client.post(ENDPOINTS.saveOrder.path, {
        city: '北京市', beservePhone: '', callBackPhone: '', beServe: '', serviceCount: 1, serviceType: 'net_about_car', serviceCharge: 20, orderSource: 'APP',
        serviceTime: formatServiceTime(Date.now()), startAdr: '起点', detailAdr: '起点', endAdr: '终点', toolType: rand() < 0.5 ? 'taxi' : 'special_car',
        token: p.token, uid: p.uid, appKey: 'yunzhou', slo: p.lng, sla: p.lat, elo: to.lng, ela: to.lat,
      }))
      if (r.kind === 'success') {
        p.orderId = r.envelope.data?.orderId ?? ''
        p.serviceTime = r.envelope.data?.serviceTime ?? ''
      }
    }
    const startAt = Date.now() + WARM_UP_MS
    const shares = Array.from({ length: RIDER_PROCESSES }, (_, k) => people.filter((_, i) => i % RIDER_PROCESSES === k))
    const riding = Promise.all(
      shares.map((list, k) =>
        ride({ url: server.url, startAt, runMs: RUN_MS, nearbyEveryMs: NEARBY_EVERY_MS, statusEveryMs: STATUS_EVERY_MS, people: list, seed: 1000 + k }),
      ),
    )
    await new Promise((r) => setTimeout(r, startAt - Date.now()))
    const cpu0 = await server.cpu()
    await new Promise((r) => setTimeout(r, RUN_MS))
    const cpuUs = (await server.cpu()) - cpu0
    const parts = await riding
    const nearby = parts.flatMap((p) => p.nearby).sort((a, b) => a - b)
    const status = parts.flatMap((p) => p.status).sort((a, b) => a - b)
    const all = [...nearby, ...status].sort((a, b) => a - b)
    const sent = parts.reduce((n, p) => n + p.sent, 0)
    return {
      c,
      rate: sent / (RUN_MS / 1000),
      sent,
      answered: all.length,
      failed: parts.reduce((n, p) => n + p.failed, 0),
      unanswered: parts.reduce((n, p) => n + p.unanswered, 0),
      nearby,
      status,
      all,
      loopP99Ms: Math.max(...parts.map((p) => p.loopP99Ms)),
      cpuPerRequestUs: cpuUs / Math.max(1, all.length),
    }
  } finally {
    await server.stop()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
}

/** ns per nearby query on the index alone, after the cars have spread out. */
function nearbyCost(size: number): { ns: number; tickMs: number } {
  // The seed is the fleet size, so each size has its own repeatable run.
  const fleet = new Fleet(graph, Array.from({ length: size }, (_, i) => makeDriver(i + 1, 1)), seeded(size))
  let tickMs = 0
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now()
    fleet.tick(1)
    // Adding a twentieth of each of the 20 ticks leaves the mean tick time in tickMs.
    tickMs += (performance.now() - t0) / 20
  }
  // The points are drawn before timing starts, so the cost of rejected draws stays out of the
  // query figure.
  const points = Array.from({ length: 2000 }, centre)
  const types = ['taxi', 'special_car', undefined] as const
  // Summing the result lengths gives the queries a visible use, so the engine cannot discard them
  // as dead work. Lengths are never negative, so the check on sink below prints nothing.
  let sink = 0
  // An untimed pass over the same mix of points and types lets the engine optimise the query
  // before the clock starts.
  for (let i = 0; i < 3000; i++) sink += fleet.nearby(points[i % points.length], types[i % 3], 3000, 20).length
  const rounds = 20_000
  const t0 = performance.now()
  for (let i = 0; i < rounds; i++) sink += fleet.nearby(points[i % points.length], types[i % 3], 3000, 20).length
  // Milliseconds to nanoseconds per query: 100 ms for 20,000 rounds would be 5,000 ns, printed as
  // 5.00 µs.
  const ns = ((performance.now() - t0) * 1e6) / rounds
  if (sink < 0) console.log(sink)
  return { ns, tickMs }
}

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–')
const missed: string[] = []
const only = process.env.BENCH_ONLY
const rows: Row[] = []
console.log(`each passenger polls nearby every ${NEARBY_EVERY_MS} ms and its order every ${STATUS_EVERY_MS} ms (${COMPRESS}x the app), ${RUN_MS / 1000} s measured`)
console.log(
  `${'run'.padEnd(24)} ${'cars'.padStart(6)} ${'riders'.padStart(6)} ${'req/s'.padStart(6)} ${'answered'.padStart(13)}  nearby p50 / p99 / max ms   status p99   all p99  µs CPU/req`,
)
for (const c of CASES) {
  if (only && c.label !== only) continue
  const r = await load(c)
  rows.push(r)
  const verdicts: string[] = []
  if (c.check === 'nearby') {
    const ok = pct(r.nearby, 99) <= budget.nearbyP99Ms && r.failed === 0
    verdicts.push(`nearby p99 ≤ ${budget.nearbyP99Ms}: ${ok ? 'met' : 'MISSED'}`)
    if (!ok) missed.push(`${c.label} ${c.cars} cars: nearby p99 ${f(pct(r.nearby, 99))} ms`)
  }
  if (c.check === 'crowd') {
    const share = r.answered / Math.max(1, r.sent)
    const ok = pct(r.all, 99) <= budget.crowdP99Ms && share >= budget.crowdAnswered
    verdicts.push(`all p99 ≤ ${budget.crowdP99Ms} and ≥ ${(budget.crowdAnswered * 100).toFixed(1)} % answered: ${ok ? 'met' : 'MISSED'}`)
    if (!ok) missed.push(`${c.label} ${c.cars} cars ${c.passengers} riders: p99 ${f(pct(r.all, 99))} ms, ${(share * 100).toFixed(1)} % answered`)
  }
  console.log(
    `${c.label.padEnd(24)} ${String(c.cars).padStart(6)} ${String(c.passengers).padStart(6)} ${r.rate.toFixed(0).padStart(6)} ${`${r.answered}/${r.sent}`.padStart(13)}  ${`${f(pct(r.nearby, 50))} / ${f(pct(r.nearby, 99))} / ${f(r.nearby.at(-1) ?? NaN)}`.padEnd(25)}  ${f(pct(r.status, 99)).padStart(10)}  ${f(pct(r.all, 99)).padStart(8)}  ${r.cpuPerRequestUs.toFixed(0).padStart(9)}  ${verdicts.join('; ')}`,
  )
  if (r.failed || r.unanswered) console.log(`${''.padEnd(24)} ${r.failed} failed, ${r.unanswered} left without a reply`)
  if (process.env.BENCH_DIAG) console.log(`${''.padEnd(24)} rider loop p99 ${f(r.loopP99Ms)} ms`)
}

if (!only) {
  console.log('\nnearby query on the index alone (radius 3 km, nearest 20)')
  const costs = [1000, 10000].map((size) => ({ size, ...nearbyCost(size) }))
  for (const c of costs) console.log(`  ${String(c.size).padStart(6)} cars: ${(c.ns / 1000).toFixed(2)} µs per query; a tick of the whole fleet ${c.tickMs.toFixed(2)} ms`)
  const ratio = costs[1].ns / costs[0].ns
  const ok = ratio < budget.indexCostRatio
  console.log(`  cost at 10000 / 1000 cars: ${ratio.toFixed(2)} (limit < ${budget.indexCostRatio}: ${ok ? 'met' : 'MISSED'})`)
  if (!ok) missed.push(`index cost ratio ${ratio.toFixed(2)}`)
}

if (missed.length) console.log(`\nover budget: ${missed.join('; ')}`)
process.exit(missed.length ? 1 : 0)
