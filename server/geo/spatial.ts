import { distanceM, M_PER_DEG_LAT, mPerDegLng } from './distance.js'
import type { LngLat } from './types.js'

export interface Nearby<T> {
  id: string
  point: LngLat
  value: T
  distance: number
}

interface Entry<T> {
  id: string
  point: LngLat
  value: T
  key: number
  slot: number
}

const OFF = 2 ** 20

/**
 * Moving points in a grid of square cells. near() walks outwards ring by ring
 * and stops as soon as the nearest `limit` are certain, so a query costs
 * about the same however many points are stored.
 */
export class SpatialIndex<T> {
  private readonly dLat: number
  private readonly dLng: number
  private readonly cells = new Map<number, Entry<T>[]>()
  private readonly byId = new Map<string, Entry<T>>()

  constructor(opts: { cellM?: number; refLat?: number } = {}) {
    const cellM = opts.cellM ?? 250
    this.dLat = cellM / M_PER_DEG_LAT
    this.dLng = cellM / mPerDegLng(opts.refLat ?? 39.9)
  }

  get size(): number {
    return this.byId.size
  }

  get(id: string): { point: LngLat; value: T } | undefined {
    const e = this.byId.get(id)
    return e && { point: e.point, value: e.value }
  }

  /** Adds the point or moves it. */
  set(id: string, p: LngLat, value: T): void {
    if (!Number.isFinite(p.lng) || !Number.isFinite(p.lat)) throw new RangeError(`bad position for ${id}`)
    const key = this.keyOf(p.lng, p.lat)
    const old = this.byId.get(id)
    if (old) {
      old.point = { lng: p.lng, lat: p.lat }
      old.value = value
      if (old.key === key) return
      this.unlink(old)
      old.key = key
      this.link(old)
      return
    }
    const e: Entry<T> = { id, point: { lng: p.lng, lat: p.lat }, value, key, slot: 0 }
    this.byId.set(id, e)
    this.link(e)
  }

  remove(id: string): boolean {
    const e = this.byId.get(id)
    if (!e) return false
    this.unlink(e)
    this.byId.delete(id)
    return true
  }

  clear(): void {
    this.cells.clear()
    this.byId.clear()
  }

  *values(): IterableIterator<Nearby<T>> {
    for (const e of this.byId.values()) yield { id: e.id, point: e.point, value: e.value, distance: 0 }
  }

  /** Points within radiusM of p, nearest first, at most limit of them. */
  near(p: LngLat, radiusM: number, limit = Infinity): Nearby<T>[] {
    if (!(radiusM >= 0) || !(limit > 0) || !this.byId.size || !Number.isFinite(p.lng) || !Number.isFinite(p.lat)) return []
    const cx = Math.floor(p.lng / this.dLng)
    const cy = Math.floor(p.lat / this.dLat)
    let found: Nearby<T>[] = []
    // once `limit` are found, nothing farther than the farthest of them can make the list
    let cut = radiusM
    const take = (list: Entry<T>[] | undefined) => {
      if (!list) return
      for (const e of list) {
        const d = distanceM(p, e.point)
        if (d <= cut) found.push({ id: e.id, point: e.point, value: e.value, distance: d })
      }
    }
    for (let r = 0; ; r++) {
      if ((2 * r + 1) ** 2 > 4 * this.cells.size) {
        // sparse: fewer occupied cells than the rings still to walk
        found = []
        cut = radiusM
        for (const list of this.cells.values()) take(list)
        break
      }
      for (let x = cx - r; x <= cx + r; x++) {
        const edge = x === cx - r || x === cx + r
        for (let y = cy - r; y <= cy + r; y += edge || r === 0 ? 1 : 2 * r) take(this.cells.get(this.key(x, y)))
      }
      const reach = this.reach(p, cx, cy, r)
      if (reach >= radiusM) break
      if (found.length >= limit) {
        // a stable sort: among equal distances the first found stays first, as without the cut
        found.sort((a, b) => a.distance - b.distance)
        if (found.length > limit) found.length = limit
        cut = found[limit - 1].distance
        if (cut <= reach) break
      }
    }
    found.sort((a, b) => a.distance - b.distance)
    return found.length > limit ? found.slice(0, limit) : found
  }

  /** Metres from p to the nearest point outside the cells within r rings. */
  private reach(p: LngLat, cx: number, cy: number, r: number): number {
    const west = p.lng - (cx - r) * this.dLng
    const east = (cx + r + 1) * this.dLng - p.lng
    const south = p.lat - (cy - r) * this.dLat
    const north = (cy + r + 1) * this.dLat - p.lat
    const worstLat = Math.min(89.9, Math.abs(p.lat) + (r + 1) * this.dLat)
    return Math.min(Math.min(west, east) * mPerDegLng(worstLat), Math.min(south, north) * M_PER_DEG_LAT) * 0.999
  }

  private key(x: number, y: number): number {
    return (x + OFF) * 2 ** 21 + (y + OFF)
  }

  private keyOf(lng: number, lat: number): number {
    return this.key(Math.floor(lng / this.dLng), Math.floor(lat / this.dLat))
  }

  private link(e: Entry<T>): void {
    let list = this.cells.get(e.key)
    if (!list) this.cells.set(e.key, (list = []))
    e.slot = list.length
    list.push(e)
  }

  private unlink(e: Entry<T>): void {
    const list = this.cells.get(e.key)!
    const last = list.pop()!
    if (last !== e) {
      list[e.slot] = last
      last.slot = e.slot
    }
    if (!list.length) this.cells.delete(e.key)
  }
}
