// The four sizes a rider may read the app at, and what must hold at each: every target at
// least 44 CSS px each way, no text outside its box or over the next line, nothing past the
// sides of the phone.
import type { Locator, Page } from 'playwright-core'

export type Size = '100' | 'root-200' | 'text-200' | 'zoom-200'
export const SIZES: readonly Size[] = ['100', 'root-200', 'text-200', 'zoom-200']

/** Puts the page at `size`: the root text doubled, every text doubled (the phone's own setting), or the browser zoomed to 200 % (half the CSS pixels). */
export async function enter(page: Page, size: Size): Promise<void> {
  if (size === 'root-200') await page.evaluate(() => (document.documentElement.style.fontSize = '200%'))
  if (size === 'zoom-200') await page.setViewportSize({ width: 180, height: 370 })
  if (size === 'text-200')
    await page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('body *')]
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
      const kept = new Map<HTMLElement, [string, string]>()
      all.forEach((el, i) => {
        kept.set(el, [el.style.getPropertyValue('font-size'), el.style.getPropertyPriority('font-size')])
        el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      })
      ;(window as any).__textSizes = kept
    })
}

/** Back to 100 % at 360×740, with the app's own inline sizes as they were. */
export async function leave(page: Page, size: Size): Promise<void> {
  if (size === 'root-200') await page.evaluate(() => (document.documentElement.style.fontSize = ''))
  if (size === 'zoom-200') await page.setViewportSize({ width: 360, height: 740 })
  if (size === 'text-200')
    await page.evaluate(() => {
      const kept = (window as any).__textSizes as Map<HTMLElement, [string, string]>
      for (const [el, [value, priority]] of kept) {
        if (value) el.style.setProperty('font-size', value, priority)
        else el.style.removeProperty('font-size')
      }
      delete (window as any).__textSizes
    })
}

/** What a rider meets on the page as it stands: "kind: element (detail)", a few of each kind. */
export async function layoutFaults(page: Page, root = '#app *, .van-popup, .van-popup *, .van-overlay'): Promise<string[]> {
  return page.evaluate((root) => {
    const shown = (el: Element) =>
      el.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true }) && !el.closest('.slide-leave-active, [class*="-leave-active"], [aria-hidden="true"], [inert]')
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)
      return `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}${text ? ` "${text}"` : ''}`
    }
    const faults: Record<string, string[]> = { target: [], 'text outside': [], 'lines overlap': [], 'too wide': [] }
    const width = document.documentElement.clientWidth
    // What lies out of sight by design: the map's panes, the history rows' swipe buttons, a picker's other tab.
    const clipped = '.leaflet-pane, .leaflet-control-attribution, .van-swipe-cell__right, .van-swipe__track'
    // Text kept for screen readers only sits in a 1-px box by design.
    const scope = [...document.querySelectorAll<HTMLElement>(root)].filter((el) => shown(el) && !el.closest(clipped) && !el.closest('.sr-only'))

    const INTERACTIVE =
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="slider"], [role="option"], [role="menuitem"], [tabindex]:not([tabindex="-1"])'
    for (const el of scope) {
      if (!el.matches(INTERACTIVE) || el.parentElement?.closest(INTERACTIVE)) continue
      if (el.matches('.van-overlay') || el.closest('.leaflet-container') && !el.closest('.leaflet-control, .map-controls')) continue
      // A control's hit area takes in the label that toggles it.
      const rects = [el.getBoundingClientRect(), ...[...((el as HTMLInputElement).labels ?? [])].map((l) => l.getBoundingClientRect())]
      const w = Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left))
      const h = Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top))
      if (w === 0 && h === 0) continue
      if (w < 43.5 || h < 43.5) faults.target.push(`${name(el)} ${Math.round(w)}×${Math.round(h)}`)
    }

    for (const el of scope) {
      const r = el.getBoundingClientRect()
      if (r.width > 0 && (r.right > width + 1 || r.left < -1) && !el.closest('.leaflet-container')) faults['too wide'].push(name(el))
      const texts = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent!.trim())
      if (!texts.length) continue
      const style = getComputedStyle(el)
      const range = document.createRange()
      range.selectNodeContents(el)
      const lines = [...range.getClientRects()].filter((q) => q.width > 0)
      const font = parseFloat(style.fontSize)
      const lineHeight = parseFloat(style.lineHeight)
      const tops = new Set(lines.map((q) => Math.round(q.top)))
      if (tops.size > 1 && Number.isFinite(lineHeight) && lineHeight < font * 0.98) faults['lines overlap'].push(`${name(el)} ${lineHeight}/${font}`)
      if (style.display === 'inline' || style.display === 'contents') continue
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.overflowY === 'hidden' || style.overflowY === 'clip'
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
      if (clips && !ellipsis && (el.scrollWidth > el.clientWidth + 2 || el.scrollHeight > el.clientHeight + 2)) {
        faults['text outside'].push(`${name(el)} clipped`)
        continue
      }
      const box = range.getBoundingClientRect()
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY)
      // A glyph's box stands a little above and below a tight line; a quarter of the size is no fault.
      const slack = Math.max(2, font / 4)
      if (!clips && !scrolls && (box.right > r.right + 2 || box.left < r.left - 2 || box.bottom > r.bottom + slack || box.top < r.top - slack)) faults['text outside'].push(name(el))
    }
    return Object.entries(faults).flatMap(([kind, list]) => [...new Set(list)].slice(0, 6).map((l) => `${kind}: ${l}`))
  }, root)
}

/**
 * The words of `words` (which spell the element's text in order) whose characters do not all
 * stand on one line: where the element's lines break inside a word.
 */
export async function splitWords(el: Locator, words: readonly string[]): Promise<string[]> {
  return el.evaluate((root, words) => {
    const chars: { node: Text; at: number; len: number }[] = []
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walk.nextNode() as Text | null; node; node = walk.nextNode() as Text | null) {
      let at = 0
      for (const c of node.data) {
        chars.push({ node, at, len: c.length })
        at += c.length
      }
    }
    const text = chars.map((c) => c.node.data.slice(c.at, c.at + c.len)).join('')
    if (text !== words.join('')) throw new Error(`"${text}" is not spelled by ${words.join('|')}`)
    // A character starts a new line where it stands lower than half a line below the one before.
    const lines: number[] = []
    let line = 0
    let lastTop = -Infinity
    for (const c of chars) {
      const range = document.createRange()
      range.setStart(c.node, c.at)
      range.setEnd(c.node, c.at + c.len)
      const r = [...range.getClientRects()].find((q) => q.width > 0) ?? range.getBoundingClientRect()
      if (r.top > lastTop + r.height / 2) {
        if (lastTop > -Infinity) line++
        lastTop = r.top
      }
      lines.push(line)
    }
    const split: string[] = []
    let i = 0
    for (const word of words) {
      const n = [...word].length
      if (lines[i] !== lines[i + n - 1]) split.push(word)
      i += n
    }
    return split
  }, words)
}
