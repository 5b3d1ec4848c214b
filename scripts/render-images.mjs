// Renders every public/img/src/*.svg to public/img/<name>.png (or .jpg when the SVG's root
// carries data-format="jpg") at three times its width and height, for 3x screens, or at the
// scale its root's data-scale names (the install icons, which have fixed pixel sizes).
// Usage: node scripts/render-images.mjs [name ...]   (CHROMIUM_PATH overrides /usr/bin/chromium)

import { readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Loads each SVG into a headless Chromium page and saves a screenshot of its svg element. sizeOf
 * reads the size, format and scale from the root tag, and pageAt supplies a page for that scale.
 * Files are rendered one after another, because those of equal scale share a page.
 */
const SCALE = 3
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'public/img/src')
const outDir = join(root, 'public/img')
const only = new Set(process.argv.slice(2))

function sizeOf(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  // The leading white space in the pattern keeps width from matching inside stroke-width; a "px"
  // suffix is dropped.
  const attr = (name) => new RegExp(`\\s${name}="([\\d.]+)(?:px)?"`).exec(tag)?.[1]
  const width = Number(attr('width'))
  const height = Number(attr('height'))
  if (!width || !height) throw new Error(`${file}: the <svg> needs width and height in CSS pixels`)
  // A missing or zero data-scale falls back to SCALE.
  return { width, height, jpg: /\sdata-format="jpe?g"/.test(tag), scale: Number(attr('data-scale')) || SCALE }
}

const files = readdirSync(srcDir)
  .filter((f) => f.endsWith('.svg'))
  .filter((f) => only.size === 0 || only.has(basename(f, '.svg')))
  .sort()

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true })
try {
  const pages = new Map()
  const pageAt = async (scale) => {
    // The device scale factor is fixed when a context is created, so each scale needs its own.
    if (!pages.has(scale)) pages.set(scale, await (await browser.newContext({ deviceScaleFactor: scale })).newPage())
    return pages.get(scale)
  }
  for (const file of files) {
    const svg = readFileSync(join(srcDir, file), 'utf8')
    const { width, height, jpg, scale } = sizeOf(svg, file)
    const page = await pageAt(scale)
    // The viewport takes whole pixels: a width of 24.5 becomes 25.
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    )
    // Without this wait the screenshot could catch text before its font has loaded.
    await page.evaluate(() => document.fonts.ready)
    const out = join(outDir, `${basename(file, '.svg')}.${jpg ? 'jpg' : 'png'}`)
    // JPEG has no transparency, so only PNG omits the background.
    await page.locator('svg').first().screenshot(jpg ? { path: out, type: 'jpeg', quality: 90 } : { path: out, type: 'png', omitBackground: true })
    console.log(`${file} → ${out.slice(root.length + 1)} (${width * scale}×${height * scale})`)
  }
} finally {
  await browser.close()
}
