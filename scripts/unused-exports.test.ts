// The unused-exports gate on small trees: each row plants one way a file may take or leave an
// export, and says which exports the gate must name.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error a plain script of the lint step, without types
import { unusedExports } from './unused-exports.mjs'

/**
 * Shared by found, which sets it, and the hook below, which removes that tree after the test. Call
 * found once per test: a second call would overwrite the path and leave the first tree on disk.
 */
let root: string | null = null
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
  root = null
})

/**
 * Writes the files into a fresh temporary tree, runs the gate on it and cuts the line number from
 * each finding, so src/lib.ts:2 dead becomes src/lib.ts dead and the rows need not track line
 * numbers.
 */
function found(files: Record<string, string>): string[] {
  root = mkdtempSync(join(tmpdir(), 'unused-'))
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create folders; recursive also accepts one that an earlier file
    // already made.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return (unusedExports(root) as string[]).map((f) => f.replace(/:\d+ /, ' '))
}

/**
 * Each row expects the names among these four that its readers leave untaken.
 */
const LIB = 'export const used = 1\nexport const dead = 2\nexport function deadFn() {}\nexport type DeadType = string\n'

describe('the unused-exports gate', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['a named import takes one name, the rest are named', { 'src/a.ts': "import { used } from './lib'\nused\n" }, ['dead', 'deadFn', 'DeadType']],
    ['a test is a reader like any other', { 'src/lib.test.ts': "import { used, dead, deadFn, type DeadType } from './lib'\n" }, []],
    ['a namespace import takes them all', { 'src/a.ts': "import * as lib from './lib'\n" }, []],
    ['a lazy import takes them all', { 'src/a.ts': "const lib = () => import('./lib')\n" }, []],
    ['a server import by its .js name resolves', { 'src/a.ts': "import { used, dead } from './lib.js'\n" }, ['deadFn', 'DeadType']],
    ['an import type names the type', { 'src/a.ts': "let x: import('./lib').DeadType\n" }, ['used', 'dead', 'deadFn']],
    ['a view reads through its script block', { 'src/V.vue': "<template><p/></template>\n<script setup lang=\"ts\">\nimport { used, dead, deadFn } from './lib'\n</script>\n" }, ['DeadType']],
    ['the @/ alias is src/', { 'e2e/a.ts': "import { used, dead, deadFn, type DeadType } from '@/lib'\n" }, []],
    ['a name forwarded through export * reaches its file', { 'src/index.ts': "export * from './lib'\n", 'src/a.ts': "import { dead } from './index'\n" }, ['used', 'deadFn', 'DeadType']],
    ['a re-export nobody takes is named at the re-export', { 'src/index.ts': "export { used as again } from './lib'\n", 'src/a.ts': "import { dead, deadFn, type DeadType } from './lib'\n" }, ['again']],
  ])('%s', (_, readers, expected) => {
    // Only findings in the library and the index count here, so whatever the gate says of the
    // reader files cannot fail a row.
    const names = found({ 'src/lib.ts': LIB, ...readers }).filter((f) => f.startsWith('src/lib.ts') || f.startsWith('src/index.ts'))
    // The second word of a finding is the export's name. Both sides are sorted, so the gate's
    // order does not matter, but a name reported twice still fails.
    expect(names.map((f) => f.split(' ')[1]).sort()).toEqual([...expected].sort())
  })

  // LIMIT is read only inside its own file, and nothing imports the two default exports. The
  // result is unfiltered, so a finding in any of the four files fails the test.
  it('leaves exports the file reads itself, and the files tools read', () => {
    expect(
      found({
        'src/a.ts': 'export const LIMIT = 3\nexport function check(n: number) { return n < LIMIT }\n',
        'src/b.ts': "import { check } from './a'\ncheck(1)\n",
        'vite.config.ts': 'export default {}\n',
        'e2e/global-setup.ts': 'export default function setup() {}\n',
      }),
    ).toEqual([])
  })
})
