// The same reply in the built app itself: the home screen from the reference server, the nearby
// reply standing in for 200 named cars, CPU four times slower, without the base map's tiles. Measured from the moment the
// reply's text is read to the end of the task that first paints the cars' canvas after it
// (JSON, the reply's rules, the fleet's update and the paint), over replies the map's taps ask for.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneAt } from '../browser'
import { startServer } from '../../server/index'

const CENTRE = { lng: 116.404, lat: 39.915 }

// Marks when a nearby reply's text is in, and when the task that next paints the cars ends.
const WATCH = `
  (() => {
    window.__replies = [];
    let open = null;
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const nearby = this.url.includes('method=nearByVehicle');
      return text.call(this).then((t) => { if (nearby) open = performance.now(); return t; });
    };
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) {
      if (open !== null && this.canvas.classList.contains('map-cars')) {
        const from = open;
        open = null;
        // the end of this task: whatever else it paints counts
        setTimeout(() => window.__replies.push(performance.now() - from), 0);
      }
      return draw.apply(this, args);
    };
  })();
`

function reply(n: number, round: number) {
  let seed = 5
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const loc = Array.from({ length: n }, (_, i) => ({
    id: `a${i}`,
    lo: CENTRE.lng + (rand() - 0.5) * 0.01 + round * 2e-5,
    la: CENTRE.lat + (rand() - 0.5) * 0.014 + round * 1e-5,
    heading: Math.floor(rand() * 360),
  }))
  return JSON.stringify({ success: true, data: { loc } })
}

/** Medians of the reply-to-paint time in the app, ms, over `taps` replies of `cars` cars. */
export async function appReplies(cars: number, taps: number, throttle: number): Promise<number[]> {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-app-cars-'))
  const outDir = join(work, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1 })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext(phoneAt(CENTRE.lng, CENTRE.lat))
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    let round = 0
    await page.route(/method=nearByVehicle/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply(cars, round++) }))
    // the base map is not what is measured here: the tiles a pan brings would queue before the frame
    await page.route(/\/basemap\//, (route) => route.abort())
    await page.goto(`${server.url}#/sidemenu/home`)
    await page.waitForFunction((n) => document.querySelector<HTMLCanvasElement>('canvas.map-cars')?.dataset.count === String(n), cars, { timeout: 60000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const box = (await page.locator('#allMap').boundingBox())!
    await page.evaluate(() => ((window as any).__replies = []))
    for (let i = 0; i < taps; i++) {
      const before = await page.evaluate(() => (window as any).__replies.length)
      // a tap pans the map there; the end of the pan asks for the cars around the new start
      await page.mouse.click(box.x + box.width / 2 + (i % 2 ? 40 : -40), box.y + box.height / 2)
      await page.waitForFunction((n) => (window as any).__replies.length > n, before, { timeout: 30000 })
      await page.waitForTimeout(400)
    }
    return await page.evaluate(() => (window as any).__replies as number[])
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
