/*
 * Drives the frame loop, `turn` and `bearing` with a clock and a single frame slot that move only
 * when a test steps them, so a position can be checked to the millisecond. A test sets glides on
 * an animator, steps time, and reads what was drawn from a recording glider. The rate tests add a
 * timer queue on top of the same clock, because the loop rests on a timer when its environment
 * offers one and on frames otherwise.
 */
import { describe, expect, it } from 'vitest'
import { bearing, COVERED_RECHECK_MS, createAnimator, STEP_MS, turn, type FrameEnv, type Glider } from './motion'
import type { MapPoint } from './types'

/** Frames and visibility a test steps by hand. */
function frames() {
  let now = 0
  // One slot is enough for a single loop: a second request would replace the first, and cancelling
  // ignores the handle.
  let next: (() => void) | null = null
  let hidden = false
  const listeners: (() => void)[] = []
  const env: FrameEnv = {
    now: () => now,
    frame: (cb) => {
      next = cb
      return 1
    },
    cancelFrame: () => {
      next = null
    },
    hidden: () => hidden,
    onVisibility: (cb) => {
      listeners.push(cb)
      return () => listeners.splice(listeners.indexOf(cb), 1)
    },
  }
  return {
    env,
    get scheduled() {
      return next !== null
    },
    /** Moves time on and runs the frame the loop asked for, if any. */
    step(ms: number) {
      now += ms
      const cb = next
      // Emptied before the callback runs, so that a frame requested from inside it survives for
      // the next step.
      next = null
      cb?.()
    },
    setHidden(h: boolean) {
      hidden = h
      for (const l of [...listeners]) l()
    },
    listeners,
  }
}

function car(): Glider & { at: MapPoint | null; heading: number | undefined; draws: number } {
  return {
    at: null,
    heading: undefined,
    draws: 0,
    // Reads `this`, so the animator has to call it as a method of the glider.
    draw(p, h) {
      this.at = p
      this.heading = h
      this.draws++
    },
  }
}

/**
 * A and B differ only in longitude, by 0.01 degrees, so progress can be read off `lng`: halfway is
 * 116.405.
 */
const A = { lng: 116.4, lat: 39.9 }
const B = { lng: 116.41, lat: 39.9 }

describe('the frame loop', () => {
  it('glides at an even pace to the end and then asks for no more frames', () => {
    const f = frames()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, 0, 90, 1000)
    f.step(500)
    expect(c.at!.lng).toBeCloseTo(116.405, 6)
    expect(c.heading).toBe(90)
    // This brings the clock to 1100 ms, past the 1000 ms glide; the car must land exactly on B,
    // not beyond it.
    f.step(600)
    expect(c.at).toEqual(B)
    expect(animator.moving).toBe(0)
    expect(f.scheduled).toBe(false)
  })

  it('glides set together start at one moment, however long setting them takes', () => {
    const f = frames()
    // a slow phone: every look at the clock finds it 5 ms on
    const env = { ...f.env, now: () => (f.step(5), f.env.now()) }
    const animator = createAnimator(env)
    const [c, d] = [car(), car()]
    // If each glide read this clock for itself, the second would start at least 5 ms late and the
    // two cars would differ in the same frame.
    animator.together(() => {
      animator.glide(c, A, B, undefined, undefined, 1000)
      animator.glide(d, A, B, undefined, undefined, 1000)
    })
    f.step(500)
    expect(c.at).toEqual(d.at)
  })

  it('starts a new glide from where the car is drawn, so a fix never makes it jump back', () => {
    const f = frames()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 1000)
    f.step(500)
    const C = { lng: 116.42, lat: 39.9 }
    // The glide is given B as its start, but the car was last drawn at 116.405. Starting from B
    // would put it at 116.41 or more, over the upper bound below.
    animator.glide(c, B, C, undefined, undefined, 1000)
    f.step(STEP_MS)
    expect(c.at!.lng).toBeGreaterThan(116.405)
    expect(c.at!.lng).toBeLessThan(116.407)
  })

  it('draws nothing while the page is hidden: glides end at once and no frame is asked', () => {
    const f = frames()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, 0, 180, 5000)
    f.step(100)
    // No step follows: the visibility listener itself must finish the glide and cancel the waiting
    // frame.
    f.setHidden(true)
    expect(c.at).toEqual(B)
    expect(c.heading).toBe(180)
    expect(f.scheduled).toBe(false)
    // replies that come in while hidden place the car without any frame
    const C = { lng: 116.42, lat: 39.91 }
    animator.glide(c, B, C, 180, 0, 5000)
    expect(c.at).toEqual(C)
    expect(f.scheduled).toBe(false)
    f.setHidden(false)
    animator.glide(c, C, A, 0, 270, 5000)
    expect(f.scheduled).toBe(true)
  })

  it('a frame that runs after the page went hidden finishes the glides and stops', () => {
    const f = frames()
    let hidden = false
    // Replacing `hidden` alone means no listener is told of the change, so the frame has to check
    // for itself.
    const animator = createAnimator({ ...f.env, hidden: () => hidden })
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 5000)
    hidden = true
    f.step(16)
    expect(c.at).toEqual(B)
    expect(f.scheduled).toBe(false)
  })

  it('drops a car it no longer moves, and stops listening when disposed', () => {
    const f = frames()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 1000)
    animator.drop(c)
    expect(f.scheduled).toBe(false)
    f.step(16)
    expect(c.draws).toBe(0)
    animator.dispose()
    expect(f.listeners).toHaveLength(0)
  })
})

