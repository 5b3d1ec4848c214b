// The cars around the start: the nearby query, its 20 s repeat (`cc`) and the drawing of each
// reply on the map that asked.

import type { Ctx } from '../core/ports'
import type { ReplyOf } from '../core/api'
import type { MapPoint } from '../core/state'
import type { MapView } from '../core/map/types'
import { readNearbyCars } from '../core/replies'
import { CAR_ICON_SIZE, chosenCarType } from './rules'

const NEARBY_REPEAT_MS = 20000

export type NearbyReply = ReplyOf<'nearByVehicle'>

/** A nearby reply's data, or null for a refused or failed query. */
export type CarsAnswer = { data: NearbyReply } | null

/** A query sent before the map stood, and what it asked for. */
export interface EarlyCars {
  point: MapPoint
  type: string
  reply: Promise<CarsAnswer>
}

/** The cars around a point; the first query of a map names the car type, its repeats do not. */
export const queryCars = (ctx: Ctx, point: MapPoint, withType: boolean) =>
  ctx.api
    .send('nearByVehicle', {
      longitude: point.lng,
      latitude: point.lat,
      ...(withType ? { vehicleType: chosenCarType(ctx.session).type } : {}),
    })
    .then((outcome): CarsAnswer => (outcome.kind === 'success' ? { data: outcome.envelope.data } : null))

/** Redraws the cars of a reply on the map that asked, unless a newer map replaced it. */
export function drawOn(ctx: Ctx, target: MapView) {
  return (reply: NearbyReply) => {
    if (target.removed) return
    const icon = { url: chosenCarType(ctx.session).icon, size: CAR_ICON_SIZE }
    // Named cars glide over the time to the next reply, so they never stand still and jump.
    target.showVehicles(readNearbyCars(reply), icon, NEARBY_REPEAT_MS)
  }
}

/** Draws the cars around a point now and every 20 s; `first` is a query already sent for it. */
export function checkNearCar(ctx: Ctx, point: MapPoint, draw: (reply: NearbyReply) => void, first?: Promise<CarsAnswer>) {
  const { state, clock } = ctx
  clock.clearInterval(state.cc)
  state.cc = null
  const drawReply = (answer: CarsAnswer) => {
    if (answer) draw(answer.data)
  }
  void (first ?? queryCars(ctx, point, true)).then(drawReply)
  state.cc = clock.setInterval(() => void queryCars(ctx, point, false).then(drawReply), NEARBY_REPEAT_MS)
}
