// Build step: Leaflet's stylesheet without the rules of what this map never shows (popups,
// tooltips, the layers, zoom and scale controls, box zoom, div icons in Leaflet's own look,
// old IE): 3.0 kB br on the first map's way, 1.2 kB left.
import type { Plugin } from 'vite'

const LEAFLET_CSS = /[\\/]leaflet[\\/]dist[\\/]leaflet\.css$/
const UNUSED = /\.leaflet-(popup|tooltip|control-layers|control-zoom|control-scale|zoom-box|oldie|vml|bar|div-icon|default-icon-path)\b|\.lvml\b/

/** The stylesheet less every rule whose selectors all name an unused part; comments go too. */
export function trimLeafletCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/([^{}@;]+)\{[^{}]*\}/g, (rule, selectors: string) => (selectors.split(',').every((s) => UNUSED.test(s)) ? '' : rule))
}

export function leafletCss(): Plugin {
  return {
    name: 'yz-leaflet-css',
    enforce: 'pre',
    transform(code, id) {
      return LEAFLET_CSS.test(id.split('?')[0]) ? { code: trimLeafletCss(code), map: null } : null
    },
  }
}