describe('the rate of the glides', () => {
  /** The test's frames with a delay the test runs by hand. */
  function delayed(covered = () => false) {
    const f = frames()
    const delays: { cb: () => void; ms: number }[] = []
    // The handle is the queue's new length, and cancelling ignores it and empties the whole queue.
    const env: FrameEnv = { ...f.env, delay: (cb, ms) => delays.push({ cb, ms }), cancelDelay: () => delays.splice(0), covered }
    /** Lets the rest asked for pass, then runs the frame it leads to. */
    const rest = () => {
      const d = delays.shift()!
      // Time passes first, then the timer's callback asks for a frame, and the zero step runs that
      // frame without moving the clock again.
      f.step(d.ms)
      d.cb()
      f.step(0)
      return d.ms
    }
    return {
      env,
      delays,
      rest,
      step: f.step,
      // Has to be a getter again: copying the value would freeze it at the moment this object was
      // built.
      get scheduled() {
        return f.scheduled
      },
    }
  }

  it('steps no faster than its cap, resting on a timer rather than on frames', () => {
    const f = delayed()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 10000)
    f.step(16)
    expect(c.draws).toBe(1)
    expect(f.scheduled).toBe(false)
    expect(f.delays.map((d) => d.ms)).toEqual([STEP_MS])
    f.rest()
    expect(c.draws).toBe(2)
    // new glides (a reply) start where their cars are drawn: they wait out the rest, and one step serves them all
    const d = car()
    animator.glide(d, A, B, undefined, undefined, 10000)
    animator.glide(car(), A, B, undefined, undefined, 10000)
    expect(f.scheduled).toBe(false)
    expect(f.delays.map((x) => x.ms)).toEqual([STEP_MS])
    f.rest()
    expect(d.draws).toBe(1)
    expect(c.draws).toBe(3)
    expect(f.delays.map((x) => x.ms)).toEqual([STEP_MS])
  })

  it('without a timer, frames inside the rest draw nothing', () => {
    // The plain environment has no `delay`, so the loop must keep asking for frames and skip those
    // that come too early.
    const f = frames()
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 10000)
    f.step(16)
    for (let i = 0; i < 3; i++) f.step(16)
    expect(c.draws).toBe(1)
    // Three frames used up 48 ms of the rest; this one completes it, counted from the first draw
    // at 16 ms.
    f.step(STEP_MS - 3 * 16)
    expect(c.draws).toBe(2)
  })

  it('rests while the map is covered and then draws the car where its glide has got to', () => {
    let covered = true
    const f = delayed(() => covered)
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 10000)
    f.step(16)
    expect(c.draws).toBe(0)
    expect(f.rest()).toBe(COVERED_RECHECK_MS)
    expect(c.draws).toBe(0)
    covered = false
    // Covered time still counts towards the glide: the first frame's 16 ms, the rest already
    // taken, and the one added next.
    let waited = 16 + COVERED_RECHECK_MS
    waited += f.rest()
    expect(c.draws).toBe(1)
    expect(c.at!.lng).toBeCloseTo(A.lng + (B.lng - A.lng) * (waited / 10000), 6)
  })

  it('looks whether an open map is covered twice a second, not at every step', () => {
    let looks = 0
    const f = delayed(() => (looks++, false))
    const animator = createAnimator(f.env)
    const c = car()
    animator.glide(c, A, B, undefined, undefined, 10000)
    f.step(16)
    for (let i = 0; i < 19; i++) f.rest()
    expect(c.draws).toBe(20)
    // The first frame's look counts too, hence the rounding up: a span of 2.4 recheck intervals
    // expects 3 looks.
    expect(looks).toBe(Math.ceil((19 * STEP_MS) / COVERED_RECHECK_MS))
  })
})

describe('headings', () => {
  // From 350 to 10 the short way is 20 degrees through north, so halfway is 0, and 360 would fail.
  // With one heading missing, the known one is used unchanged.
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [90, 270, 1, 270],
    [0, 90, 0.5, 45],
    [undefined, 120, 0.3, 120],
    [200, undefined, 0.3, 200],
  ])('turns from %s to %s the short way: at %s it faces %s', (a, b, t, want) => {
    expect(turn(a, b, t)).toBeCloseTo(want, 6)
  })

  it.each([
    [{ lng: 116.4, lat: 39.91 }, 0],
    [{ lng: 116.41, lat: 39.9 }, 90],
    [{ lng: 116.4, lat: 39.89 }, 180],
    [{ lng: 116.39, lat: 39.9 }, 270],
  ])('bearing from the centre to %o is %s', (to, want) => {
    expect(bearing({ lng: 116.4, lat: 39.9 }, to)).toBeCloseTo(want, 6)
  })

  it('a car that stands still keeps no new bearing', () => {
    // A millionth of a degree is under ten centimetres here, too little to take a direction from.
    expect(bearing(A, { lng: A.lng + 1e-6, lat: A.lat })).toBeUndefined()
  })
})
