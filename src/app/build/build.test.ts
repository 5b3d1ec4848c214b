// The build steps that shape what goes over the wire.
import { describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './precompress'
import { externaliseFont } from './vantFont'
import { trimLeafletCss } from './leafletCss'
import { globalLinkUse, withoutGlobalLink } from './routerLink'
import { preloadsFor, type ChunkNode } from './preloadChunks'
import { headStartScript, scriptHash, withHeadStart } from './headStartScript'
import { FIRST_FRAME_CLASS, firstFrameScript } from './firstFrame'
import { runInNewContext } from 'node:vm'

describe('precompressDir', () => {
  it('leaves a .br and a .gz beside each text file that gains from it, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yz-precompress-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    // Two hundred near-identical rows compress well, and the Chinese text shows that multi-byte
    // characters survive the round trip.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, text: '出租车' })))}`
    writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script)
    // Thirteen bytes cannot shrink once a compressed format adds its own framing, so no copy is
    // expected.
    writeFileSync(join(dir, 'assets/tiny-Ab12Cd34.css'), '.a{color:red}')
    // Equal bytes would compress very well, so this file is passed over for its type and not for
    // lack of gain.
    writeFileSync(join(dir, 'assets/pic.png'), Buffer.alloc(4096, 1))
    // Over 4000 characters, mostly one letter, would shrink too; size is not what keeps the
    // manifest out.
    writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify({ a: 'x'.repeat(4000) }))
    precompressDir(dir)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets/index-Ab12Cd34.js.gz'))).toString()).toBe(script)
    for (const missing of ['assets/tiny-Ab12Cd34.css.br', 'assets/pic.png.br', 'assets/pic.png.gz', '.vite/manifest.json.br']) {
      // The file name is passed as the message, so a failure tells which of the four was written.
      expect(existsSync(join(dir, missing)), missing).toBe(false)
    }
    // A second build over the same folder does not compress the compressed copies.
    precompressDir(dir)
    expect(existsSync(join(dir, 'assets/index-Ab12Cd34.js.br.br'))).toBe(false)
  })
})

describe('externaliseFont', () => {
  // The step only moves bytes, so they need not form a real font.
  const font = Buffer.from('wOF2 pretend font bytes')
  // Rules stand on both sides of the font block to show that the cut takes neither neighbour with
  // it. The block holds the inlined font followed by two remote fallbacks.
  const css =
    `.van-icon{display:inline-block}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;` +
    `src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//at.alicdn.com/t/font.woff?t=1) format("woff"),url(//at.alicdn.com/t/font.ttf?t=1) format("truetype")}` +
    `.van-icon__image{display:block}`

  it('moves the inlined font to a file the stylesheet points to, without the CDN fallbacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'yz-font-'))
    // No stylesheet is written at this path. The text is passed in directly, and the path only
    // tells where the link to the font has to start from.
    const cssPath = join(dir, 'node_modules/vant/es/icon/index.css')
    const out = externaliseFont(css, cssPath, join(dir, 'cache'))!
    expect(out).not.toMatch(/data:font|alicdn/)
    // The source says `auto`; the rewritten block says `block`.
    expect(out).toMatch(/font-display:block/)
    expect(out).toMatch(/^\.van-icon\{display:inline-block\}.*\.van-icon__image\{display:block\}$/)
    const url = /src:url\(([^)]+)\) format\("woff2"\)/.exec(out)![1]
    // The link is relative to the stylesheet's folder, so it is resolved from there, as a reader
    // of the stylesheet would do.
    expect(readFileSync(resolve(dirname(cssPath), url))).toEqual(font)
  })

  it('leaves a stylesheet without an inlined font alone', () => {
    // Null means there is nothing to change, so a caller has to keep the text it already has.
    // Neither path needs to exist in this case.
    expect(externaliseFont('.a{color:red}', '/x/index.css', '/tmp/none')).toBeNull()
  })
})

