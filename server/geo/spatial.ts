import { cosLat, haversineTermOf, M_PER_DEG_LAT, metresOfTerm, mPerDegLng, termOfMetres } from './distance.js'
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
  /** its cell's column and row */
  x: number
  y: number
  slot: number
  cell: Cell<T> | null
}

/**
 * One occupied cell: its points, and beside them each one's longitude, latitude and cosine of
 * latitude, three numbers a point in one flat array, so the walk reads memory in a row and
 * touches a point's own object only when it keeps it. The numbers are brought up to date by
 * the first query that reads the cell after a point moved: cars move far more often than
 * anyone asks about the cell they are in.
 */
interface Cell<T> {
  es: Entry<T>[]
  c: number[]
  stale: boolean
}

const OFF = 2 ** 20
/** Cells the dense grid may span; an index spread wider looks its cells up by key alone. */
const GRID_MAX = 1 << 21
/** Cells of room left around the points when the grid grows. */
const GRID_ROOM = 32

/**
 * Moving points in a grid of square cells. near() walks outwards ring by ring
 * and stops as soon as the nearest `limit` are certain, so a query costs
 * about the same however many points are stored.
 */
export class SpatialIndex<T> {
  private readonly dLat: number
  private readonly dLng: number
  private readonly cells = new Map<number, Cell<T>>()
  // The occupied cells again, in a dense grid over the box they lie in (the fleet stays in one
  // city), so the ring walk reads an array instead of hashing a key per cell.
  private grid: (Cell<T> | undefined)[] = []
  private gx = 0
  private gy = 0
  private gw = 0
  private gh = 0
  private gridOn = true
  private readonly byId = new Map<string, Entry<T>>()

