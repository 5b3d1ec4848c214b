// One frame loop for everything that glides on the map. It runs only while something moves
// and the page is visible, at a capped rate (a car moves a few pixels a second: more frames
// only cost the phone), and rests while the map is covered; a hidden page gets the end
// positions at once and no frames.

import type { MapPoint } from './types'

export interface FrameEnv {
  now(): number
  frame(cb: () => void): number
  cancelFrame(id: number): void
  hidden(): boolean
  /** Calls back on every visibility change; returns the unsubscribe. */
  onVisibility(cb: () => void): () => void
  /** Calls back once after ms; without it the loop waits out its rest frame by frame. */
  delay?(cb: () => void, ms: number): unknown
  cancelDelay?(id: unknown): void
  /** Whether nothing of the moving things can be seen (a sheet or the menu over the map). */
  covered?(): boolean
}

/** The shortest time between two steps of the glides. */
export const STEP_MS = 100
/** How often the loop looks whether the map is covered: the look costs a layout and hit tests. */
export const COVERED_RECHECK_MS = 500

/** Something the loop moves: it draws itself at a point and heading. */
export interface Glider {
  draw(point: MapPoint, heading: number | undefined): void
}

interface Move {
  from: MapPoint
  to: MapPoint
  h0: number | undefined
  h1: number | undefined
  start: number
  ms: number
}

/** Degrees clockwise from north, the short way round from a to b at t. */
export function turn(a: number | undefined, b: number | undefined, t: number): number | undefined {
  if (b === undefined) return a
  if (a === undefined) return b
  const d = ((((b - a) % 360) + 540) % 360) - 180
  return (((a + d * t) % 360) + 360) % 360
}

/** Compass bearing of the way from a to b, degrees clockwise from north; undefined for no move. */
export function bearing(a: MapPoint, b: MapPoint): number | undefined {
  const dx = (b.lng - a.lng) * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)
  const dy = b.lat - a.lat
  // about two metres: a car standing still keeps the way it faces
  if (Math.hypot(dx, dy) < 2e-5) return undefined
  return (((Math.atan2(dx, dy) * 180) / Math.PI) % 360 + 360) % 360
}

const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)

export function createAnimator(env: FrameEnv) {
  const moves = new Map<Glider, Move>()
  let frameId: number | null = null
  let delayId: unknown = null
  let lastStep = -Infinity
  let lookedAt = -Infinity
  let wasCovered = false

  function covered(now: number): boolean {
    if (!env.covered) return false
    if (wasCovered || now - lookedAt >= COVERED_RECHECK_MS) {
      wasCovered = env.covered()
      lookedAt = now
    }
    return wasCovered
  }

  /** The moment and visibility a batch of glides shares (see `together`); null outside one. */
  let held: { now: number; hidden: boolean } | null = null
  const clock = () => held?.now ?? env.now()
  const hiddenNow = () => held?.hidden ?? env.hidden()

  const at = (m: Move, t: number): MapPoint => ({ lng: m.from.lng + (m.to.lng - m.from.lng) * t, lat: m.from.lat + (m.to.lat - m.from.lat) * t })

  function finishAll() {
    for (const [g, m] of moves) g.draw(m.to, m.h1 ?? m.h0)
    moves.clear()
  }

  function stop() {
    if (frameId !== null) env.cancelFrame(frameId)
    if (delayId !== null) env.cancelDelay?.(delayId)
    frameId = null
    delayId = null
  }

  const scheduled = () => frameId !== null || delayId !== null

  /** The next step: on the next frame once its rest is over. */
  function schedule(restMs: number) {
    if (restMs > 0 && env.delay) {
      delayId = env.delay(() => {
        delayId = null
        frameId = env.frame(step)
      }, restMs)
    } else frameId = env.frame(step)
  }

  function step() {
    frameId = null
    if (env.hidden()) return finishAll()
    const now = env.now()
    const rest = lastStep + STEP_MS - now
    // a frame within the rest (no delay at hand) waits for a later one
    if (rest > 1) return schedule(rest)
    // glides go on in time while nobody sees them; they are drawn where they stand once the map shows
    if (covered(now)) return schedule(COVERED_RECHECK_MS)
    lastStep = now
    for (const [g, m] of moves) {
      const t = m.ms > 0 ? Math.min(1, (now - m.start) / m.ms) : 1
      // a car keeps its pace along the way; only its turn is eased
      g.draw(at(m, t), turn(m.h0, m.h1, ease(Math.min(1, t * 3))))
      if (t >= 1) moves.delete(g)
    }
    if (moves.size) schedule(lastStep + STEP_MS - env.now())
  }

  const offVisibility = env.onVisibility(() => {
    if (env.hidden()) {
      stop()
      finishAll()
    }
  })

  return {
    /**
     * Moves `g` from where it is drawn now to `to` over ms. A glide that is still running
     * starts the new one from its current point, so a late fix never makes the car jump back.
     */
    glide(g: Glider, from: MapPoint, to: MapPoint, h0: number | undefined, h1: number | undefined, ms: number) {
      const running = moves.get(g)
      const now = clock()
      let start = from
      let heading = h0
      if (running) {
        const t = running.ms > 0 ? Math.min(1, (now - running.start) / running.ms) : 1
        start = at(running, t)
        heading = turn(running.h0, running.h1, ease(Math.min(1, t * 3)))
      }
      if (ms <= 0 || hiddenNow()) {
        moves.delete(g)
        g.draw(to, h1 ?? heading)
        return
      }
      moves.set(g, { from: start, to, h0: heading, h1, start: now, ms })
      // A glide starts where its car is drawn, so a reply changes nothing on screen before the
      // loop's next step: it waits out the rest like any glide, rather than a step of its own.
      if (!scheduled()) schedule(0)
    },
    /** Runs fn's glides as of one moment: a reply's cars all start together, the clock read once. */
    together(fn: () => void) {
      if (held) return fn()
      held = { now: env.now(), hidden: env.hidden() }
      try {
        fn()
      } finally {
        held = null
      }
    },
    /** Ends g's glide where it stands. */
    drop(g: Glider) {
      moves.delete(g)
      if (!moves.size) stop()
    },
    get moving(): number {
      return moves.size
    },
    get scheduled(): boolean {
      return scheduled()
    },
    dispose() {
      stop()
      moves.clear()
      offVisibility()
    },
  }
}

export type Animator = ReturnType<typeof createAnimator>

/** Whether every map on the page is hidden under something else, looked at in three places down its middle. */
export function mapsCovered(doc: Document = document): boolean {
  const maps = doc.querySelectorAll<HTMLElement>('.leaflet-container')
  for (const box of maps) {
    const r = box.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0) continue
    const x = r.left + r.width / 2
    for (const f of [0.25, 0.5, 0.75]) {
      const hit = doc.elementFromPoint(x, r.top + r.height * f)
      if (hit && box.contains(hit)) return false
    }
  }
  return maps.length > 0
}

/** The page's own frame loop and visibility. */
export function pageFrames(): FrameEnv {
  return {
    now: () => performance.now(),
    frame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    hidden: () => document.visibilityState === 'hidden',
    onVisibility(cb) {
      document.addEventListener('visibilitychange', cb)
      return () => document.removeEventListener('visibilitychange', cb)
    },
    delay: (cb, ms) => setTimeout(cb, ms),
    cancelDelay: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    covered: () => mapsCovered(),
  }
}