describe('trimLeafletCss', () => {
  it('drops the rules of unused parts only, keeping a rule any of whose selectors is used', () => {
    // One rule per case: used, unused, a list with no used selector, a list with a used one, an
    // unused rule that refers to an image, and a used rule nested in a media query.
    const css = [
      '/* required styles */',
      '.leaflet-pane, .leaflet-tile { position: absolute; }',
      '.leaflet-popup { position: absolute; }',
      '.leaflet-touch .leaflet-control-layers, .leaflet-touch .leaflet-bar { border: 2px solid; }',
      '.leaflet-control-attribution, .leaflet-control-scale-line { padding: 0 5px; }',
      '.leaflet-control-layers-toggle { background-image: url(images/layers.png); }',
      '@media print { .leaflet-control { print-color-adjust: exact; } }',
    ].join('\n')
    const out = trimLeafletCss(css)
    expect(out).toContain('.leaflet-pane, .leaflet-tile { position: absolute; }')
    // A kept rule keeps its whole selector list; it is not pared down to the used part.
    expect(out).toContain('.leaflet-control-attribution, .leaflet-control-scale-line { padding: 0 5px; }')
    expect(out).toMatch(/@media print \{ \.leaflet-control \{ print-color-adjust: exact; \} \}/)
    // Dropping the layers rule also removes the reference to its image, and comments go as well.
    for (const gone of ['leaflet-popup', 'leaflet-bar', 'layers.png', 'required styles']) expect(out).not.toContain(gone)
  })
})

describe('the router without its global link', () => {
  it('leaves only the link registration out of the installed router', () => {
    // Reads the installed package relative to the working directory, so the tests have to run from
    // the project's root. A router update that words the registration differently makes this test
    // fail.
    const source = readFileSync(resolve('node_modules/vue-router/dist/vue-router.mjs'), 'utf8')
    const out = withoutGlobalLink(source)
    expect(out).not.toContain('app.component("RouterLink"')
    expect(out).toContain('app.component("RouterView", RouterView);')
    // The difference in length equals that one statement exactly, so nothing else was taken out.
    expect(source.length - out.length).toBe('app.component("RouterLink", RouterLink);'.length)
    // A source without the statement raises an error instead of passing through unchanged, so a
    // build cannot quietly keep the link.
    expect(() => withoutGlobalLink(out)).toThrow(/not found/)
  })

  // Both spellings count when the link would have to be registered globally. An import in the
  // script gives the template its own binding, and `router-view` stays registered, so neither is
  // flagged.
  it.each([
    ['<template><router-link to="/a">a</router-link></template>', true],
    ['<template><RouterLink to="/a" /></template>', true],
    ["<script setup>import { RouterLink, useRoute } from 'vue-router'</script><template><RouterLink to=\"/a\" /></template>", false],
    ['<template><router-view /></template>', false],
  ])('a template naming the link without importing it: %s', (source, flagged) => {
    expect(globalLinkUse(source)).toBe(flagged)
  })
})

describe('preloadsFor', () => {
  // The module id follows from the file name: 'engine' becomes '/src/engine.ts', which the pattern
  // /engine\.ts$/ matches.
  const chunk = (fileName: string, imports: string[] = [], extra: Partial<ChunkNode> = {}): ChunkNode => ({ fileName, isEntry: false, facadeModuleId: `/src/${fileName}.ts`, imports, css: [], ...extra })
  const chunks = [
    chunk('index', ['runtime', 'vue'], { isEntry: true }),
    chunk('runtime'),
    chunk('vue'),
    chunk('engine', ['runtime', 'leaflet', 'index'], { css: ['engine.css'] }),
    chunk('leaflet', ['shared']),
    chunk('shared'),
    chunk('other', ['shared']),
  ]

  it('names the chunk and what it imports beyond the entry, once each, with its styles', () => {
    // From engine, `runtime` and `index` are left out because the entry has them loaded already.
    // `leaflet` stays and brings in `shared`. `other` also imports `shared` but is never reached,
    // and `shared` is listed once.
    expect(preloadsFor(chunks, [/engine\.ts$/])).toEqual({ scripts: ['engine', 'leaflet', 'shared'], styles: ['engine.css'] })
  })

  it('names a chunk the entry does not bring in, such as the runtime, when only the chunk imports it', () => {
    // The entry now imports only `vue`, so nothing has loaded `runtime` by the time engine needs
    // it, and it must be named.
    const lean = chunks.map((c) => (c.isEntry ? { ...c, imports: ['vue'] } : c))
    expect(preloadsFor(lean, [/engine\.ts$/]).scripts).toEqual(['engine', 'runtime', 'leaflet', 'shared'])
  })

  it('names nothing for a module no chunk stands for', () => {
    expect(preloadsFor(chunks, [/missing\.ts$/])).toEqual({ scripts: [], styles: [] })
  })
})

