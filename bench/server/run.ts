// The live server under its passengers' polling: N passengers each with an order under way
// ask for nearby cars (every 20 s in the app) and for their order's status (every 30 s),
// here 20 times faster, against a real server on loopback with 1,000 and 10,000 cars.
// Then the nearby query alone, in process: its cost at 10,000 cars against 1,000.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { rmSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { createFetchClient, ENDPOINTS, type ApiClient } from '../../src/core/api'
import { browserClock } from '../../src/core/clock'
import { getRoadGraph, type LngLat } from '../../server/geo/index'
import { seeded } from '../../server/geo/random'
import { makeDriver } from '../../server/fleet/drivers'
import { Fleet } from '../../server/fleet/sim'
import { formatServiceTime } from '../../server/orders/time'

/**
 * Passed on to the server process as well, which creates this many passengers and returns one
 * token for each.
 */
const PASSENGERS = Number(process.env.BENCH_PASSENGERS ?? 500)
const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 15_000)
/** The orders all go out at once; the measurement starts once their dispatch is over. */
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 20_000)
/**
 * Divides both polling periods: 20 s becomes 1,000 ms and 30 s becomes 1,500 ms. With 500
 * passengers that is about 500 + 333 = 833 requests a second.
 */
const COMPRESS = 20
const NEARBY_EVERY_MS = 20_000 / COMPRESS
const STATUS_EVERY_MS = 30_000 / COMPRESS
const TARGET_P99_MS = 20
const TARGET_RATIO = 2
/**
 * Smaller fleet first: the ratio at the end divides the second cost by the first.
 */
const FLEETS = [1000, 10000]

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

/**
 * The first three fields come from the JSON line the child prints; stop is added on this side. The
 * directory is made by the child but removed by load().
 */
interface Served {
  url: string
  dataDir: string
  tokens: string[]
  stop(): Promise<void>
}

