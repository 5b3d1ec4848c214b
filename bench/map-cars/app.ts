// The same reply in the built app itself: the home screen from the reference server, the nearby
// reply standing in for 200 named cars, CPU four times slower, without the base map's tiles.
// Measured: the main thread's work for one reply, from the moment its text is read to the end of
// its task (JSON, the reply's rules, the fleet's update and any paint it asks for), plus the
// first frame after it (the glide's first step, style, layout, paint and the hand-over to the
// compositor); the wait for that frame is idle time and not counted. Also kept: the time from
// the text read to the end of that frame. Over replies the map's taps ask for.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneAt } from '../browser'
import { startServer } from '../../server/index'

const CENTRE = { lng: 116.404, lat: 39.915 }

// A posted message runs once the task that posts it has ended, a frame's rendering included; an
// animation frame asked for when the text is in runs before the app's own of that frame.
const WATCH = `
  (() => {
    window.__replies = [];
    const after = (cb) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => cb(performance.now());
      ch.port2.postMessage(0);
    };
    const text = Response.prototype.text;
    Response.prototype.text = function () {
      const nearby = this.url.includes('method=nearByVehicle');
      return text.call(this).then((t) => {
        if (!nearby) return t;
        const read = performance.now();
        let task = null;
        let frame = null;
        const done = () => task !== null && frame !== null && window.__replies.push({ work: task + frame.work, task, until: frame.end - read });
        after((end) => {
          task = end - read;
          done();
        });
        requestAnimationFrame(() => {
          const start = performance.now();
          after((end) => {
            frame = { work: end - start, end };
            done();
          });
        });
        return t;
      });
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

/** One reply in the app, ms: the main thread's work for it, and the time to the end of its first frame. */
export interface AppReply {
  work: number
  /** The reply's own task. */
  task: number
  until: number
}

/** The replies of `cars` cars that `taps` taps on the map ask for. */
export async function appReplies(cars: number, taps: number, throttle: number): Promise<AppReply[]> {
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
    // answered a little later than the start's address the same pan asks for, so that the
    // frame measured is the cars' own and not the new address's as well
    await page.route(/method=nearByVehicle/, async (route) => {
      await new Promise((r) => setTimeout(r, 150))
      await route.fulfill({ status: 200, contentType: 'application/json', body: reply(cars, round++) })
    })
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
      // polled on a timer: a poll on every frame would add its work to the frame measured
      await page.waitForFunction((n) => (window as any).__replies.length > n, before, { timeout: 30000, polling: 100 })
      await page.waitForTimeout(400)
    }
    return await page.evaluate(() => (window as any).__replies as AppReply[])
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
