import type { Ctx } from '../core/ports'

/** The city list screen: a fixed sample list; its one request only reports problems. */
export function createCitysCtrl(ctx: Ctx) {
  const getCityInfo = async () => {
    const outcome = await ctx.api.send('getCityInfo', { uid: ctx.api.uid, appKey: ctx.api.appKey, token: ctx.api.token() })
    if (outcome.kind === 'failure') ctx.ui.toast('请求失败')
    else if (outcome.kind === 'refusal') ctx.alertFactory.alertMessage(outcome.envelope.reason ?? '')
  }
  const started = getCityInfo()
  return {
    started,
    sample: ['A', 'B', 'C'],
    backGo() {
      ctx.nav.back()
    },
    dispose() {},
  }
}
