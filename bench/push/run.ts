// Two figures of the push channel; limits in budget.json, the run exits 1 past one.
//
// A passenger with 3,000 stale device ids (phones reinstalled, browsers cleared) takes one
// trip: about 40 order pushes. Each push is written once per device kept, so the cost of a
// trip follows the device cap, not the number of ids ever seen. The uncapped figure writes
// the same pushes once per stale id, as a server without the cap would.
//
// A push to 1,000 connected passengers at once (a tick in which every trip moves on): a real
// server in a process of its own, 1,000 sockets on loopback that acknowledge what they get,
// and the time from the fan-out's start to each push's arrival. Side by side: every push
// written in its own transaction, and the fan-out in one batch.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { openDb } from '../../server/db'
import { DEVICE_LIMIT, PushHub } from '../../server/push'

const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as { tripMs: number; fanOutP99Ms: number }
const STALE = 3000
const PUSHES = 40
const BUDGET_MS = budget.tripMs
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const ROUNDS = 20
const missed: string[] = []

const dir = mkdtempSync(join(tmpdir(), 'yz-bench-push-'))
try {
  const db = openDb(join(dir, 'bench.db'))
  db.prepare("INSERT INTO tenants (id, app_key) VALUES (1, 'yunzhou')").run()
  db.prepare("INSERT INTO passengers (id, tenant_id, phone, password_hash, created_at) VALUES (1, 1, '13800138000', 'x', ?)").run(Date.now())
  const now = Date.now()
  const add = db.prepare('INSERT INTO push_channels (channel_id, passenger_id, uid, last_seen) VALUES (?, 1, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < STALE; i++) add.run(`stale-${String(i).padStart(5, '0')}-channel-id`, `old-device-${i}`, now - 60_000 - i)
  })()
  const hub = new PushHub(db, () => Date.now())
  const fare = (n: number) => ({ title: 'PRICE_INFO', description: { priceInfo: n, toolType: 1 }, orderId: 'bench-order' })

  let t0 = performance.now()
  for (let i = 0; i < PUSHES; i++) hub.send(1, fare(i))
  const stale = performance.now() - t0

  // the passenger's phone opens its channel: the stale ids beyond the cap go
  hub.channelFor(1, 'current-phone')
  t0 = performance.now()
  for (let i = 0; i < PUSHES; i++) hub.send(1, fare(i))
  const pruned = performance.now() - t0

  // reference: one write per stale id and push, as before the cap (a fifth of the trip, scaled up)
  const ids = Array.from({ length: STALE }, (_, i) => `ref-${i}`)
  const enqueue = db.prepare('INSERT INTO push_queue (passenger_id, channel_id, information, created_at) VALUES (1, NULL, ?, ?)')
  const sample = Math.ceil(PUSHES / 5)
  t0 = performance.now()
  for (let i = 0; i < sample; i++) for (const _ of ids) enqueue.run(JSON.stringify(fare(i)), now)
  const uncapped = ((performance.now() - t0) * PUSHES) / sample

  const channels = db.prepare('SELECT COUNT(*) FROM push_channels').pluck().get()
  console.log(`devices kept per passenger: ${channels} (cap ${DEVICE_LIMIT}) of ${STALE + 1} ids seen`)
  console.log(`one trip (${PUSHES} pushes) with ${STALE} stale ids, before any connect: ${stale.toFixed(1)} ms`)
  console.log(`one trip after the phone connected and the stale ids went: ${pruned.toFixed(1)} ms`)
  console.log(`the same trip written once per stale id (no cap): ${uncapped.toFixed(0)} ms`)
  db.close()
  if (stale > BUDGET_MS || pruned > BUDGET_MS) missed.push(`a trip over ${BUDGET_MS} ms`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function fanOut(): Promise<void> {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'bench/push/fanout-serve.ts', String(SOCKETS)], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const next = () => new Promise<any>((resolve) => lines.once('line', (l) => resolve(JSON.parse(l))))
  const kill = setTimeout(() => child.kill('SIGKILL'), 120_000)
  try {
    const { url, tokens } = (await next()) as { url: string; tokens: string[] }
    const arrivals: number[] = []
    let expected = 0
    let got = 0
    const sockets = await Promise.all(
      tokens.map(
        (token, i) =>
          new Promise<WebSocket>((resolve, reject) => {
            // spread over loopback addresses, as many phones would come from many
            const ws = new WebSocket(`${url.replace(/^http/, 'ws')}push`, { localAddress: `127.0.${1 + (i % 50)}.${1 + Math.floor(i / 50)}` })
            ws.once('error', reject)
            ws.once('open', () => ws.send(JSON.stringify({ token, uid: `device-${i}`, appKey: 'yunzhou', ack: true })))
            ws.on('message', (data) => {
              const frame = JSON.parse(String(data))
              if (frame.channelId) return resolve(ws)
              if (!frame.information) return
              const sentAt = JSON.parse(JSON.parse(frame.information).description).sentAt
              arrivals.push(performance.timeOrigin + performance.now() - sentAt)
              got++
              ws.send(JSON.stringify({ ack: [frame.pushId] }))
            })
          }),
      ),
    )
    const results: Record<string, { p50: number; p99: number; server: number }> = {}
    for (const mode of ['single', 'single', 'batched', 'batched', 'single', 'batched']) {
      arrivals.length = 0
      let server = 0
      for (let r = 0; r < ROUNDS / 2; r++) {
        expected += SOCKETS
        child.stdin!.write(`fan ${mode}\n`)
        server += (await next()).done
        const end = Date.now() + 10_000
        while (got < expected && Date.now() < end) await new Promise((res) => setTimeout(res, 5))
        // the acknowledgements land before the next round
        await new Promise((res) => setTimeout(res, 100))
      }
      arrivals.sort((a, b) => a - b)
      // first pass of each kind warms up
      results[mode] = { p50: pct(arrivals, 50), p99: pct(arrivals, 99), server: server / (ROUNDS / 2) }
    }
    console.log(`\na push to ${SOCKETS} connected passengers at once, ${ROUNDS / 2} rounds each, acknowledged as the app does`)
    for (const [mode, r] of Object.entries(results))
      console.log(`  ${mode === 'batched' ? 'one transaction for the fan-out' : 'a transaction per push       '}: arrival p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; server busy ${r.server.toFixed(1)} ms`)
    const p99 = results.batched.p99
    console.log(`  p99 ${p99.toFixed(1)} ms (limit ${budget.fanOutP99Ms} ms: ${p99 <= budget.fanOutP99Ms ? 'met' : 'MISSED'})`)
    if (p99 > budget.fanOutP99Ms) missed.push(`fan-out p99 ${p99.toFixed(1)} ms`)
    if (got < expected) missed.push(`${expected - got} pushes never arrived`)
    for (const ws of sockets) ws.close()
  } finally {
    clearTimeout(kill)
    child.stdin!.end()
    await new Promise((r) => child.once('exit', r))
  }
}

await fanOut()
if (missed.length) console.log(`\nover budget: ${missed.join('; ')}`)
process.exit(missed.length ? 1 : 0)
