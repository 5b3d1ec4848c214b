// Builds the client once for the browser tests, which serve dist/ from the reference server.
import { spawnSync } from 'node:child_process'

export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('client build failed')
}
