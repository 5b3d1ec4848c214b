// What the parts of the order work share: the ports, the home screen's parts, the shown
// state, the order's owner and the trip on the map.

import type { Ctx } from '../core/ports'
import type { MapPoint } from '../core/state'
import type { MapView } from '../core/map/types'
import type { TripScreen } from './trip'
import { createTripView } from './tripView'
import { orderOwner } from './currentOrder'
import { STAGE_RANK, type Stage } from './orderStage'
import type { OrderState } from './orderState'

export const TRACKING_MS = 5000

/** What the order work needs from the rest of the home screen. */
export interface HomeParts {
  scope: TripScreen & { currentCarPoint: boolean }
  /** Clears the trip being composed and starts the map afresh. */
  resetTripDraft(): void
  /** Builds the home map at the rider's position. */
  initialize(): Promise<void>
  newMap(): MapView
  /** Selects a car-type tab (0 taxi, 1 online car) without a new estimate or map. */
  applyCarStyle(index: number): void
}

export function createFlowCore(ctx: Ctx, home: HomeParts, order: OrderState) {
  const owner = orderOwner(ctx)
  const core = {
    ctx,
    home,
    order,
    owner,
    /** The taken order on the map: car, pins, road ahead and the line of state. */
    trip: createTripView(ctx, TRACKING_MS),
    disposed: false,
    /** The trip restored at entry waits for the map library before tracking starts. */
    trackOnLoad: false,
    /** What this screen has shown of the current order; only a live screen counts. */
    shown(stage: Stage) {
      if (!core.disposed) owner.markShown(stage)
    },
    shownAtLeast: (stage: Stage) => owner.shown !== null && STAGE_RANK[owner.shown] >= STAGE_RANK[stage],
    /** The order's start as kept in the session, when both halves are numbers. */
    storedPoint(): MapPoint | null {
      const lng = ctx.session.getItem('initlng')
      const lat = ctx.session.getItem('initlat')
      if (lng === null || lat === null) return null
      const point = { lng: Number(lng), lat: Number(lat) }
      return Number.isFinite(point.lng) && Number.isFinite(point.lat) ? point : null
    },
  }
  return core
}

export type FlowCore = ReturnType<typeof createFlowCore>
