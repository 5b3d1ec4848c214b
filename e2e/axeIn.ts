// axe-core in the page, over one part of it: every violation, one "rule: target" line each.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export async function axeViolationsIn(page: Page, include: string): Promise<string[]> {
  // Evaluated rather than added as a tag, so a page's script policy does not stand in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  return page.evaluate(async (sel) => {
    const result = await (window as any).axe.run({ include: [sel] }, { resultTypes: ['violations'] })
    return result.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')}`))
  }, include)
}
