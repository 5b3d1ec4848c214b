// Build step: `src/core/headStart.ts` as a classic script written into the page itself, with
// this build's settings, so the fix and the nearby query leave as soon as the page is parsed
// instead of after one more file. The page's CSP lets it run by its hash, which the build
// writes beside the page (PAGE_CSP_FILE) for the server's header.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadEnv, transformWithOxc, type Plugin } from 'vite'
// Vite's own bundler, whose minifier the build uses for every other script.
import { minify } from 'rolldown/utils'
import { START_ENDPOINTS } from '../../core/api'
import { createSettings } from '../../core/settings'
import type { HeadStartConfig } from '../../core/headStart'
import { firstFrameScript } from './firstFrame'

const SOURCE = fileURLToPath(new URL('../../core/headStart.ts', import.meta.url))
const CITY_CENTRE = { lng: 116.404, lat: 39.915 }
/** The page's inline scripts' hashes, as CSP sources: `{ "scriptSrc": ["'sha256-…'"] }`. The server reads it. */
export const PAGE_CSP_FILE = 'page-csp.json'

/** The script's text: the module without its exports, then the call with the build's settings. */
export async function headStartScript(config: HeadStartConfig): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' })
  const body = code.replace(/^export\s+/gm, '')
  const script = `(function(){${body}\nstartHead(window,${JSON.stringify(config)});})();`
  const out = (await minify('start.js', script, { compress: true, mangle: true })).code.trim()
  // Written between script tags as it is: a closing tag or a comment opener inside would end it early.
  if (/<\/script|<!--/i.test(out)) throw new Error('head start script cannot be written inline')
  return out
}

/** The CSP source that lets exactly this inline script run. */
export const scriptHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The page with the script right after its charset, so it runs before the page asks for anything. */
export function withHeadStart(html: string, source: string): string {
  // A function replacer: the script's own text may hold `$` patterns.
  return html.replace(/<meta charset="[^"]*"\s*\/?>/i, (charset) => `${charset}\n    <script>${source}</script>`)
}

export function headStart(): Plugin {
  let source = ''
  let env: Record<string, string> = {}
  return {
    name: 'yz-head-start',
    apply: 'build',
    configResolved(c) {
      env = loadEnv(c.mode, c.envDir || c.root, 'VITE_')
    },
    async buildStart() {
      // The base stays empty for the page's own origin, as the app's settings read it.
      const settings = createSettings(env, { origin: '', scrollHeight: 0 })
      source = await headStartScript({
        base: settings.appUrlhead,
        path: START_ENDPOINTS.nearByVehicle.path,
        appKey: settings.appKey,
        start: settings.webPosition ?? CITY_CENTRE,
      })
    },
    generateBundle() {
      // with the first frame's lines, the page's other inline script (firstFrame.ts)
      this.emitFile({ type: 'asset', fileName: PAGE_CSP_FILE, source: `${JSON.stringify({ scriptSrc: [scriptHash(source), scriptHash(firstFrameScript())] })}\n` })
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (/(^|\/)index\.html$/.test(ctx.path) ? withHeadStart(html, source) : html),
    },
  }
}
