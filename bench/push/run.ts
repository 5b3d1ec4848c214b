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
import { openDb } from '../../server/db'
import { DEVICE_LIMIT, PushHub } from '../../server/push'

const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as { tripMs: number; fanOutP99Ms: number }
const STALE = 3000
const PUSHES = 40
const BUDGET_MS = budget.tripMs
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const ROUNDS = 10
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

// A phone reads only its own socket; with 250 sockets a process the readers, not the server,
// made the last 4 ms of every fan-out. BENCH_READERS=<n> sets how many processes share them.
const CLIENT_PROCESSES = Number(process.env.BENCH_READERS ?? 8)

function spawnTs(file: string, args: string[] = [], profile = false) {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there
  const prof = profile && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', file, ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
  // lines are kept until asked for, so none is lost between two waits
  const queue: string[] = []
  const waiting: ((line: string) => void)[] = []
  createInterface({ input: child.stdout! }).on('line', (line) => (waiting.length ? waiting.shift()!(line) : queue.push(line)))
  const next = () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve)))
  return { child, next }
}

async function fanOut(): Promise<void> {
  const server = spawnTs('bench/push/fanout-serve.ts', [String(SOCKETS)], true)
  const kill = setTimeout(() => server.child.kill('SIGKILL'), 180_000)
  const clients: ReturnType<typeof spawnTs>[] = []
  try {
    const { url, tokens } = JSON.parse(await server.next()) as { url: string; tokens: string[] }
    // socket i is read by process i mod n: each reader gets its share spread over the whole
    // fan-out, as a phone reads only its own socket, instead of a burst of its block at once
    const spread = process.env.BENCH_SPREAD === 'blocks'
    const per = Math.ceil(tokens.length / CLIENT_PROCESSES)
    for (let k = 0; k < CLIENT_PROCESSES; k++) {
      const c = spawnTs('bench/push/sockets.ts')
      const ids = spread ? tokens.map((_, i) => i).slice(k * per, (k + 1) * per) : tokens.map((_, i) => i).filter((i) => i % CLIENT_PROCESSES === k)
      c.child.stdin!.write(JSON.stringify({ url, tokens: ids.map((i) => tokens[i]), ids }) + '\n')
      clients.push(c)
    }
    for (const c of clients) if ((await c.next()) !== 'ready') throw new Error('sockets did not open')
    const results: Record<string, { p50: number; p99: number; server: number; got: number }> = {}
    // each kind twice, the first pass warms up; BENCH_MODES=batched measures (and profiles) that one alone
    const kinds = process.env.BENCH_MODES?.split(',') ?? ['single', 'batched']
    for (const mode of [...kinds, ...kinds]) {
      let busy = 0
      for (let r = 0; r < ROUNDS; r++) {
        server.child.stdin!.write(`fan ${mode}\n`)
        busy += JSON.parse(await server.next()).done
        // the pushes arrive and their acknowledgements land before the next round
        await new Promise((res) => setTimeout(res, 150))
      }
      const arrivals: number[] = []
      for (const c of clients) {
        c.child.stdin!.write('report\n')
        arrivals.push(...(JSON.parse(await c.next()) as number[]))
      }
      arrivals.sort((a, b) => a - b)
      results[mode] = { p50: pct(arrivals, 50), p99: pct(arrivals, 99), server: busy / ROUNDS, got: arrivals.length }
    }
    console.log(`\na push to ${SOCKETS} connected passengers at once, ${ROUNDS} rounds each, acknowledged as the app does`)
    for (const [mode, r] of Object.entries(results)) {
      const label = mode === 'batched' ? 'one transaction for the fan-out' : 'a transaction per push'
      console.log(`  ${label.padEnd(31)}: arrival p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; server busy ${r.server.toFixed(1)} ms a fan-out`)
      if (r.got < ROUNDS * SOCKETS) missed.push(`${ROUNDS * SOCKETS - r.got} pushes (${mode}) never arrived`)
    }
    if (!results.batched) return
    const p99 = results.batched.p99
    console.log(`  p99 ${p99.toFixed(1)} ms (limit ${budget.fanOutP99Ms} ms: ${p99 <= budget.fanOutP99Ms ? 'met' : 'MISSED'})`)
    if (p99 > budget.fanOutP99Ms) missed.push(`fan-out p99 ${p99.toFixed(1)} ms`)
  } finally {
    clearTimeout(kill)
    for (const c of clients) c.child.stdin!.end()
    server.child.stdin!.end()
    await new Promise((r) => server.child.once('exit', r))
  }
}

await fanOut()
if (missed.length) console.log(`\nover budget: ${missed.join('; ')}`)
process.exit(missed.length ? 1 : 0)
