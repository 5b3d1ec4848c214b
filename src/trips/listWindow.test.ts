import { describe, expect, it } from 'vitest'
import { groupsMeeting, heightsOf, nextRange, type GroupRange } from './listWindow'

// 20 groups of 300 px on a 740 px screen: the list is 6000 px long.
const H = Array.from({ length: 20 }, () => 300)
const SCREEN = 740

/** Where the placing settles when the list rests at `top`, and how many frames it took. */
function settle(start: GroupRange, heights: number[], top: number) {
  let now = start
  for (let frames = 0; frames < 50; frames++) {
    const next = nextRange(now, heights, top, SCREEN)
    if (next.from === now.from && next.to === now.to) return { range: now, frames }
    now = next
  }
  throw new Error('the placing does not settle')
}

describe('the groups in the document', () => {
  it('are the ones meeting the band, with the ends of the list', () => {
    expect(groupsMeeting(H, -740, 1480)).toEqual({ from: 0, to: 5 })
    expect(groupsMeeting(H, 2260, 4480)).toEqual({ from: 7, to: 15 })
    expect(groupsMeeting(H, 5000, 8000)).toEqual({ from: 16, to: 20 })
    expect(groupsMeeting([], 0, 1000)).toEqual({ from: 0, to: 0 })
  })

  it.each([
    ['first placing', { from: 0, to: 0 }, 0, { from: 0, to: 5 }],
    ['a jump far down', { from: 0, to: 5 }, 4000, { from: 10, to: 19 }],
    ['a jump back up', { from: 10, to: 20 }, 0, { from: 0, to: 5 }],
  ])('settle near the screen after %s', (_, start, top, want) => {
    expect(settle(start, H, top).range).toEqual(want)
  })

  it('grow by one group a frame while the screen moves on, and drop what it left behind', () => {
    // scrolled two screens down from the top, with the first screen's groups in the document
    const steps: GroupRange[] = []
    let now: GroupRange = { from: 0, to: 5 }
    for (let i = 0; i < 20; i++) {
      const next = nextRange(now, H, 1480, SCREEN)
      if (next.from === now.from && next.to === now.to) break
      steps.push(next)
      now = next
    }
    for (const [i, s] of steps.entries()) {
      const before = i === 0 ? { from: 0, to: 5 } : steps[i - 1]
      // each frame adds at most one group
      expect(s.to - before.to + (before.from - s.from)).toBeLessThanOrEqual(1)
    }
    expect(now).toEqual(groupsMeeting(H, 1480 - SCREEN, 1480 + 2 * SCREEN))
  })

  it('stay put for small moves, so a slow scroll renders nothing', () => {
    const rest = settle({ from: 0, to: 0 }, H, 3000).range
    for (const top of [2700, 2900, 3200, 3300]) expect(nextRange(rest, H, top, SCREEN)).toBe(rest)
  })

  it('wait in a frame that took a page while the screen is covered, and step when it is not', () => {
    // groups 0-4 cover 0-1500: screen at 700 is covered, one more group below is due
    const now = { from: 0, to: 5 }
    expect(nextRange(now, H, 700, SCREEN)).toEqual({ from: 0, to: 6 })
    expect(nextRange(now, H, 700, SCREEN, true)).toBe(now)
    // the screen's bottom (1540) is past the last group in the document: it must not go blank
    expect(nextRange(now, H, 800, SCREEN, true)).toEqual({ from: 0, to: 6 })
    expect(nextRange({ from: 10, to: 15 }, H, 0, SCREEN, true)).toEqual({ from: 0, to: 5 })
  })

  it('clamp to a list that became shorter (page 1 again after a payment)', () => {
    expect(settle({ from: 12, to: 20 }, H.slice(0, 3), 0).range).toEqual({ from: 0, to: 3 })
  })
})

describe('group heights', () => {
  it('are measured where shown, else their rows at the measured mean, else the fallback', () => {
    expect(heightsOf([3, 3, 3, 2], [330, undefined, 270, undefined], 99)).toEqual([330, 300, 270, 200])
    expect(heightsOf([3, 1], [], 99)).toEqual([297, 99])
  })
})
