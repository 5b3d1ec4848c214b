// The simulation clock: one repeating timer moves simulated time SIM_SPEED times faster than
// the wall clock, in steps small enough that no car jumps over a corner.
import type { ServerClock } from '../context.js'
import type { Dispatcher } from './dispatch.js'
import type { SimScheduler } from './scheduler.js'
import type { Fleet } from './sim.js'

/** Real milliseconds between two ticks. */
export const TICK_MS = 200
/** Largest simulated step, ms; a longer tick is cut into steps of this size. */
const MAX_STEP_MS = 20_000
/** A stalled event loop is not made up for beyond this much real time. */
const MAX_CATCH_UP_MS = 2_000

export class Engine {
  private handle: unknown = null
  private last = 0

  constructor(
    private clock: ServerClock,
    private simSpeed: number,
    readonly sim: SimScheduler,
    readonly fleet: Fleet,
    readonly dispatcher: Dispatcher,
    /** runs one step of the city; the push hub's batch, so a step's pushes are written at once */
    private batch: (step: () => void) => void = (step) => step(),
  ) {}

  start(): void {
    if (this.handle !== null) return
    this.last = this.clock.now()
    this.handle = this.clock.setInterval(() => this.tick(), TICK_MS)
  }

  stop(): void {
    if (this.handle === null) return
    this.clock.clearInterval(this.handle)
    this.handle = null
  }

  private tick(): void {
    const now = this.clock.now()
    const real = Math.min(MAX_CATCH_UP_MS, Math.max(0, now - this.last))
    this.last = now
    this.advance(real * this.simSpeed)
  }

  /** Moves the city on by ms of simulated time. */
  advance(ms: number): void {
    let left = ms
    while (left > 0) {
      const step = Math.min(left, MAX_STEP_MS)
      left -= step
      this.batch(() => {
        this.sim.advance(step)
        this.fleet.tick(step / 1000)
        this.dispatcher.step()
      })
    }
  }
}
