// The fare estimate before the call, as the home screen and the senior home both ask it: one
// request record, one reading of the reply.

import type { Ctx } from '../core/ports'
import type { ReadOutcome, ReplyOf, RequestValues } from '../core/api'
import type { MapPoint } from '../core/state'
import type { Estimate } from '../core/replies'
import { selectedCarType } from './rules'

type EstimateOutcome = ReadOutcome<ReplyOf<'expectFee'>>

/** An estimate that names a fare; one without is no estimate. */
export type PricedEstimate = Estimate & { fare: number }

/** The estimate request for a trip between two points in the car type stored under `catType`. */
export function estimateRequest(catType: string | null, start: MapPoint, end: MapPoint): RequestValues<'expectFee'> {
  return { toolType: selectedCarType(catType).type, sLat: start.lat, sLng: start.lng, eLat: end.lat, eLng: end.lng }
}

/** Asks the estimate for the car type chosen now. */
export function askEstimate(ctx: Ctx, start: MapPoint, end: MapPoint): Promise<EstimateOutcome> {
  return ctx.api.send('expectFee', estimateRequest(ctx.session.getItem('catType'), start, end))
}

/** The estimate of a successful reply that names a fare, else null. */
export function pricedEstimate(outcome: EstimateOutcome): PricedEstimate | null {
  if (outcome.kind !== 'success') return null
  const estimate = outcome.envelope.data
  return estimate.fare === null ? null : (estimate as PricedEstimate)
}
