// The client's import graph: no module reaches itself again, the core stands below the features,
// the features stand beside each other, views sit on top, and the wire shapes both sides share
// live in protocol/, which imports neither side. Type imports count: they tie files together too.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { circles as importCircles } from '../server/test/circles'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')

interface Edge {
  to: string
  /** `import('…')`: loads later, so it makes no circle, but it is still a dependency. */
  lazy: boolean
}
type Graph = Map<string, Edge[]>

function sources(dir: string): string[] {
  return readdirSync(join(REPO, dir), { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

const IMPORT = /(?:^\s*(?:import|export)\b[^'"]*?\bfrom\s*|^\s*import\s*|\bimport\(\s*)['"]([^'"]+)['"]/gm

/** Every import of a file that names a file of this repository, as a path from the repository's root. */
function importsOf(file: string): Edge[] {
  const text = readFileSync(join(REPO, file), 'utf8')
  const out: Edge[] = []
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1]
    if (!spec.startsWith('.') && !spec.startsWith('@/')) continue
    const base = spec.startsWith('@/') ? join(REPO, 'src', spec.slice(2)) : resolve(dirname(join(REPO, file)), spec.replace(/\.js$/, ''))
    const hit = [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile())
    if (hit) out.push({ to: relative(REPO, hit), lazy: m[0].includes('import(') })
  }
  return out
}

function realGraph(): Graph {
  const files = [...sources('src'), ...sources('protocol')]
  return new Map(files.map((f) => [f, importsOf(f)]))
}

/** Groups of modules that import each other round, through static imports: a lazy import loads later. */
function circles(graph: Graph): string[][] {
  return importCircles(new Map([...graph].map(([f, edges]) => [f, edges.filter((e) => !e.lazy).map((e) => e.to)])))
}

/** The layer a file belongs to: protocol, core, app, views, a feature by its folder, or outside. */
function layerOf(file: string): string {
  if (file.startsWith('protocol/')) return 'protocol'
  const m = /^src\/([^/]+)\//.exec(file)
  if (!m) return file.startsWith('server/') ? 'server' : 'outside'
  if (m[1] === 'templates') return 'views'
  return ['core', 'app'].includes(m[1]) ? m[1] : `feature:${m[1]}`
}

/** What each layer may import besides itself. */
function allowed(from: string, to: string): boolean {
  if (from === to) return true
  if (to === 'protocol') return true
  if (from === 'protocol') return false
  if (from === 'core') return false
  if (from.startsWith('feature:')) return to === 'core'
  if (from === 'views') return to === 'core' || to.startsWith('feature:')
  if (from === 'app') return to !== 'server' && to !== 'outside'
  return true
}

/** Every import that crosses the layers the wrong way, as "from -> to". */
function wrongWay(graph: Graph): string[] {
  const out: string[] = []
  for (const [file, edges] of graph) {
    for (const { to } of edges) {
      if (!allowed(layerOf(file), layerOf(to))) out.push(`${file} -> ${to}`)
    }
  }
  return out
}

const g = (edges: Record<string, string[]>): Graph =>
  new Map(Object.entries(edges).map(([f, tos]) => [f, tos.map((t) => ({ to: t.replace(/^lazy:/, ''), lazy: t.startsWith('lazy:') }))]))

describe('client layers', () => {
  const graph = realGraph()

  it('reads the real graph, type imports and views included', () => {
    expect(graph.get('src/core/ports.ts')?.map((e) => e.to)).toContain('src/core/api.ts')
    expect(graph.get('src/templates/home.vue')?.map((e) => e.to)).toContain('src/hailing/homeCtrl.ts')
    expect(graph.get('src/core/orders.ts')?.map((e) => e.to)).toContain('protocol/records.ts')
  })

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([])
  })

  it('imports only down: core below the features, features beside each other, views on top, protocol alone', () => {
    expect(wrongWay(graph)).toEqual([])
  })

  it.each<[string, Record<string, string[]>, string[][] | string[]]>([
    ['a circle through a type import', { 'src/core/a.ts': ['src/core/b.ts'], 'src/core/b.ts': ['src/core/a.ts'] }, [['src/core/a.ts', 'src/core/b.ts']]],
    ['a longer circle', { 'src/core/a.ts': ['src/core/b.ts'], 'src/core/b.ts': ['src/core/c.ts'], 'src/core/c.ts': ['src/core/a.ts'] }, [['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts']]],
    ['a lazy import back is no circle', { 'src/hailing/a.ts': ['lazy:src/hailing/b.ts'], 'src/hailing/b.ts': ['src/hailing/a.ts'] }, []],
  ])('finds %s', (_name, edges, expected) => {
    expect(circles(g(edges))).toEqual(expected)
  })

  it.each<[string, string, string]>([
    ['the core reaching into a feature', 'src/core/ports.ts', 'src/hailing/currentOrder.ts'],
    ['the core reaching into the app', 'src/core/map/engine.ts', 'src/app/settings.ts'],
    ['the core loading a feature lazily', 'src/core/loadOnce.ts', 'lazy:src/trips/travel.ts'],
    ['a feature reaching into another', 'src/trips/travelActions.ts', 'src/hailing/orderRules.ts'],
    ['a feature reaching into the app', 'src/account/session.ts', 'src/app/startup.ts'],
    ['a controller importing a view', 'src/hailing/homeCtrl.ts', 'src/templates/home.vue'],
    ['the client importing the server', 'src/core/orders.ts', 'server/orders/records.ts'],
    ['protocol importing the client', 'protocol/records.ts', 'src/core/state.ts'],
    ['protocol importing the server', 'protocol/status.ts', 'server/db.ts'],
  ])('flags %s', (_name, from, to) => {
    expect(wrongWay(g({ [from]: [to] }))).toEqual([`${from} -> ${to.replace(/^lazy:/, '')}`])
  })

  it.each<[string, string, string]>([
    ['a view importing a controller and the core', 'src/templates/home.vue', 'src/hailing/homeCtrl.ts'],
    ['a feature importing the core', 'src/trips/travel.ts', 'src/core/text.ts'],
    ['the core importing protocol', 'src/core/orders.ts', 'protocol/status.ts'],
    ['the app composing features and views', 'src/app/routes.ts', 'src/templates/home.vue'],
  ])('lets through %s', (_name, from, to) => {
    expect(wrongWay(g({ [from]: [to] }))).toEqual([])
  })
})
