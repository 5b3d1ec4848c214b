// The built client in WebKit: dist/ copied with a position stand-in that runs before the app's
// script (WebKitGTK has no position service here), and helpers that find controls by name.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { startWebKit, type El, type WebKit, type WebKitSession } from './driver'
import { late, startStack, type Stack } from '../helpers'

/** Where the stand-in answers from: a fix, a refusal, or no answer until the test gives one. */
export type Position = { lng: number; lat: number } | 'denied' | 'unanswered'

export const POSITION_KEY = '__position'

// Plain script: it is served as a file, since the page's policy runs no inline script.
const STAND_IN = `(() => {
  const waiting = [];
  const fixOf = (lng, lat) => ({ coords: { longitude: lng, latitude: lat, accuracy: 20, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
  const answer = (ok, fail) => {
    let want;
    try { want = JSON.parse(localStorage.getItem('${POSITION_KEY}') || 'null'); } catch { want = null; }
    if (want === 'unanswered') { waiting.push(ok); return; }
    if (!want || want === 'denied') { setTimeout(() => fail && fail({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0); return; }
    setTimeout(() => ok(fixOf(want.lng, want.lat)), 0);
  };
  const geo = { getCurrentPosition: answer, watchPosition(ok, fail) { answer(ok, fail); return 1; }, clearWatch() {} };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geo });
  window.__answerPosition = (lng, lat) => waiting.splice(0).forEach((ok) => ok(fixOf(lng, lat)));
  window.__positionAsked = () => waiting.length;
})();
`

