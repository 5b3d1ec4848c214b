// npm test: install what is missing, then every gate in turn: types, lint, unit tests, browser
// tests in Chromium, then in WebKit.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { ensureDeps } from './ensure-deps.mjs'
import { ensureBrowser, ensureWebKit } from './ensure-browser.mjs'

// Runs before any step because the steps use tools from node_modules. If the install fails,
// ensureDeps ends the process itself.
ensureDeps()
/**
 * Each step is a name, a command, then optionally the JSON report to count tests from and extra
 * environment variables.
 */
const steps = [
  ['typecheck', ['npx', 'vue-tsc', '--noEmit', '-p', '.']],
  ['lint', ['npx', 'eslint', '.']],
  ['unused exports', ['node', 'scripts/unused-exports.mjs']],
  ['unit', ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json'], 'test-results/unit.json'],
  ['e2e', ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json'], 'test-results/e2e.json'],
  // dist/ is built by the Chromium step just before
  ['webkit', ['npx', 'vitest', 'run', '-c', 'vitest.webkit.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/webkit.json'], 'test-results/webkit.json', { E2E_SKIP_BUILD: '1' }],
]
/**
 * Keyed by step name, so renaming a step means renaming its key here. The check runs just before
 * its step, so types, lint and unit tests run even without a browser.
 */
const needs = { e2e: ensureBrowser, webkit: ensureWebKit }
let passed = 0
let failed = 0
const started = Date.now()
for (const [name, [cmd, ...args], report, env] of steps) {
  if (needs[name] && !needs[name]()) {
    console.log(`\nTests: ${passed} passed, 1 failed`)
    process.exit(1)
  }
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  // Counted before the exit status is looked at, so a failing run's own numbers reach the summary.
  if (report && existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    passed += json.numPassedTests ?? 0
    failed += json.numFailedTests ?? 0
  }
  if (r.status !== 0) {
    console.error(`\n${name} failed`)
    // A step without a report, such as lint, fails with the count still at 0; the maximum makes
    // the summary say 1 failed.
    console.log(`\nTests: ${passed} passed, ${Math.max(failed, 1)} failed`)
    process.exit(r.status ?? 1)
  }
}
console.log(`\nTests: ${passed} passed, ${failed} failed (${Math.round((Date.now() - started) / 1000)} s)`)
