/*
 * Runs the car pool against fake sprites that record what is asked of them instead of drawing.
 * Each test feeds replies to `update`, then compares two sides: `made`, holding the sprites in the
 * order the factory produced them, and `f`, the pool's own account of what is on show. A sprite
 * handed on to another car stays the same object in `made`, so an unchanged length proves reuse.
 */
import { describe, expect, it } from 'vitest'
import { createCarSprites, type CarSprite } from './carSprites'
import type { MapIcon, MapPoint, Vehicle } from './types'

class Sprite implements CarSprite {
  shown = true
  heading: number | undefined = undefined
  moves: { to: MapPoint; heading: number | undefined; ms: number }[] = []
  constructor(
    public point: MapPoint,
    public icon: MapIcon,
  ) {}
  place(point: MapPoint, heading: number | undefined, ms: number) {
    // Reads `shown` before it is set below: a hidden sprite logs 0 whatever `ms` was asked. New
    // sprites start shown, so a first 0 comes from the pool itself.
    this.moves.push({ to: point, heading, ms: this.shown ? ms : 0 })
    this.point = point
    this.heading = heading
    this.shown = true
  }
  setIcon(icon: MapIcon) {
    this.icon = icon
  }
  hide() {
    this.shown = false
  }
}

const TAXI = { url: 'img/cz.png', size: { width: 12, height: 22 } }
const ONLINE = { url: 'img/kc.png', size: { width: 12, height: 22 } }
/**
 * `d` nudges the longitude within a slot: `at(1, 0.0001)` is about 116.4011.
 */
const at = (i: number, d = 0): MapPoint => ({ lng: 116.4 + i * 0.001 + d, lat: 39.9 })

function sprites() {
  const made: Sprite[] = []
  const f = createCarSprites((p, icon) => {
    const s = new Sprite(p, icon)
    made.push(s)
    return s
  })
  return { f, made }
}

describe('nearby cars on the map', () => {
  it('moves a named car with its own marker, gliding, and makes no marker for it again', () => {
    const { f, made } = sprites()
    f.update([{ id: 'a', point: at(1), heading: 10 }, { id: 'b', point: at(2) }], TAXI, 20000)
    expect(made).toHaveLength(2)
    // The order is swapped, so matching cars by position instead of `id` would fail here.
    f.update([{ id: 'b', point: at(2, 0.0002), heading: 270 }, { id: 'a', point: at(1, 0.0001), heading: 15 }], TAXI, 20000)
    expect(made).toHaveLength(2)
    const [a, b] = made
    expect(a.moves.map((m) => m.ms)).toEqual([0, 20000])
    expect(a.moves[1]).toMatchObject({ to: at(1, 0.0001), heading: 15 })
    expect(b.moves[1]).toMatchObject({ to: at(2, 0.0002), heading: 270 })
  })

  it('turns a named car to the way it went when the reply has no heading, and keeps it when it stood still', () => {
    const { f, made } = sprites()
    f.update([{ id: 'a', point: { lng: 116.4, lat: 39.9 } }], TAXI, 1000)
    f.update([{ id: 'a', point: { lng: 116.4, lat: 39.901 } }], TAXI, 1000)
    // Only the latitude grew, so the derived bearing is 0, north; the eastward step below gives
    // 90.
    expect(made[0].heading).toBeCloseTo(0, 3)
    f.update([{ id: 'a', point: { lng: 116.401, lat: 39.901 } }], TAXI, 1000)
    expect(made[0].heading).toBeCloseTo(90, 3)
    f.update([{ id: 'a', point: { lng: 116.401, lat: 39.901 } }], TAXI, 1000)
    expect(made[0].heading).toBeCloseTo(90, 3)
  })

  it('parks the markers of cars that left and gives them to the cars that came', () => {
    const { f, made } = sprites()
    f.update(['a', 'b', 'c'].map((id, i) => ({ id, point: at(i) })), TAXI, 1000)
    // b and c are parked before the newcomers are placed; the last parked goes first, so x gets
    // c's marker and y gets b's.
    f.update(['a', 'x', 'y'].map((id, i) => ({ id, point: at(i + 5) })), TAXI, 1000)
    expect(made).toHaveLength(3)
    expect(f.stats).toEqual({ created: 3, reused: 2 })
    expect(f.shown().map((s) => s.point)).toEqual([at(5), at(6), at(7)])
    // newcomers appear where they are, without gliding in from the car that left
    const reusedMoves = made.filter((s) => s !== made[0]).map((s) => s.moves[s.moves.length - 1].ms)
    expect(reusedMoves).toEqual([0, 0])
    f.update([{ id: 'a', point: at(9) }], TAXI, 1000)
    expect(f.shown()).toHaveLength(1)
    expect(made.filter((s) => s.shown)).toHaveLength(1)
  })

  it('draws a reply without names as it is, marker by marker, and changes every picture for another car type', () => {
    const { f, made } = sprites()
    const plain = (n: number, d: number): Vehicle[] => Array.from({ length: n }, (_, i) => ({ point: at(i, d) }))
    f.update(plain(3, 0), TAXI, 20000)
    // The third marker is parked by this shorter reply, yet gets the new picture too, because
    // icons change before any parking.
    f.update(plain(2, 0.0005), ONLINE, 20000)
    expect(made).toHaveLength(3)
    expect(made.map((s) => s.moves.map((m) => m.ms))).toEqual([[0, 0], [0, 0], [0]])
    expect(f.shown().map((s) => s.point)).toEqual([at(0, 0.0005), at(1, 0.0005)])
    expect(made.map((s) => s.icon.url)).toEqual(['img/kc.png', 'img/kc.png', 'img/kc.png'])
    // named after unnamed: the unnamed ones' markers are taken over
    f.update([{ id: 'q', point: at(4) }, { id: 'r', point: at(5) }, { id: 's', point: at(6) }], ONLINE, 20000)
    // Two markers freed by this reply plus the one parked earlier cover all three named cars.
    expect(made).toHaveLength(3)
  })

  it('a name twice in one reply is one car; clear parks them all', () => {
    const { f, made } = sprites()
    f.update([{ id: 'a', point: at(1) }, { id: 'a', point: at(2) }], TAXI, 1000)
    // The first entry wins; the repeat is skipped and does not move the car.
    expect(f.shown()).toHaveLength(1)
    f.clear()
    expect(f.shown()).toEqual([])
    expect(made.every((s) => !s.shown)).toBe(true)
  })
})
