// npm run bench: runs every bench/<name>/run.ts in turn and prints its figures.
import { readdirSync, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

/**
 * An optional argument limits the run to the one directory with exactly that name.
 */
const only = process.argv[2]
const dirs = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join('bench', d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((name) => !only || name === only)
let failed = 0
for (const name of dirs) {
  console.log(`\n### ${name}`)
  const r = spawnSync('npx', ['tsx', join('bench', name, 'run.ts')], { stdio: 'inherit' })
  // A child killed by a signal has status null, which counts as failed too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
