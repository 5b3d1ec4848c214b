// Order status codes as the server stores and sends them and the client reads them.

export const STATUS = {
  /** a reservation no driver has taken yet; it is offered until one does */
  BOOKED: 0,
  /** offered to drivers */
  DISPATCHING: 1,
  /** a driver took it and drives to the start; a reservation's driver waits for its time first */
  TAKEN: 2,
  /** cancelled before any driver took it (by the passenger or the platform) */
  CANCELLED_WAITING: 3,
  /** the car waits at the start */
  ARRIVED: 4,
  /** the passenger is on board; the meter runs */
  RIDING: 5,
  /** at the destination, the fare being made up */
  DROPPED: 6,
  /** the trip is over; the fare waits for the passenger */
  AWAITING_PAYMENT: 7,
  /** paid or settled */
  CLOSED: 8,
  /** cancelled after a driver took it (by the passenger or the driver) */
  CANCELLED_TAKEN: 9,
} as const

/** The passenger may not start another immediate order while one of these stands (a reservation only once its car is sent). */
export const BLOCKING: readonly number[] = [STATUS.DISPATCHING, STATUS.TAKEN, STATUS.ARRIVED, STATUS.RIDING, STATUS.DROPPED]

/** A car is assigned and on its way or carrying the passenger. */
export const WITH_CAR: readonly number[] = [STATUS.TAKEN, STATUS.ARRIVED, STATUS.RIDING, STATUS.DROPPED]

export function isClosed(status: number): boolean {
  return status === STATUS.CLOSED || status === STATUS.CANCELLED_WAITING || status === STATUS.CANCELLED_TAKEN
}