/** A copy of dist/ whose page loads the stand-in first; the server serves it as the client. */
export function webkitClient(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'yz-webkit-'))
  cpSync('dist', dir, { recursive: true })
  const page = readFileSync(join(dir, 'index.html'), 'utf8')
  if (!page.includes('<head>')) throw new Error('dist/index.html has no <head>')
  writeFileSync(join(dir, 'index.html'), page.replace('<head>', '<head><script src="/position-stand-in.js"></script>'))
  // the build's compressed copies would be served instead of the changed page
  rmSync(join(dir, 'index.html.br'), { force: true })
  rmSync(join(dir, 'index.html.gz'), { force: true })
  writeFileSync(join(dir, 'position-stand-in.js'), STAND_IN)
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export class WebKitApp {
  constructor(
    readonly s: WebKitSession,
    readonly origin: string,
  ) {}

  /**
   * Opens the app afresh at `hash` with only `storage` in localStorage: a same-origin page
   * (the server's 404) is visited first to set it, since WebDriver has no script before load.
   */
  async open(hash: string, storage: Record<string, string> = {}, position: Position = { lng: 116.404, lat: 39.915 }): Promise<void> {
    await this.s.go(`${this.origin}/__blank`)
    await this.s.run(
      (seed: Record<string, string>) => {
        localStorage.clear()
        sessionStorage.clear()
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v)
      },
      { ...storage, [POSITION_KEY]: JSON.stringify(position) },
    )
    await this.s.go(`${this.origin}/#${hash}`)
    await this.until(() => !!document.querySelector('#app > :not(.first-frame)'), 'the app to start')
  }

  /** Opens a page of the server with empty storage, as someone who never used the app. */
  async visit(path: string): Promise<void> {
    await this.s.go(`${this.origin}/__blank`)
    await this.s.run(() => {
      localStorage.clear()
      sessionStorage.clear()
    })
    await this.s.go(`${this.origin}${path}`)
  }

  /** Reloads the page as a killed and reopened app starts. */
  async reopen(): Promise<void> {
    await this.s.refresh()
    await this.until(() => !!document.querySelector('#app > :not(.first-frame)'), 'the app to start again')
  }

  /** Polls a condition in the page until it holds and answers its value. */
  async until<T>(fn: () => T, what: string, timeout = 20000): Promise<T> {
    let last: unknown
    const end = Date.now() + timeout
    for (;;) {
      try {
        last = await this.s.run(fn)
        if (last) return last as T
      } catch (err) {
        last = err
      }
      if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}; last: ${last instanceof Error ? last.message : JSON.stringify(last)}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** The shown control whose accessible name (label, else text) matches, inside `within`. */
  async control(name: string | RegExp, within = 'body', timeout = 15000): Promise<El> {
    const pattern = typeof name === 'string' ? { source: `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, flags: '' } : { source: name.source, flags: name.flags }
    const find = (p: { source: string; flags: string }, root: string) => {
      const re = new RegExp(p.source, p.flags)
      const shown = (e: Element) => (e as HTMLElement).checkVisibility?.() ?? true
      const nameOf = (e: Element) => {
        const label = e.getAttribute('aria-label')
        if (label) return label.trim()
        const by = e.getAttribute('aria-labelledby')
        if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim()
        return (e.textContent ?? '').replace(/\s+/g, ' ').trim()
      }
      const all = [...document.querySelectorAll(root)].flatMap((r) => [...r.querySelectorAll('button, a, [role="button"], [role="switch"], [role="radio"], [role="tab"], input, textarea')])
      return all.find((e) => shown(e) && re.test(nameOf(e))) ?? null
    }
    const end = Date.now() + timeout
    for (;;) {
      const el = (await this.s.run(find, pattern, within)) as El | null
      if (el) return el
      if (Date.now() > end) throw new Error(`no control named ${String(name)} under ${within}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** Whether a shown control of that name is there now. */
  async has(name: string | RegExp, within = 'body'): Promise<boolean> {
    return this.control(name, within, 0).then(
      () => true,
      () => false,
    )
  }

  async press(name: string | RegExp, within = 'body'): Promise<void> {
    await this.rest()
    await this.s.click(await this.control(name, within))
  }

  /** The shown element's text, or null while there is none. */
  text(css: string): Promise<string | null> {
    return this.s.run((sel: string) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.checkVisibility())
      return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null
    }, css)
  }

  /** Waits until the shown element's text matches and answers it. */
  async textOf(css: string, pattern: RegExp, timeout = 20000): Promise<string> {
    const end = Date.now() + timeout
    let last: string | null = null
    for (;;) {
      last = await this.text(css)
      if (last !== null && pattern.test(last)) return last
      if (Date.now() > end) throw new Error(`${css} never matched ${pattern}; last: ${last}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  async visible(css: string): Promise<boolean> {
    return this.s.run((sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].some((e) => e.checkVisibility()), css)
  }

  async route(): Promise<string> {
    return new URL(await this.s.url()).hash
  }

  async waitRoute(pattern: RegExp, timeout = 15000): Promise<void> {
    const end = Date.now() + timeout
    for (;;) {
      if (pattern.test(await this.route())) return
      if (Date.now() > end) throw new Error(`the app never reached ${pattern}; at ${await this.route()}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** Waits until no transition or finite animation runs, so a press lands where it aims. */
  async rest(): Promise<void> {
    await this.until(() => {
      if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false
      return !document.getAnimations().some((a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity)
    }, 'the page to come to rest')
  }

  /** Elements under `root` (comma-separated selectors) that reach past either side of the screen. */
  async overflowing(root: string): Promise<string[]> {
    await this.rest()
    return this.s.run((sel: string) => {
      const width = document.documentElement.clientWidth
      const all = sel
        .split(',')
        .map((r) => `${r.trim()}, ${r.trim()} *`)
        .join(',')
      return [...document.querySelectorAll<HTMLElement>(all)]
        .filter((el) => el.checkVisibility())
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return r.width > 0 && (r.right > width + 1 || r.left < -1)
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
        .slice(0, 5)
    }, root)
  }

  /** The signed-in rider on the home screen with the map drawn and the push channel open. */
  async home(token: string, storage: Record<string, string> = {}): Promise<void> {
    await this.open('/sidemenu/home', { token, ...storage })
    await this.until(() => !!document.querySelector('.leaflet-container'), 'the map', 30000)
    await eventually(() => this.storage('channelId'), (v) => !!v, 'the push channel', 15000)
  }

  /** Picks the car type and the first suggested destination, and waits for the estimate. */
  async compose(carType: '出租车' | '网约车'): Promise<void> {
    await this.press(carType)
    await this.s.click(await this.s.find('.trip-to'))
    await this.waitRoute(/#\/user\/adds/)
    await this.until(() => !!document.querySelector('.place-row'), 'a suggested place')
    await this.s.click(await this.s.find('.place-row'))
    await this.waitRoute(/#\/sidemenu\/home/)
    await this.textOf('.trip-amount', /^[1-9]/)
  }

  /** Types into the shown field that `css` finds. */
  async fill(css: string, text: string): Promise<void> {
    await this.s.type(await this.s.find(css), text)
  }

  /** Every element's text at twice its size, as a rider's 200 % text setting makes it; `plainText` undoes it. */
  async doubleText(): Promise<void> {
    await this.s.run(() => {
      const all = [...document.querySelectorAll<HTMLElement>('body *')]
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
      all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
    })
  }

  async plainText(): Promise<void> {
    await this.s.run(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))
  }

  /**
   * Shown dialogs inside an ancestor that clips with rounded corners: WebKit paints a fixed
   * sheet there only within that ancestor's box (hit tests still reach it, so presses work).
   */
  async clippedDialogs(): Promise<string[]> {
    return this.s.run(() =>
      [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
        .filter((d) => d.checkVisibility())
        .flatMap((d) => {
          const found: string[] = []
          for (let e = d.parentElement; e && e !== document.body; e = e.parentElement) {
            const cs = getComputedStyle(e)
            if (cs.overflow !== 'visible' && parseFloat(cs.borderTopLeftRadius) > 0) found.push(`${d.getAttribute('aria-label')} in ${e.tagName.toLowerCase()}.${e.className}`)
          }
          return found
        }),
    )
  }

  storage(key: string): Promise<string | null> {
    return this.s.run((k: string) => localStorage.getItem(k), key)
  }

  async shot(name: string): Promise<void> {
    await this.rest()
    await this.s.screenshot(`test-results/screens/webkit-${name}.png`)
  }
}

/** Polls a value from Node until it passes. */
export async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeout = 20000): Promise<T> {
  const end = Date.now() + timeout
  for (;;) {
    const v = await fn()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`waited ${timeout} ms for ${what}; last: ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

export { expect }

/**
 * A WebKit test file's world: the reference server on a still city serving the client with its
 * position stand-in, one WebKit session, and the app driven through it; all closed after the file.
 */
export function useWebKit(): { stack: Stack; wk: WebKit; app: WebKitApp } {
  let stack: Stack | null = null
  let wk: WebKit | null = null
  let app: WebKitApp | null = null
  const client = webkitClient()
  beforeAll(async () => {
    stack = await startStack({ simSpeed: 0, staticDir: client.dir })
    wk = await startWebKit()
    app = new WebKitApp(wk.session, stack.url.replace(/\/$/, ''))
  })
  afterAll(async () => {
    await wk?.close()
    await stack?.close()
    client.remove()
  })
  return { stack: late(() => stack, 'the stack'), wk: late(() => wk, 'WebKit'), app: late(() => app, 'the app') }
}
