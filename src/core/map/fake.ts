// A map for controller tests: records every view, marker and control, answers fixes,
// addresses and routes from scripts (or holds them until the test answers), and lets a
// test fire the map's events.

import type {
  AddressComponents,
  CarPreview,
  MapIcon,
  MapMarker,
  MapPoint,
  MapSdk,
  MapView,
  PositionFix,
  RouteAhead,
  RouteResult,
  Size,
  TaxiFare,
  TripScene,
  Vehicle,
} from './types'
import { createCarSprites, type CarSprite } from './carSprites'

/** A request the fake holds until a script or the test answers it. */
export interface Held<A, T> {
  args: A
  answer(value: T): void
  answered: boolean
}

type Script<A, T> = T | ((args: A) => T)

class Answers<A, T> {
  readonly held: Held<A, T>[] = []
  private queue: Script<A, T>[] = []
  private standing: Script<A, T> | undefined

  constructor(standing?: Script<A, T>) {
    this.standing = standing
  }

  /** Answers the next calls, in order. */
  next(...answers: Script<A, T>[]): void {
    this.queue.push(...answers)
  }
  /** Answers every call without a queued answer; undefined holds them. */
  always(answer: Script<A, T> | undefined): void {
    this.standing = answer
  }
  get pending(): Held<A, T>[] {
    return this.held.filter((h) => !h.answered)
  }

  ask(args: A): Promise<T> {
    return new Promise<T>((resolve) => {
      const held: Held<A, T> = {
        args,
        answered: false,
        answer(value) {
          if (held.answered) return
          held.answered = true
          resolve(value)
        },
      }
      this.held.push(held)
      const script = this.queue.length ? this.queue.shift() : this.standing
      if (script !== undefined) {
        held.answer(typeof script === 'function' ? (script as (a: A) => T)(args) : script)
      }
    })
  }
}

export class FakeMarker implements MapMarker {
  constructor(
    public point: MapPoint,
    public icon: MapIcon | undefined,
  ) {}
  setPosition(point: MapPoint) {
    this.point = { ...point }
  }
  getPosition() {
    return { ...this.point }
  }
}

/** A nearby car: a marker that also remembers how it last moved. */
export class FakeCar extends FakeMarker implements CarSprite {
  heading: number | undefined = undefined
  shown = true
  /** The glide time of the last move; 0 for a jump. */
  lastGlide = 0
  constructor(point: MapPoint, icon: MapIcon) {
    super(point, icon)
  }
  place(point: MapPoint, heading: number | undefined, ms: number) {
    this.point = { ...point }
    this.heading = heading
    this.lastGlide = this.shown ? ms : 0
    this.shown = true
  }
  setIcon(icon: MapIcon) {
    this.icon = icon
  }
  hide() {
    this.shown = false
  }
}

export interface FakeControl {
  kind: 'navigation' | 'geolocation'
  offset: Size
  onLocationSuccess?: (address: AddressComponents, point: MapPoint) => void
}

const later = (fn: () => void) => void Promise.resolve().then(fn)

export class FakeMapView implements MapView {
  center: MapPoint | null = null
  zoom: number | null = null
  overlays: FakeMarker[] = []
  readonly controls: FakeControl[] = []
  readonly routes: { start: MapPoint; end: MapPoint }[] = []
  /** Every trip scene drawn, last one last. */
  readonly scenes: TripScene[] = []
  private readonly sprites = createCarSprites((p, icon) => {
    this.added++
    return new FakeCar({ ...p }, icon)
  })
  /** Every marker ever added, to prove a view drew nothing. */
  added = 0
  sizeChecks = 0
  removed = false
  private readonly handlers = { moveend: [] as (() => void)[], click: [] as ((p: MapPoint) => void)[] }

  constructor(readonly containerId: string) {}

  centerAndZoom(point: MapPoint, zoom: number) {
    this.center = { ...point }
    this.zoom = zoom
  }
  getCenter() {
    if (!this.center) throw new Error('map has no centre yet')
    return { ...this.center }
  }
  /** Moves at once; the move ends as a separate event. */
  panTo(point: MapPoint) {
    this.center = { ...point }
    later(() => this.fire('moveend'))
  }
  addMarker(point: MapPoint, icon?: MapIcon) {
    const marker = new FakeMarker({ ...point }, icon)
    if (!this.removed) {
      this.overlays.push(marker)
      this.added++
    }
    return marker
  }
  clearOverlays() {
    this.overlays = []
    this.sprites.clear()
  }
  showVehicles(cars: readonly Vehicle[], icon: MapIcon, glideMs: number) {
    if (!this.removed) this.sprites.update(cars, icon, glideMs)
  }
  showTrip(scene: TripScene) {
    if (!this.removed) this.scenes.push(structuredClone(scene))
  }
  /** The nearby cars on show. */
  cars(): FakeCar[] {
    return this.sprites.shown() as FakeCar[]
  }
  get spriteStats() {
    return this.sprites.stats
  }
  on(event: 'moveend' | 'click', handler: any) {
    this.handlers[event].push(handler)
  }
  addNavigationControl(offset: Size) {
    this.controls.push({ kind: 'navigation', offset })
  }
  addGeolocationControl(offset: Size, onLocationSuccess: (address: AddressComponents, point: MapPoint) => void) {
    this.controls.push({ kind: 'geolocation', offset, onLocationSuccess })
  }
  invalidateSize() {
    this.sizeChecks++
  }
  remove() {
    this.removed = true
  }

