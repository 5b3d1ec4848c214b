// The trip's own car on the map.

import type L from 'leaflet'
import type { Animator, Glider } from './motion'
import type { MapIcon, MapPoint } from './types'

/** The trip's own car: one image in its own pane, moved by a transform. */
export class TripCar implements Glider {
  readonly el: HTMLImageElement
  /**
   * Where the car was last sent; during a glide `drawnAt` trails behind it.
   */
  point: MapPoint
  drawnAt: MapPoint
  heading: number | undefined = undefined
  shown = true
  private size = { width: 0, height: 0 }

  constructor(
    private readonly map: L.Map,
    private readonly animator: Animator,
    point: MapPoint,
    icon: MapIcon,
  ) {
    this.point = { ...point }
    this.drawnAt = { ...point }
    const pane = map.getPane('tripCar') ?? map.createPane('tripCar')
    // Between Leaflet's marker pane (600) and its tooltips (650).
    pane.style.zIndex = '615'
    pane.style.pointerEvents = 'none'
    pane.classList.add('leaflet-zoom-hide')
    this.el = document.createElement('img')
    this.el.className = 'leaflet-marker-icon map-car is-trip'
    this.el.alt = ''
    this.el.draggable = false
    this.setIcon(icon)
    pane.appendChild(this.el)
    // Layer pixels change with the zoom, so the transform must be worked out again. Using
    // `drawnAt` keeps a car in mid-glide where it is instead of jumping to its target.
    map.on('zoomend viewreset', () => this.draw(this.drawnAt, this.heading))
    this.draw(point, undefined)
  }

  setIcon(icon: MapIcon) {
    if (this.el.getAttribute('src') !== icon.url) this.el.src = icon.url
    if (this.size.width !== icon.size.width || this.size.height !== icon.size.height) {
      this.size = { ...icon.size }
      this.el.style.width = `${icon.size.width}px`
      this.el.style.height = `${icon.size.height}px`
      // Puts the middle of the image on the point: a 40 by 20 icon gets margins of -20 and -10.
      this.el.style.marginLeft = `${-icon.size.width / 2}px`
      this.el.style.marginTop = `${-icon.size.height / 2}px`
    }
  }

  place(point: MapPoint, heading: number | undefined, ms: number) {
    if (!this.shown) {
      this.shown = true
      this.el.style.display = ''
      // The last drawn place may be stale after hiding, so the car appears at the new one without
      // gliding; `shown` is set first because `draw` skips a hidden car.
      ms = 0
    }
    this.point = { ...point }
    this.animator.glide(this, this.drawnAt, point, this.heading, heading, ms)
  }

  draw(point: MapPoint, heading: number | undefined) {
    this.drawnAt = point
    this.heading = heading
    if (!this.shown) return
    const p = this.map.latLngToLayerPoint([point.lat, point.lng])
    // The shift stands before the turn, so it stays along the map's axes.
    this.el.style.transform = `translate3d(${p.x}px,${p.y}px,0)${heading === undefined ? '' : ` rotate(${Math.round(heading)}deg)`}`
  }

  hide() {
    this.animator.drop(this)
    this.shown = false
    this.el.style.display = 'none'
  }

  dispose() {
    this.animator.drop(this)
  }
}
