// npm test: install what is missing, then every gate in turn: types, unit tests, browser tests.
import { spawnSync } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const steps = [
  ['typecheck', ['npx', 'vue-tsc', '--noEmit', '-p', '.']],
  ['unit', ['npx', 'vitest', 'run']],
  ['e2e', ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts']],
]
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(r.status ?? 1)
  }
}
