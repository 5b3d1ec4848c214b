// The server of the fan-out benchmark, in a process of its own: N passengers with tokens, no
// fleet. Prints {url, tokens, ids}; then each line "fan batched|single" on stdin sends one
// push to every passenger (in one batch, or each push on its own as before batching) carrying
// the moment it started, and answers "done" with the ms the fan-out took on the server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'
import { startServer } from '../../server/index'

const passengers = Number(process.argv[2] ?? 1000)
// a database file, as the server keeps it (WAL)
const dataDir = mkdtempSync(join(tmpdir(), 'bench-push-'))
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, fleetSize: 0, staticDir: 'bench/push/none', demoPhone: '', logErrors: true })
const { db, auth } = server.ctx
const hub = server.app.fleet.hub
const tenant = auth.tenantFor('yunzhou')
const add = db.prepare("INSERT INTO passengers (tenant_id, phone, password_hash, nickname, created_at) VALUES (?, ?, 'none', ?, ?)")
const tokens: string[] = []
const ids: number[] = []
db.transaction(() => {
  for (let i = 0; i < passengers; i++) {
    const id = Number(add.run(tenant.id, `139${String(i).padStart(8, '0')}`, `乘客${i}`, Date.now()).lastInsertRowid)
    ids.push(id)
    tokens.push(auth.issueToken(id))
  }
})()
process.stdout.write(JSON.stringify({ url: server.url, tokens }) + '\n')
let round = 0
createInterface({ input: process.stdin }).on('line', (line) => {
  const [cmd, mode] = line.trim().split(' ')
  if (cmd !== 'fan') return
  round++
  const t0 = performance.now()
  const sentAt = performance.timeOrigin + t0
  const each = () => {
    for (const id of ids) hub.send(id, { title: 'PRICE_INFO', description: { priceInfo: round, toolType: 1, sentAt }, orderId: `bench-${id}` })
  }
  if (mode === 'batched') hub.batch(each)
  else each()
  process.stdout.write(JSON.stringify({ done: performance.now() - t0 }) + '\n')
})
process.stdin.on('end', () =>
  server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }),
)