describe('headStartScript', () => {
  it('is a classic script that sends the nearby query from the window it runs in', async () => {
    const code = await headStartScript({ base: 'https://api.example.com', path: '/vehicleQuery.go?method=nearByVehicle', appKey: 'yunzhou', start: { lng: 116.404, lat: 39.915 } })
    // A classic script fails to parse with an import or export statement, so the bundled code must
    // contain neither.
    expect(code).not.toMatch(/\b(export|import)\b/)
    const sent: string[] = []
    const win: Record<string, any> = {
      location: { hash: '', origin: 'http://x' },
      navigator: {},
      localStorage: { getItem: (k: string) => (k === '_capuid' ? 'd1' : null), setItem: () => undefined },
      // Records the request and returns a promise that never settles, so the test covers only the
      // sending and no reply handling runs.
      fetch: (url: string, init: { body: string }) => (sent.push(`${url} ${init.body}`), new Promise(() => undefined)),
    }
    // `fetch`, storage and location exist only on `window` here, so the script has to reach them
    // through it; a bare `fetch` or `document` would throw.
    runInNewContext(code, { window: win, encodeURIComponent, JSON, Number, String, Promise })
    // The uid comes from the stored '_capuid'. With an empty hash and nothing else stored, the
    // position is the `start` given to the build.
    expect(sent).toEqual(['https://api.example.com/vehicleQuery.go?method=nearByVehicle uid=d1&appKey=yunzhou&longitude=116.404&latitude=39.915&vehicleType=taxi'])
    // The body is also left on the window, next to the query it belongs to.
    expect(win.__yzHeadStart.query.body).toMatch(/^uid=d1&/)
  })

  it('goes into the page right after its charset, as written, in a form the server CSP takes', () => {
    // `$&`, `$1` and `$$` have a meaning in a replacement string of `String.replace`. Inserted
    // that way, `$$` would shrink to `$`, and the script would no longer match its hash.
    const source = "var a='$&$1$$';window.x=a"
    const page = withHeadStart('<!doctype html>\n<head>\n    <meta charset="UTF-8" />\n    <title>t</title>', source)
    expect(page).toBe(`<!doctype html>\n<head>\n    <meta charset="UTF-8" />\n    <script>${source}</script>\n    <title>t</title>`)
    // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one `=`. The single
    // quotes are part of the CSP syntax.
    expect(scriptHash(source)).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/)
  })
})

describe('firstFrameScript', () => {
  // Runs the page's first script against an address and a stored mode, answering the root's classes.
  function classesAfter(hash: string, stored: Record<string, string> | 'refused') {
    const classes = new Set<string>()
    const localStorage = {
      getItem(key: string) {
        // Browsers that block storage throw on access instead of returning null.
        if (stored === 'refused') throw new Error('SecurityError')
        return stored[key] ?? null
      },
    }
    runInNewContext(firstFrameScript(), { location: { hash }, localStorage, document: { documentElement: { classList: { add: (c: string) => classes.add(c) } } } })
    // Sorted, so the order in which the script adds the classes does not matter.
    return [...classes].sort()
  }

  // An empty address counts as home, and home is matched by its beginning: text after it is
  // accepted, even 'homework', while '#/sidemenu' alone is not. Senior mode needs the stored text
  // 'true' and applies on other screens too. With storage refused even home gets no class, and the
  // script must not throw.
  it.each([
    ['', {}, [FIRST_FRAME_CLASS]],
    ['#/', {}, [FIRST_FRAME_CLASS]],
    ['#/sidemenu/home', {}, [FIRST_FRAME_CLASS]],
    ['#/sidemenu/home{"lng":116.4}', {}, [FIRST_FRAME_CLASS]],
    ['#/sidemenu/home', { 'device:seniorMode': 'true' }, [FIRST_FRAME_CLASS, 'senior']],
    ['#/user/usertravel', { 'device:seniorMode': 'true' }, ['senior']],
    ['#/user/setting', {}, []],
    ['#/sidemenu', {}, []],
    ['#/sidemenu/homework', { 'device:seniorMode': 'false' }, [FIRST_FRAME_CLASS]],
    ['#/sidemenu/home', 'refused', []],
  ] as const)('at %j with %j the root gets %j', (hash, stored, expected) => {
    // The rows are read-only tuples, so the expected classes are copied before sorting.
    expect(classesAfter(hash, stored as Record<string, string> | 'refused')).toEqual([...expected].sort())
  })
})
