// Lint gate: every export of the tree is imported by some other file (a test counts), so what
// nothing reads is not kept alive by an `export` alone. Reads the sources with TypeScript's
// parser, .vue files by their <script> blocks; imports resolve as the bundler and Node do
// (relative paths with or without .js/.ts, folders' index.ts, `@/` for src/).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROOTS = ['src', 'protocol', 'server', 'e2e', 'bench', 'scripts']
const SKIP = new Set(['node_modules', 'dist', 'test-results', 'data', '.tmp', 'coverage'])
/** Files whose exports a tool reads, not another file. */
const ENTRY = [/\.config\.[cm]?[jt]s$/, /^scripts\/.*\.mjs$/, /^e2e\/global-setup\.ts$/]

/** The tree's sources: the folders above and the configuration files at the top. */
export function tree(root = REPO) {
  const top = readdirSync(root).filter((f) => /\.(ts|mts|mjs|js)$/.test(f) && statSync(join(root, f)).isFile())
  return [...top, ...ROOTS.flatMap((dir) => sources(root, dir))]
}

function sources(root, dir) {
  if (!existsSync(join(root, dir))) return []
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return SKIP.has(e.name) ? [] : sources(root, p)
    return /\.(ts|mts|mjs|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : []
  })
}

/** The script of a file: a .vue file's <script> blocks, anything else as it is. */
function scriptOf(root, file) {
  const text = readFileSync(join(root, file), 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveSpec(root, from, spec) {
  if (!spec.startsWith('.') && !spec.startsWith('@/')) return null
  const base = spec.startsWith('@/') ? join(root, 'src', spec.slice(2)) : resolve(dirname(join(root, from)), spec)
  const bare = base.replace(/\.(js|mjs|ts)$/, '')
  const hit = [base, `${bare}.ts`, `${bare}.mts`, `${bare}.mjs`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile())
  return hit ? relative(root, hit) : null
}

const hasExport = (node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
const hasDefault = (node) => ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)

/**
 * What a file exports (name → line) and what it takes from others: `uses` maps a file to the
 * names taken, '*' for all of them (a namespace or a lazy import).
 */
function read(root, file) {
  const text = scriptOf(root, file)
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.vue') || file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS)
  const named = new Map()
  const count = (node) => {
    if (ts.isIdentifier(node)) named.set(node.text, (named.get(node.text) ?? 0) + 1)
    ts.forEachChild(node, count)
  }
  count(sf)
  const exports = new Map()
  const forwards = []
  const uses = new Map()
  const use = (spec, name) => {
    const to = resolveSpec(root, file, spec)
    if (!to) return
    if (!uses.has(to)) uses.set(to, new Set())
    uses.get(to).add(name)
  }
  const line = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const spec = st.moduleSpecifier.text
      const clause = st.importClause
      if (!clause) continue
      if (clause.name) use(spec, 'default')
      const nb = clause.namedBindings
      if (nb && ts.isNamespaceImport(nb)) use(spec, '*')
      if (nb && ts.isNamedImports(nb)) for (const el of nb.elements) use(spec, (el.propertyName ?? el.name).text)
    } else if (ts.isExportDeclaration(st)) {
      const spec = st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier) ? st.moduleSpecifier.text : null
      if (!st.exportClause) {
        if (spec) forwards.push(resolveSpec(root, file, spec))
      } else if (ts.isNamedExports(st.exportClause)) {
        for (const el of st.exportClause.elements) {
          exports.set(el.name.text, line(el))
          if (spec) use(spec, (el.propertyName ?? el.name).text)
        }
      } else if (spec) {
        exports.set(st.exportClause.name.text, line(st))
        use(spec, '*')
      }
    } else if (ts.isExportAssignment(st)) {
      exports.set('default', line(st))
    } else if (hasExport(st)) {
      if (hasDefault(st)) exports.set('default', line(st))
      else if (ts.isVariableStatement(st)) {
        for (const d of st.declarationList.declarations) {
          if (ts.isIdentifier(d.name)) exports.set(d.name.text, line(d))
          else for (const el of d.name.elements) if (ts.isBindingElement(el) && ts.isIdentifier(el.name)) exports.set(el.name.text, line(el))
        }
      } else if (st.name) exports.set(st.name.text, line(st))
    }
  }
  // lazy imports and `import('…').Name` types, wherever they stand
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) use(node.arguments[0].text, '*')
    if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      const q = node.qualifier
      use(node.argument.literal.text, q ? (ts.isIdentifier(q) ? q.text : q.left.getText(sf).split('.')[0]) : '*')
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  // an export its own file reads again is part of that file's working, not dead code
  for (const [name] of exports) if ((named.get(name) ?? 0) > 1) exports.delete(name)
  return { exports, forwards: forwards.filter(Boolean), uses }
}

/** Every export no other file imports, as "file:line name". */
export function unusedExports(root = REPO, files = tree(root)) {
  const info = new Map(files.map((f) => [f, read(root, f)]))
  const taken = new Map(files.map((f) => [f, new Set()]))
  const take = (file, name, seen = new Set()) => {
    if (!taken.has(file) || seen.has(file)) return
    seen.add(file)
    taken.get(file).add(name)
    // a name or a namespace taken from a file that forwards `export *` may come from what it forwards
    for (const to of info.get(file).forwards) take(to, name, seen)
  }
  for (const [, { uses }] of info) for (const [to, names] of uses) for (const n of names) take(to, n)
  const out = []
  for (const [file, { exports }] of info) {
    if (file.endsWith('.vue') && exports.size === 0) continue
    if (ENTRY.some((re) => re.test(file))) continue
    const got = taken.get(file)
    if (got.has('*')) continue
    for (const [name, at] of exports) if (!got.has(name)) out.push(`${file}:${at} ${name}`)
  }
  return out.sort()
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = unusedExports()
  if (found.length) {
    console.error(`Exports no other file imports (drop the export, or the code if nothing reads it):\n${found.map((f) => `  ${f}`).join('\n')}`)
    process.exit(1)
  }
}
