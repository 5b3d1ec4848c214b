import type { Ctx } from './ports'

export type Feature = 'shareTrip' | 'quickPlaces' | 'tripReceipts' | 'safetyCentre' | 'rideForOthers' | 'stopShareTrip'

const KEY = 'serverFeatures'

/**
 * Whether the server offers one of its extensions. Asked once per app process; a server
 * without the question refuses it and offers none. A failed question is asked again later.
 */
export async function hasFeature(ctx: Pick<Ctx, 'api' | 'session'>, name: Feature): Promise<boolean> {
  let known = ctx.session.getItem(KEY)
  if (known === null) {
    const outcome = await ctx.api.send('features', {})
    if (outcome.kind === 'failure') return false
    const list = outcome.kind === 'success' ? (outcome.envelope.data?.features ?? []) : []
    known = JSON.stringify(list)
    ctx.session.setItem(KEY, known)
  }
  try {
    return (JSON.parse(known) as unknown[]).includes(name)
  } catch {
    return false
  }
}
