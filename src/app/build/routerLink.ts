// Build step: the router without its global RouterLink. The app moves by its navigator and
// never renders a link component, but the router's install registers one, which keeps it and
// its helpers in the first screen's script (0.6 kB br). A template that means to use it imports
// it from vue-router, as a screen does with any other component.
import type { Plugin } from 'vite'

const ROUTER = /[\\/]vue-router[\\/]dist[\\/]vue-router\.mjs$/
const REGISTRATION = 'app.component("RouterLink", RouterLink);'

/** The router's code without the global registration; throws where it is not found (a new router version). */
export function withoutGlobalLink(code: string): string {
  if (!code.includes(REGISTRATION)) throw new Error('vue-router: the RouterLink registration to leave out was not found')
  return code.replace(REGISTRATION, '')
}

/** A template that names the link component without importing it would render nothing. */
export function globalLinkUse(source: string): boolean {
  return /<(router-link|RouterLink)\b/.test(source) && !/\bimport\b[^;]*\bRouterLink\b[^;]*from\s*['"]vue-router['"]/.test(source)
}

export function routerLink(): Plugin {
  return {
    name: 'yz-router-link',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (ROUTER.test(file)) return { code: withoutGlobalLink(code), map: null }
      if (file.endsWith('.vue') && !id.includes('?') && globalLinkUse(code)) this.error(`${file}: RouterLink is not registered globally; import it from vue-router`)
      return null
    },
  }
}