  /**
   * Cells have a fixed size in degrees, so they are square only near refLat. Elsewhere results
   * stay right, because reach() works with the query's own latitude.
   */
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
    const x = Math.floor(p.lng / this.dLng)
    const y = Math.floor(p.lat / this.dLat)
    const key = this.key(x, y)
    const old = this.byId.get(id)
    if (old) {
      old.point = { lng: p.lng, lat: p.lat }
      old.value = value
      if (old.key === key) {
        old.cell!.stale = true
        return
      }
      this.unlink(old)
      old.key = key
      old.x = x
      old.y = y
      this.link(old)
      return
    }
    const e: Entry<T> = { id, point: { lng: p.lng, lat: p.lat }, value, key, x, y, slot: 0, cell: null }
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
    this.grid = []
    this.gw = this.gh = 0
    this.gridOn = true
  }

  *values(): IterableIterator<Nearby<T>> {
    for (const e of this.byId.values()) yield { id: e.id, point: e.point, value: e.value, distance: 0 }
  }

  /** Points within radiusM of p, nearest first, at most limit of them. */
  near(p: LngLat, radiusM: number, limit = Infinity): Nearby<T>[] {
    if (!(radiusM >= 0) || !(limit > 0) || !this.byId.size || !Number.isFinite(p.lng) || !Number.isFinite(p.lat)) return []
    const cx = Math.floor(p.lng / this.dLng)
    const cy = Math.floor(p.lat / this.dLat)
    const q = this.query
    q.p = p
    q.cos = cosLat(p.lat)
    // A hair past the radius, so rounding loses no point on it: the exact check comes last.
    q.within = termOfMetres(radiusM) * (1 + 1e-9)
    q.limit = limit
    this.restart()
    for (let r = 0; ; r++) {
      if ((2 * r + 1) ** 2 > 4 * this.cells.size) {
        // sparse: fewer occupied cells than the rings still to walk
        this.restart()
        for (const cell of this.cells.values()) this.take(cell)
        break
      }
      for (let x = cx - r; x <= cx + r; x++) {
        const edge = x === cx - r || x === cx + r
        for (let y = cy - r; y <= cy + r; y += edge || r === 0 ? 1 : 2 * r) {
          const cell = this.cellAt(x, y)
          if (cell) this.take(cell)
        }
      }
      const reach = this.reach(p, cx, cy, r)
      if (reach >= radiusM) break
      // nothing beyond reach can come nearer than the worst of a full list
      if (q.full && metresOfTerm(q.cut) <= reach) break
    }
    const { es, ts, qs } = q
    const n = es.length
    const order = this.order
    order.length = n
    if (n <= 32) {
      // insertion sort: no comparator calls for a short list
      for (let i = 0; i < n; i++) {
        let k = i
        while (k > 0 && (ts[order[k - 1]] > ts[i] || (ts[order[k - 1]] === ts[i] && qs[order[k - 1]] > qs[i]))) {
          order[k] = order[k - 1]
          k--
        }
        order[k] = i
      }
    } else {
      for (let i = 0; i < n; i++) order[i] = i
      order.sort(q.byTerm)
    }
    const out: Nearby<T>[] = []
    for (let k = 0; k < n && out.length < limit; k++) {
      const i = order[k]
      const distance = metresOfTerm(ts[i])
      if (distance > radiusM) break
      const e = es[i]
      out.push({ id: e.id, point: e.point, value: e.value, distance })
    }
    // let the points go
    es.length = 0
    q.p = null
    return out
  }

  // The running query. Points are ranked by their haversine term, which grows with the
  // distance, and metres are worked out only for those returned. The kept points, their terms
  // and the order they were found in (so ties keep it); once `limit` are kept they form a heap
  // with the worst on top. Kept on the index, so a query makes no closures and few arrays.
  private readonly query = {
    p: null as LngLat | null,
    cos: 0,
    within: 0,
    limit: Infinity,
    es: [] as Entry<T>[],
    ts: [] as number[],
    qs: [] as number[],
    seq: 0,
    full: false,
    cut: 0,
    byTerm: (i: number, j: number): number => this.query.ts[i] - this.query.ts[j] || this.query.qs[i] - this.query.qs[j],
  }
  private readonly order: number[] = []

  private restart(): void {
    const q = this.query
    q.es.length = 0
    q.ts.length = 0
    q.qs.length = 0
    q.seq = 0
    q.full = false
    q.cut = q.within
  }

  private take(cell: Cell<T>): void {
    const q = this.query
    const p = q.p!
    if (cell.stale) this.refresh(cell)
    const { es, c } = cell
    for (let k = 0; k < es.length; k++) {
      const t = haversineTermOf(p.lng, p.lat, q.cos, c[3 * k], c[3 * k + 1], c[3 * k + 2])
      const seq = q.seq++
      if (!q.full) {
        if (t > q.within) continue
        q.es.push(es[k])
        q.ts.push(t)
        q.qs.push(seq)
        if (q.es.length >= q.limit) {
          for (let i = (q.es.length >> 1) - 1; i >= 0; i--) this.sink(i)
          q.full = true
          q.cut = q.ts[0]
        }
      } else if (t < q.cut) {
        q.es[0] = es[k]
        q.ts[0] = t
        q.qs[0] = seq
        this.sink(0)
        q.cut = q.ts[0]
      }
    }
  }

  /** Moves heap place i down until the worst point is on top again. */
  private sink(i: number): void {
    const { es, ts, qs } = this.query
    const n = es.length
    for (;;) {
      const l = 2 * i + 1
      if (l >= n) return
      const c = l + 1 < n && (ts[l + 1] > ts[l] || (ts[l + 1] === ts[l] && qs[l + 1] > qs[l])) ? l + 1 : l
      if (!(ts[c] > ts[i] || (ts[c] === ts[i] && qs[c] > qs[i]))) return
      const e = es[i], t = ts[i], s = qs[i]
      es[i] = es[c]
      ts[i] = ts[c]
      qs[i] = qs[c]
      es[c] = e
      ts[c] = t
      qs[c] = s
      i = c
    }
  }

  /** Metres from p to the nearest point outside the cells within r rings. */
  private reach(p: LngLat, cx: number, cy: number, r: number): number {
    const west = p.lng - (cx - r) * this.dLng
    const east = (cx + r + 1) * this.dLng - p.lng
    const south = p.lat - (cy - r) * this.dLat
    const north = (cy + r + 1) * this.dLat - p.lat
    // Longitude degrees are shortest at the latitude farthest from the equator, so using that one
    // keeps the estimate low; the 0.999 adds a margin. Too high a value would end the search early
    // and miss points.
    const worstLat = Math.min(89.9, Math.abs(p.lat) + (r + 1) * this.dLat)
    return Math.min(Math.min(west, east) * mPerDegLng(worstLat), Math.min(south, north) * M_PER_DEG_LAT) * 0.999
  }

  private key(x: number, y: number): number {
    // With indices within ±2^20 each pair gets its own number below 2^42, which a double holds
    // exactly. Bit operators would cut it to 32 bits.
    return (x + OFF) * 2 ** 21 + (y + OFF)
  }

  private cellAt(x: number, y: number): Cell<T> | undefined {
    if (!this.gridOn) return this.cells.get(this.key(x, y))
    const i = x - this.gx
    const j = y - this.gy
    // outside the box no cell is occupied
    return i >= 0 && j >= 0 && i < this.gw && j < this.gh ? this.grid[i * this.gh + j] : undefined
  }

  /** Writes each point's numbers into the cell's array. */
  private refresh(cell: Cell<T>): void {
    const { es, c } = cell
    for (let k = 0; k < es.length; k++) {
      const p = es[k].point
      const i = 3 * k
      c[i] = p.lng
      // a cosine is written with its latitude, so one found beside the same latitude is right
      if (c[i + 1] !== p.lat) {
        c[i + 1] = p.lat
        c[i + 2] = cosLat(p.lat)
      }
    }
    cell.stale = false
  }

  private link(e: Entry<T>): void {
    let cell = this.cells.get(e.key)
    if (!cell) {
      this.cells.set(e.key, (cell = { es: [], c: [], stale: false }))
      if (this.gridOn) this.gridSet(e.x, e.y, cell)
    }
    e.slot = cell.es.length
    e.cell = cell
    cell.es.push(e)
    cell.stale = true
  }

  private gridSet(x: number, y: number, cell: Cell<T> | undefined): void {
    if (x < this.gx || y < this.gy || x >= this.gx + this.gw || y >= this.gy + this.gh) {
      if (cell === undefined) return
      this.growTo(x, y)
      if (!this.gridOn) return
    }
    this.grid[(x - this.gx) * this.gh + (y - this.gy)] = cell
  }

  /** Widens the grid to take cell (x, y), with room around; gives the grid up past GRID_MAX. */
  private growTo(x: number, y: number): void {
    const empty = this.gw === 0
    const x0 = Math.min(empty ? x : this.gx, x) - GRID_ROOM
    const y0 = Math.min(empty ? y : this.gy, y) - GRID_ROOM
    const x1 = Math.max(empty ? x : this.gx + this.gw - 1, x) + GRID_ROOM
    const y1 = Math.max(empty ? y : this.gy + this.gh - 1, y) + GRID_ROOM
    const w = x1 - x0 + 1
    const h = y1 - y0 + 1
    if (w * h > GRID_MAX) {
      this.gridOn = false
      this.grid = []
      return
    }
    this.grid = new Array(w * h)
    this.gx = x0
    this.gy = y0
    this.gw = w
    this.gh = h
    for (const cell of this.cells.values()) {
      // the cell being linked is still empty: gridSet places it
      const e = cell.es[0]
      if (e) this.grid[(e.x - x0) * h + (e.y - y0)] = cell
    }
  }

  private unlink(e: Entry<T>): void {
    const cell = e.cell!
    const es = cell.es
    e.cell = null
    const last = es.pop()!
    if (last !== e) {
      es[e.slot] = last
      last.slot = e.slot
      cell.stale = true
    }
    if (!es.length) {
      this.cells.delete(e.key)
      if (this.gridOn) this.gridSet(e.x, e.y, undefined)
    }
  }
}
