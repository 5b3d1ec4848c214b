// The nearby cars of the home map. A reply that names its cars (`id`) moves the same marker
// smoothly to the car's new place; cars that leave are parked hidden and reused for the next
// that come, so a reply never removes and re-adds markers. A reply without names is drawn
// as it is, marker by marker.

import { bearing } from './motion'
import type { MapIcon, MapPoint, Vehicle } from './types'

export interface CarSprite {
  readonly point: MapPoint
  readonly heading: number | undefined
  /** Moves (over ms, 0 jumps) and turns; shows it when hidden. */
  place(point: MapPoint, heading: number | undefined, ms: number): void
  setIcon(icon: MapIcon): void
  hide(): void
  readonly shown: boolean
}

export function createCarSprites(make: (point: MapPoint, icon: MapIcon) => CarSprite) {
  const byId = new Map<string, CarSprite>()
  let anonymous: CarSprite[] = []
  const parked: CarSprite[] = []
  let iconUrl = ''
  const stats = { created: 0, reused: 0 }

  function take(point: MapPoint, icon: MapIcon): CarSprite {
    const s = parked.pop()
    if (s) {
      stats.reused++
      return s
    }
    stats.created++
    return make(point, icon)
  }

  function park(s: CarSprite) {
    s.hide()
    parked.push(s)
  }

  return {
    stats,
    /** Draws one reply; `glideMs` is how long a named car takes to reach its new place. */
    update(cars: readonly Vehicle[], icon: MapIcon, glideMs: number) {
      if (icon.url !== iconUrl) {
        iconUrl = icon.url
        for (const s of [...byId.values(), ...anonymous, ...parked]) s.setIcon(icon)
      }
      // cars gone from the reply are parked first, so newcomers take their markers
      const named = new Set<string>()
      let unnamed = 0
      for (const car of cars) {
        if (car.id !== undefined) named.add(car.id)
        else unnamed++
      }
      for (const [id, s] of byId)
        if (!named.has(id)) {
          byId.delete(id)
          park(s)
        }
      for (const s of anonymous.slice(unnamed)) park(s)
      anonymous = anonymous.slice(0, unnamed)
      const seen = new Set<string>()
      const nextAnonymous: CarSprite[] = []
      for (const car of cars) {
        if (car.id !== undefined && !seen.has(car.id)) {
          seen.add(car.id)
          const s = byId.get(car.id)
          if (s) {
            const heading = car.heading ?? bearing(s.point, car.point) ?? s.heading
            s.place(car.point, heading, glideMs)
          } else {
            const fresh = take(car.point, icon)
            fresh.place(car.point, car.heading, 0)
            byId.set(car.id, fresh)
          }
        } else if (car.id === undefined) {
          const s = anonymous[nextAnonymous.length] ?? take(car.point, icon)
          s.place(car.point, car.heading, 0)
          nextAnonymous.push(s)
        }
      }
      anonymous = nextAnonymous
    },
    /** The cars on show. */
    shown(): CarSprite[] {
      return [...byId.values(), ...anonymous]
    },
    clear() {
      for (const s of [...byId.values(), ...anonymous]) park(s)
      byId.clear()
      anonymous = []
    },
  }
}

export type CarSprites = ReturnType<typeof createCarSprites>
