// Lighthouse's mobile run (its own simulated phone and link) on the home screen of the built app
// from the reference server, in Debian's Chromium, with the rider's position granted so the run
// sees the map and its cars rather than the no-position dialog. Prints the scores, the
// opportunities and diagnostics that cost points, and fails below budget.json.
//   npx tsx bench/lighthouse/run.ts    (LH_REPORT=out.html, or out.json, also writes the report;
//   LH_TRACE=trace.json the page's trace, for Chromium's performance panel)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromiumPath } from '../browser'
import { startServer } from '../../server/index'

const budget = JSON.parse(readFileSync(new URL('./budget.json', import.meta.url), 'utf8')) as {
  scores: Record<string, number>
}
const CENTRE = { longitude: 116.404, latitude: 39.915 }

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'yz-bench-lh-'))
  const outDir = join(work, 'dist')
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), dev: false, staticDir: outDir, seed: 1 })
  const origin = server.url.replace(/\/$/, '')
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // as root (the CI's container) Chromium will not start with its sandbox
    args: ['--no-first-run', '--disable-background-networking', '--lang=zh-CN', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  let failed = false
  try {
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation'])
    const page = await browser.newPage()
    // the override belongs to this page's session, which Lighthouse drives for the whole run
    await page.setGeolocation(CENTRE)
    const result = await lighthouse(
      `${origin}/#/sidemenu/home`,
      { logLevel: 'error', output: LH_REPORT()?.endsWith('.json') ? 'json' : LH_REPORT() ? 'html' : 'json', onlyCategories: Object.keys(budget.scores) },
      undefined,
      page,
    )
    if (!result) throw new Error('Lighthouse returned no result')
    const lhr = result.lhr
    // the run is worth its scores only if it saw what a rider sees: cars on the map, no dialog
    const seen = await page.evaluate(() => ({
      cars: Number(document.querySelector<HTMLCanvasElement>('canvas.map-cars')?.dataset.count ?? 0),
      dialog: document.querySelector('.van-dialog:not([style*="display: none"])')?.textContent?.trim() ?? '',
    }))
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    if (LH_REPORT()) writeFileSync(LH_REPORT()!, result.report as string)
    if (process.env.LH_TRACE) writeFileSync(process.env.LH_TRACE, JSON.stringify((result.artifacts as any).Trace))
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}:`)
    console.log(`  home screen after the run: ${seen.cars} cars on the map${seen.dialog ? `, dialog "${seen.dialog}"` : ''}`)
    failed ||= !seen.cars || !!seen.dialog
    for (const [id, least] of Object.entries(budget.scores)) {
      const score = Math.round((lhr.categories[id]?.score ?? 0) * 100)
      const under = score < least
      failed ||= under
      console.log(`  ${lhr.categories[id]?.title ?? id}: ${score} (budget ${least}${under ? ', BELOW' : ''})`)
    }
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-'
    console.log(
      `  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, ` +
        `CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
    )
    const lcp = lhr.audits['largest-contentful-paint-element']?.details as any
    const lcpNode = lcp?.items?.[0]?.items?.[0]?.node
    if (lcpNode) console.log(`  LCP element: ${lcpNode.snippet} (${lcpNode.nodeLabel})`)
    // every audit in the measured categories that did not pass, with what it names
    for (const id of Object.keys(budget.scores)) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id]
        if (!audit || audit.score === null || audit.score >= 0.9 || audit.scoreDisplayMode === 'notApplicable') continue
        console.log(`  - [${id}] ${audit.title}${audit.displayValue ? `: ${audit.displayValue}` : ''} (score ${audit.score})`)
        const items = ((audit.details as any)?.items ?? []) as any[]
        for (const item of items.slice(0, 5)) {
          const what = item.url ?? item.source?.url ?? item.node?.snippet ?? item.description ?? item.label ?? JSON.stringify(item).slice(0, 160)
          console.log(`      ${what}`)
        }
      }
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

function LH_REPORT(): string | undefined {
  return process.env.LH_REPORT
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