function serve(fleetSize: number): Promise<Served> {
  return new Promise((resolve, reject) => {
    // Standard output is piped because the first line carries the connection details, and standard
    // input because closing it is the signal to shut down. Errors go straight to this terminal.
    const child = spawn('npx', ['tsx', 'bench/server/serve.ts', String(fleetSize), String(PASSENGERS)], { stdio: ['pipe', 'pipe', 'inherit'] })
    const lines = createInterface({ input: child.stdout! })
    const timer = setTimeout(() => reject(new Error('server did not start')), 60_000)
    lines.once('line', (line) => {
      clearTimeout(timer)
      const info = JSON.parse(line)
      resolve({
        ...info,
        // The exit listener is attached before stdin is closed, so a quick exit is not missed. The
        // child closes its server when stdin ends; if it is still running after 5 s it gets
        // SIGTERM. The timer is unreferenced so that it does not hold this process open.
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

/**
 * Expects ascending input and p from 0 to 100. For 200 values, p = 99 gives index 198; an empty
 * list gives NaN, which then compares as a missed target.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const ms = (x: number) => x.toFixed(2)

async function load(fleetSize: number) {
  const server = await serve(fleetSize)
  const client: ApiClient = createFetchClient(server.url.replace(/\/$/, ''), browserClock)
  try {
    // every passenger has an order under way, so the status poll reads a real one
    const people = server.tokens.map((token, i) => ({ token, uid: `bench-${i}`, at: centre(), orderId: '', serviceTime: '' }))
    for (const p of people) {
      const to = centre()
      const r = await client.post(ENDPOINTS.saveOrder.path, {
        city: '北京市', beservePhone: '', callBackPhone: '', beServe: '', serviceCount: 1, serviceType: 'net_about_car', serviceCharge: 20, orderSource: 'APP',
        serviceTime: formatServiceTime(Date.now()), startAdr: '起点', detailAdr: '起点', endAdr: '终点', toolType: rand() < 0.5 ? 'taxi' : 'special_car',
        token: p.token, uid: p.uid, appKey: 'yunzhou', slo: p.at.lng, sla: p.at.lat, elo: to.lng, ela: to.lat,
      })
      // A passenger whose order was refused keeps an empty orderId and still polls; the summary
      // prints how many did get an order.
      if (r.kind === 'success') {
        p.orderId = r.envelope.data[0].orderId
        p.serviceTime = r.envelope.data[0].serviceTime
      }
    }
    await new Promise((r) => setTimeout(r, WARM_UP_MS))
    const lat: Record<'nearByVehicle' | 'captureCurrentOrder', number[]> = { nearByVehicle: [], captureCurrentOrder: [] }
    let failures = 0
    const timers: NodeJS.Timeout[] = []
    // Only successful replies add a latency. Other results are counted as failures, so a fast
    // refusal cannot pull the percentiles down.
    const send = async (name: keyof typeof lat, record: Record<string, unknown>) => {
      const t0 = performance.now()
      const r = await client.post(ENDPOINTS[name].path, record)
      const dt = performance.now() - t0
      if (r.kind === 'success') lat[name].push(dt)
      else failures++
    }
    const started = performance.now()
    const { monitorEventLoopDelay } = await import('node:perf_hooks')
    // This watches the load generator's own event loop. A delay here would be included in the
    // measured request times, so BENCH_DIAG prints it for comparison; the histogram is in
    // nanoseconds, hence the division by 1e6.
    const loop = monitorEventLoopDelay({ resolution: 5 })
    loop.enable()
    for (const p of people) {
      // setInterval waits one full period before its first call, so after the random offset a
      // passenger's first nearby query comes 1 to 2 s into the run at the default compression.
      const nearby = () => send('nearByVehicle', { uid: p.uid, appKey: 'yunzhou', longitude: p.at.lng, latitude: p.at.lat })
      const status = () => send('captureCurrentOrder', { token: p.token, uid: p.uid, appKey: 'yunzhou', orderId: p.orderId, serviceTime: p.serviceTime })
      // each passenger's timers start at its own moment, as phones would
      timers.push(setTimeout(() => timers.push(setInterval(nearby, NEARBY_EVERY_MS)), rand() * NEARBY_EVERY_MS))
      timers.push(setTimeout(() => timers.push(setInterval(status, STATUS_EVERY_MS)), rand() * STATUS_EVERY_MS))
    }
    await new Promise((r) => setTimeout(r, RUN_MS))
    // The list holds both the offset timeouts and the intervals they added later; in Node
    // clearTimeout cancels either kind.
    for (const t of timers) clearTimeout(t)
    // Gives requests already sent a moment to answer before the lists are read. The elapsed time
    // used for throughput includes these 300 ms.
    await new Promise((r) => setTimeout(r, 300))
    const elapsed = (performance.now() - started) / 1000
    loop.disable()
    if (process.env.BENCH_DIAG) console.log(`  [client] loop p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms max ${(loop.max / 1e6).toFixed(1)}`)
    const all = [...lat.nearByVehicle, ...lat.captureCurrentOrder].sort((a, b) => a - b)
    const orders = people.filter((p) => p.orderId).length
    console.log(`\n${fleetSize} cars, ${PASSENGERS} passengers (${orders} with an order), ${RUN_MS / 1000} s at ${COMPRESS}x the app's rates`)
    console.log(`  throughput ${(all.length / elapsed).toFixed(0)} req/s, ${all.length} answered, ${failures} failed`)
    for (const [name, list] of Object.entries(lat)) {
      // Sorted in place because pct() and at(-1) both rely on ascending order; the combined list
      // above is a separate copy.
      list.sort((a, b) => a - b)
      console.log(`  ${name.padEnd(20)} n=${String(list.length).padStart(6)}  p50 ${ms(pct(list, 50))} ms  p99 ${ms(pct(list, 99))} ms  max ${ms(list.at(-1) ?? NaN)} ms`)
    }
    const p99 = pct(all, 99)
    console.log(`  all                  p50 ${ms(pct(all, 50))} ms  p99 ${ms(p99)} ms  (target p99 < ${TARGET_P99_MS} ms: ${p99 < TARGET_P99_MS ? 'met' : 'MISSED'})`)
    return p99
  } finally {
    // The server has to exit before its data directory is deleted, since it may still be using the
    // files there.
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

const results: number[] = []
// One fleet at a time, so the two servers never compete for the processor.
for (const size of FLEETS) results.push(await load(size))

console.log('\nnearby query on the index alone (radius 3 km, nearest 20)')
const costs = FLEETS.map((size) => ({ size, ...nearbyCost(size) }))
for (const c of costs) console.log(`  ${String(c.size).padStart(6)} cars: ${(c.ns / 1000).toFixed(2)} µs per query; a tick of the whole fleet ${c.tickMs.toFixed(2)} ms`)
const ratio = costs[1].ns / costs[0].ns
console.log(`  cost at ${FLEETS[1]} / ${FLEETS[0]} cars: ${ratio.toFixed(2)} (target < ${TARGET_RATIO}: ${ratio < TARGET_RATIO ? 'met' : 'MISSED'})`)
// Missed targets are only printed: once this line is reached the exit code is 0. A load that
// throws does not get this far.
process.exit(0)
