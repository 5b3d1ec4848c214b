// Build step: Vant's icon font, which Vant inlines into its stylesheet (25 kB that every first
// screen would pay for), becomes a file of its own. A browser fetches a font only when some text
// uses it, so a screen without Vant icons never loads it; the CDN fallbacks go too.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const FONT_SRC = /src:\s*url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)[^;}]*/

/** The stylesheet with its inlined font moved to `dir`; null when it holds none. */
export function externaliseFont(css: string, cssPath: string, dir: string): string | null {
  const m = FONT_SRC.exec(css)
  if (!m) return null
  const bytes = Buffer.from(m[1], 'base64')
  const file = join(dir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.woff2`)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(file, bytes)
  }
  const url = relative(dirname(cssPath), file).split('\\').join('/')
  // "block": a moment without the icon reads better than a wrong glyph.
  return css.replace(FONT_SRC, `src:url(${url}) format("woff2")`).replace(/(font-family:\s*vant-icon[^}]*?)font-display:\s*auto/, '$1font-display:block')
}

export function vantIconFont(): Plugin {
  let dir = ''
  return {
    name: 'yz-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      dir = resolve(config.cacheDir, 'yz-fonts')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const out = externaliseFont(code, id.split('?')[0], dir)
      return out === null ? null : { code: out, map: null }
    },
  }
}
