// The glossary is only worth reading while it is right: each name it lists must stand in the
// files its row names (or be one of those files' own names), and each file must exist.
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The test sits directly in src, so one level up is the directory the glossary's paths are
 * relative to.
 */
const ROOT = join(__dirname, '..')
const GLOSSARY = readFileSync(join(ROOT, 'docs/glossary.md'), 'utf8')

/**
 * One table row: its 1-based line in the glossary for failure messages, the names in its first
 * cell and the paths in its fourth.
 */
interface Row {
  line: number
  names: string[]
  places: string[]
}

const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1])

/**
 * A row such as "| `a` | b | c | `src/x.ts` |" splits into six parts; slice drops the empty outer
 * two, leaving the paths in cells[3]. Ticked text without a slash there is not taken as a path.
 */
function rows(): Row[] {
  return GLOSSARY.split('\n').flatMap((text, i) => {
    if (!text.startsWith('| `')) return []
    const cells = text.split('|').slice(1, -1)
    return [{ line: i + 1, names: ticked(cells[0]), places: ticked(cells[3]).filter((p) => p.includes('/')) }]
  })
}

/**
 * statSync throws on a path that does not exist, so callers filter with existsSync first.
 */
function filesUnder(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)))
}

describe('the glossary', () => {
  const all = rows()

  it('has rows', () => {
    // If the table's layout changed and no row parsed, the other two tests would pass on an empty
    // list; this one fails instead.
    expect(all.length).toBeGreaterThan(50)
  })

  it('names files that exist', () => {
    const missing = all.flatMap((r) => r.places.filter((p) => !existsSync(join(ROOT, p))).map((p) => `line ${r.line}: ${p}`))
    expect(missing).toEqual([])
  })

  it('lists names that stand where it says', () => {
    const stale = all.flatMap((r) => {
      const files = r.places.filter((p) => existsSync(join(ROOT, p))).flatMap((p) => filesUnder(join(ROOT, p)))
      if (!files.length) return []
      const text = files.map((f) => readFileSync(f, 'utf8')).join('\n')
      const own = new Set(files.map((f) => basename(f).replace(/\.\w+$/, '')))
      // The lookarounds count $ as part of a name, so `seen` is not found inside `seenList` or
      // `$seen`.
      return r.names
        .map((n) => n.replace(/^'(.*)'$/, '$1'))
        .filter((n) => !own.has(n) && !new RegExp(`(?<![\\w$])${n.replace(/[$.]/g, '\\$&')}(?![\\w$])`).test(text))
        .map((n) => `line ${r.line}: ${n} is not in ${r.places.join(', ')}`)
    })
    expect(stale).toEqual([])
  })
})
