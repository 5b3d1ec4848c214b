// A passenger with 3,000 stale device ids (phones reinstalled, browsers cleared) takes one
// trip: about 40 order pushes. Each push is written once per device kept, so the cost of a
// trip follows the device cap, not the number of ids ever seen. The uncapped figure writes
// the same pushes once per stale id, as a server without the cap would.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDb } from '../../server/db'
import { DEVICE_LIMIT, PushHub } from '../../server/push'

const STALE = 3000
const PUSHES = 40
const BUDGET_MS = 200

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
  if (stale > BUDGET_MS || pruned > BUDGET_MS) {
    console.log(`over the budget of ${BUDGET_MS} ms`)
    process.exitCode = 1
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
