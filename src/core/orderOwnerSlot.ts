// Where another screen finds the current order's owner without importing the feature that
// holds it: the owner puts itself here when it is made, keyed by the app state it serves.

import type { AppState } from './state'

/** What a screen other than the order's own may tell the owner. */
export interface OrderOwnerPort {
  /** Whether the order with this id is the one followed. */
  is(orderId: unknown): boolean
  /** The followed order ended (paid or closed elsewhere): what showed of it goes, everywhere. */
  end(): void
  /** The order with this id is paid or closed, followed or not: the flags follow the orders left. */
  settled(orderId: unknown): void
  /** Writes the flags the screens read again from the orders, over what a path cleared by hand. */
  refreshView(): void
}

const slots = new WeakMap<AppState, OrderOwnerPort>()

export function putOrderOwner(state: AppState, owner: OrderOwnerPort): void {
  slots.set(state, owner)
}

/** The app's owner, or null before the order work has made it. */
export function findOrderOwner(state: AppState): OrderOwnerPort | null {
  return slots.get(state) ?? null
}
