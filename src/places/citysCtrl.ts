import type { Ctx } from '../core/ports'

/** The city list screen: a fixed sample list; its one request only reports problems. */
export function createCitysCtrl(ctx: Ctx) {
  const getCityInfo = async () => {
    const outcome = await ctx.api.send('getCityInfo', {})
    ctx.alertFactory.report(outcome)
  }
  const started = getCityInfo()
  return {
    started,
    /** The headings the list shows, in place of a real city list. */
    sample: ['A', 'B', 'C'],
    backGo() {
      ctx.nav.back()
    },
    dispose() {},
  }
}
