// Build step: `src/core/headStart.ts` as a classic script of its own, named by its content's hash
// and loaded first by the page (a file, so the page's CSP lets it run), with this build's
// settings written in.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadEnv, transformWithOxc, type Plugin } from 'vite'
// Vite's own bundler, whose minifier the build uses for every other script.
import { minify } from 'rolldown/utils'
import { START_ENDPOINTS } from '../../core/api'
import { createSettings } from '../../core/settings'
import type { HeadStartConfig } from '../../core/headStart'

const SOURCE = fileURLToPath(new URL('../../core/headStart.ts', import.meta.url))
const CITY_CENTRE = { lng: 116.404, lat: 39.915 }

/** The script's text: the module without its exports, then the call with the build's settings. */
export async function headStartScript(config: HeadStartConfig): Promise<string> {
  const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' })
  const body = code.replace(/^export\s+/gm, '')
  const script = `(function(){${body}\nstartHead(window,${JSON.stringify(config)});})();\n`
  return (await minify('start.js', script, { compress: true, mangle: true })).code
}

export function headStart(): Plugin {
  let fileName = ''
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
      fileName = `assets/start-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source })
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, so it is the first file the page asks for.
      handler: (html, ctx) => (!/(^|\/)index\.html$/.test(ctx.path) ? html : html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    <script src="./${fileName}" async></script>`)),
    },
  }
}