  fire(event: 'moveend'): void
  fire(event: 'click', point: MapPoint): void
  fire(event: 'moveend' | 'click', point?: MapPoint) {
    if (this.removed) return
    if (event === 'moveend') for (const h of [...this.handlers.moveend]) h()
    else for (const h of [...this.handlers.click]) h(point!)
  }
  /** The passenger drags the map: the centre moves and the move ends. */
  drag(point: MapPoint) {
    this.center = { ...point }
    this.fire('moveend')
  }
  /** The locate control reports success with this address at this point. */
  locate(address: AddressComponents, point: MapPoint) {
    const control = this.controls.find((c) => c.kind === 'geolocation')
    if (!control) throw new Error('no locate control')
    control.onLocationSuccess!(address, point)
  }
  /** Markers drawn with an icon: the vehicles. */
  vehicles(): FakeMarker[] {
    const car = this.trip()?.car
    return [...this.overlays.filter((m) => m.icon), ...this.cars(), ...(car ? [new FakeMarker(car.point, car.icon)] : [])]
  }
  /** Markers in the default look: the centre marker, and the trip's pick-up point. */
  plainMarkers(): FakeMarker[] {
    const pickup = this.trip()?.pickup
    return [...this.overlays.filter((m) => !m.icon), ...(pickup ? [new FakeMarker(pickup, undefined)] : [])]
  }
  /** The trip scene on show, if any. */
  trip(): TripScene | undefined {
    return this.scenes[this.scenes.length - 1]
  }
  listeners(event: 'moveend' | 'click'): number {
    return this.handlers[event].length
  }
}

export const FAKE_FIX_POINT: MapPoint = { lng: 116.404, lat: 39.915 }

export const fakeAddress = (point: MapPoint): AddressComponents => ({
  district: '东城区',
  street: `路${point.lng.toFixed(3)}`,
  streetNumber: `${Math.round(point.lat * 1000) % 100}号`,
  city: '北京市',
})

export const fakeFare = (): TaxiFare => ({ distance: 5200, duration: 900 })

export interface FakeMap extends MapSdk {
  readonly views: FakeMapView[]
  /** The view in a box now (the last one built there). */
  current(containerId?: string): FakeMapView
  /** The callback name of every `load` call. */
  readonly loads: string[]
  /** Every picture asked ahead. */
  readonly pictures: string[]
  /** Every early paint asked, the last one standing (null: taken away). */
  readonly previews: { containerId: string; preview: CarPreview | null }[]
  readonly entries: Record<string, () => void>
  /** The library arrives: the entry named by the last load is called, as the vendor's loader does; a later load calls its entry at once. */
  finishLoad(): void
  readonly fixes: Answers<{ enableHighAccuracy: boolean }, PositionFix>
  readonly addresses: Answers<MapPoint, AddressComponents | null>
  readonly routeAnswers: Answers<{ view: MapView; start: MapPoint; end: MapPoint }, RouteResult>
  readonly aheadAnswers: Answers<{ start: MapPoint; end: MapPoint }, RouteAhead | null>
}

/**
 * By default a fix succeeds at the demo centre, every place has an address and every
 * route a fare; `always(undefined)` on one of them makes the test answer each call itself.
 */
export function createFakeMap(): FakeMap {
  const views: FakeMapView[] = []
  const loads: string[] = []
  const pictures: string[] = []
  const previews: { containerId: string; preview: CarPreview | null }[] = []
  const entries: Record<string, () => void> = {}
  let loaded = false
  const fixes = new Answers<{ enableHighAccuracy: boolean }, PositionFix>({ status: 'success', point: FAKE_FIX_POINT })
  const addresses = new Answers<MapPoint, AddressComponents | null>(fakeAddress)
  const routeAnswers = new Answers<{ view: MapView; start: MapPoint; end: MapPoint }, RouteResult>(() => ({ taxiFare: fakeFare() }))
  const aheadAnswers = new Answers<{ start: MapPoint; end: MapPoint }, RouteAhead | null>(({ start, end }) => ({ distance: 2100, duration: 180, line: [start, end] }))

  return {
    views,
    loads,
    pictures,
    previews,
    entries,
    fixes,
    addresses,
    routeAnswers,
    aheadAnswers,
    current(containerId = 'allMap') {
      const view = [...views].reverse().find((v) => v.containerId === containerId)
      if (!view) throw new Error(`no map in ${containerId}`)
      return view
    },
    finishLoad() {
      loaded = true
      const name = loads[loads.length - 1]
      if (name !== undefined) entries[name]?.()
    },
    isLoaded: () => loaded,
    install(name, fn) {
      entries[name] = fn
    },
    load(callback) {
      loads.push(callback)
      // a library already in answers at once, as the adapter's cached chunk does
      if (loaded) void Promise.resolve().then(() => entries[callback]?.())
    },
    getCurrentPosition(options) {
      return fixes.ask(options)
    },
    preparePicture(url) {
      pictures.push(url)
    },
    previewCars(containerId, preview) {
      previews.push({ containerId, preview: preview && { ...preview, center: { ...preview.center }, cars: [...preview.cars] } })
    },
    createMap(containerId) {
      // as the adapter: a map built in the box takes the early cars away
      if ([...previews].reverse().find((p) => p.containerId === containerId)?.preview) previews.push({ containerId, preview: null })
      for (const v of views) if (v.containerId === containerId) v.removed = true
      const view = new FakeMapView(containerId)
      views.push(view)
      return view
    },
    getLocation(point) {
      return addresses.ask({ ...point })
    },
    drivingRoute(view, start, end) {
      ;(view as unknown as FakeMapView).routes.push({ start: { ...start }, end: { ...end } })
      return routeAnswers.ask({ view, start, end })
    },
    routeAhead(start, end) {
      return aheadAnswers.ask({ start: { ...start }, end: { ...end } })
    },
  }
}
