// Builds the client once for the browser tests, which serve dist/ from the reference server.
import { spawnSync } from 'node:child_process'

export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  // As the app ships: Vitest sets NODE_ENV=test, which changes how some libraries build.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (r.status !== 0) throw new Error('client build failed')
}
