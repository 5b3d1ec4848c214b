// axe-core run inside the page: the serious and critical findings, one line per element.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** "rule: target" for each serious or critical finding on what the page shows now. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag, so a content policy on the page cannot block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as any).axe
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // The viewport locks zoom by design; that is the one accepted finding.
      rules: { 'meta-viewport': { enabled: false } },
    })
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')}`))
  })
}
