// The server under load, in a process of its own so the load generator does not share its
// thread. Seeds N passengers with tokens, then prints {url, tokens} as one JSON line.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/index'
import { DEFAULT_CONNECTION_LIMITS } from '../../server/config'

const fleetSize = Number(process.argv[2] ?? 1000)
const passengers = Number(process.argv[3] ?? 500)
const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'))
// every simulated rider comes from this one address, as through a proxy: no cap per address
const connections = { ...DEFAULT_CONNECTION_LIMITS, perAddress: 0 }
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, fleetSize, simSpeed: 1, staticDir: 'bench/server/none', logErrors: true, demoPhone: '', connections })
const { db, auth } = server.ctx
const tenant = auth.tenantFor('yunzhou')
const add = db.prepare("INSERT INTO passengers (tenant_id, phone, password_hash, nickname, created_at) VALUES (?, ?, 'none', ?, ?)")
const tokens: string[] = []
db.transaction(() => {
  for (let i = 0; i < passengers; i++) {
    const id = Number(add.run(tenant.id, `139${String(i).padStart(8, '0')}`, `乘客${i}`, Date.now()).lastInsertRowid)
    tokens.push(auth.issueToken(id))
  }
})()
process.stdout.write(JSON.stringify({ url: server.url, dataDir, tokens }) + '\n')
process.stdin.resume()
process.stdin.on('end', () => server.close().then(() => process.exit(0)))
if (process.env.BENCH_DIAG) {
  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  setInterval(() => {
    process.stderr.write(`[server] loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms max ${(h.max / 1e6).toFixed(1)}\n`)
    h.reset()
  }, 3000).unref()
}
