// One share of the passengers, in a process of its own so the load is not held back by one
// client thread. Reads {url, startAt, runMs, people} as one JSON line on stdin, polls as the
// app does (20 times faster), then prints what it measured as one JSON line.
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import { createFetchClient } from '../../src/core/api'
import { ENDPOINTS } from '../../src/core/endpoints'
import { browserClock } from '../../src/core/clock'

export interface Rider {
  token: string
  uid: string
  lng: number
  lat: number
  orderId: string
  serviceTime: string
}

export interface Share {
  url: string
  /** wall-clock ms when polling starts, the same for every share */
  startAt: number
  runMs: number
  nearbyEveryMs: number
  statusEveryMs: number
  people: Rider[]
  seed: number
}

export interface Measured {
  nearby: number[]
  status: number[]
  sent: number
  failed: number
  /** requests still waiting for their reply when the run ended */
  unanswered: number
  loopP99Ms: number
}

/** What a phone's WebView sends. */
const ACCEPT = 'gzip, deflate, br'

const line = await new Promise<string>((resolve) => createInterface({ input: process.stdin }).once('line', resolve))
const share = JSON.parse(line) as Share
const client = createFetchClient(share.url.replace(/\/$/, ''), browserClock, (url, init) =>
  fetch(url, { ...init, headers: { ...init.headers, 'Accept-Encoding': ACCEPT } }),
)
let seed = share.seed
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)

const out: Measured = { nearby: [], status: [], sent: 0, failed: 0, unanswered: 0, loopP99Ms: 0 }
let waiting = 0
let open = true
const send = async (into: number[], path: string, record: Record<string, unknown>) => {
  if (!open) return
  out.sent++
  waiting++
  const t0 = performance.now()
  const r = await client.post(path, record)
  const dt = performance.now() - t0
  waiting--
  if (!open) return
  if (r.kind === 'success') into.push(dt)
  else out.failed++
}

const { monitorEventLoopDelay } = await import('node:perf_hooks')
const loop = monitorEventLoopDelay({ resolution: 5 })
await new Promise((r) => setTimeout(r, Math.max(0, share.startAt - Date.now())))
loop.enable()
const timers: NodeJS.Timeout[] = []
for (const p of share.people) {
  const nearby = () => send(out.nearby, ENDPOINTS.nearByVehicle.path, { uid: p.uid, appKey: 'yunzhou', longitude: p.lng, latitude: p.lat })
  const status = () =>
    send(out.status, ENDPOINTS.captureCurrentOrder.path, { token: p.token, uid: p.uid, appKey: 'yunzhou', orderId: p.orderId, serviceTime: p.serviceTime })
  // each passenger's timers start at its own moment, as phones would
  timers.push(setTimeout(() => timers.push(setInterval(nearby, share.nearbyEveryMs)), rand() * share.nearbyEveryMs))
  timers.push(setTimeout(() => timers.push(setInterval(status, share.statusEveryMs)), rand() * share.statusEveryMs))
}
await new Promise((r) => setTimeout(r, share.runMs))
for (const t of timers) clearTimeout(t)
// a late reply still counts if it comes within a second; after that it is left unanswered
for (let i = 0; i < 20 && waiting > 0; i++) await new Promise((r) => setTimeout(r, 50))
open = false
out.unanswered = waiting
loop.disable()
out.loopP99Ms = loop.percentile(99) / 1e6
process.stdout.write(JSON.stringify(out) + '\n')
process.exit(0)
