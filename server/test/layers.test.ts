// The server's import graph: no module reaches itself again, and each layer imports only below it.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles } from './circles.js'

/**
 * One level above this test's folder, so paths made relative to it read like 'app.ts' or
 * 'orders/repo.ts', the form the rules below compare against.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Recurses into folders and returns absolute paths. A folder named test is skipped at whatever
 * depth it sits, and so are *.test.ts and testkit.ts, so test code may cross layers without
 * breaking a rule.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'test' ? [] : sources(p)
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) && e.name !== 'testkit.ts' ? [p] : []
  })
}

/** Every relative import and re-export of a file, type-only ones included, as paths under server/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const out: string[] = []
  // The specifier must start with a dot, which leaves packages and node: modules out. The part
  // before "from" may span lines, so a long import list in braces is still found.
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)) {
    // Imports name .js while the disk holds .ts: './circles.js' in server/test becomes
    // server/test/circles, tried first as circles.ts and then as circles/index.ts.
    const base = resolve(dirname(file), m[1].replace(/\.js$/, ''))
    const hit = [`${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p))
    if (hit) out.push(relative(ROOT, hit))
  }
  return out
}

const files = sources(ROOT).map((f) => relative(ROOT, f))
const graph = new Map(files.map((f) => [f, importsOf(join(ROOT, f))]))

/** A statement prepared or run; a regular expression's exec() is not one. */
const STATEMENT = /\.(prepare|pragma)\(|\.exec\(\s*['"`]/
const source = (f: string) => readFileSync(join(ROOT, f), 'utf8')

const importers = (target: (f: string) => boolean) => files.filter((f) => (graph.get(f) ?? []).some(target))

describe('server layers', () => {
  it('reads the real graph', () => {
    // Guards the rules that expect an empty list: a graph that came out empty would satisfy them
    // without checking anything.
    expect(graph.get('app.ts')).toContain('context.ts')
  })

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([])
  })

  it.each<[string, (f: string) => boolean, (f: string) => boolean]>([
    ['only the start-up files import the app', (f) => f === 'app.ts', (f) => ['index.ts'].includes(f)],
    ['no domain module imports a route', (f) => f.startsWith('routes/'), (f) => f === 'app.ts' || f.startsWith('routes/')],
  ])('%s', (_name, target, allowed) => {
    // Comparing the offenders with an empty list, rather than counting them, makes a failure name
    // the files.
    expect(importers(target).filter((f) => !allowed(f))).toEqual([])
  })

  it('declares endpoints only in routes/, the frame and the app', () => {
    const declaring = files.filter((f) => /\bapp\.(get|post|put|delete|route)\(|defineMethods\(/.test(source(f)))
    expect(declaring.filter((f) => !f.startsWith('routes/') && !f.startsWith('http/') && f !== 'app.ts')).toEqual([])
  })

  it('prepares statements only in the repositories and db.ts', () => {
    const sql = files.filter((f) => STATEMENT.test(source(f)))
    expect(sql).toContain('orders/repo.ts')
    // Accepts repo.ts in any folder and names that end in Repo.ts.
    expect(sql.filter((f) => f !== 'db.ts' && !/(^|\/)(repo|[a-z][A-Za-z]*Repo)\.ts$/.test(f))).toEqual([])
  })

  it('keeps the database out of routes: no import of db.ts, no statement, no transaction', () => {
    const routes = files.filter((f) => f.startsWith('routes/'))
    expect(routes.filter((f) => graph.get(f)!.includes('db.ts') || STATEMENT.test(source(f)) || /\.transaction\(/.test(source(f)))).toEqual([])
  })

  it.each([
    ['http/', ['http/', 'context.ts', 'auth.ts', 'config.ts', 'db.ts', 'accounts/smsInbox.ts']],
    ['db.ts', []],
  ])('%s imports only %j', (from, allowed) => {
    // Imports inside the same prefix don't count. The empty list for db.ts therefore means it may
    // import no other module by a relative path.
    const out = files.filter((f) => f.startsWith(from)).flatMap((f) => graph.get(f)!.filter((i) => !i.startsWith(from)))
    expect(out.filter((i) => !allowed.some((a) => i.startsWith(a)))).toEqual([])
  })
})
