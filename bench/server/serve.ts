// The server under load, in a process of its own so the load generator does not share its
// thread. Seeds N passengers with tokens, then prints {url, tokens} as one JSON line.
// The third argument names the reply compression: "current", "none", "previous" (the plugin's
// streams, brotli 5 / gzip 6, from 1 kB) or a JSON ReplyCompression to try.
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { constants } from 'node:zlib'
import { registerCompression } from '../../server/http/delivery'
import { startServer } from '../../server/index'
import { DEFAULT_CONNECTION_LIMITS } from '../../server/config'

const fleetSize = Number(process.argv[2] ?? 1000)
const passengers = Number(process.argv[3] ?? 500)
const mode = process.argv[4] ?? 'current'

const previous = async (app: FastifyInstance) => {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  })
}
const compression =
  mode === 'current' ? undefined : mode === 'previous' ? previous : mode === 'none' ? async () => {} : (app: FastifyInstance) => registerCompression(app, JSON.parse(mode))

const dataDir = mkdtempSync(join(tmpdir(), 'bench-server-'))
// every simulated rider comes from this one address, as through a proxy: no cap per address
const connections = { ...DEFAULT_CONNECTION_LIMITS, perAddress: 0 }
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  dev: false,
  fleetSize,
  simSpeed: 1,
  staticDir: 'bench/server/none',
  logErrors: true,
  demoPhone: '',
  compression,
  connections,
})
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
// "cpu" on stdin is answered with the CPU time the process used so far, µs
const { createInterface } = await import('node:readline')
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'cpu') {
    const u = process.cpuUsage()
    process.stdout.write(JSON.stringify({ cpuUs: u.user + u.system }) + '\n')
  }
})
process.stdin.on('end', () => server.close().then(() => process.exit(0)))
if (process.env.BENCH_DIAG) {
  const { monitorEventLoopDelay, PerformanceObserver } = await import('node:perf_hooks')
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  // garbage collection in each period: pauses, their total and the longest
  let gcs = 0
  let gcMs = 0
  let gcMax = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcs++
      gcMs += e.duration
      gcMax = Math.max(gcMax, e.duration)
    }
  }).observe({ entryTypes: ['gc'] })
  setInterval(() => {
    process.stderr.write(
      `[server] loop p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms max ${(h.max / 1e6).toFixed(1)}; gc ${gcs}× ${gcMs.toFixed(0)} ms, longest ${gcMax.toFixed(1)}\n`,
    )
    h.reset()
    gcs = gcMs = gcMax = 0
  }, 3000).unref()
}
