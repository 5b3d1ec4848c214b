// The first nearby cars, painted before the map library is in: the home screen knows where
// its map will open and has the first reply long before the map chunk has come and built the
// map. They are painted on a canvas of the map's own kind, in the map's box, with the map's
// projection and pixel rounding, so the map's first paint of the same reply (which replaces
// this canvas in the same task) leaves the same pixels in the same places.

import { canvasRatio, carScale, drawCar, fitCanvas, offView, pixelOrigin, projector, type Pixel } from './carPaint'
import { picture } from './pictures'
import type { CarPreview } from './types'

/** The container point of every car, on the view or off it, as the map's car layer reports its own. */
type DrawnPoint = { x: number; y: number; heading: number | undefined }

export function createEarlyCars(doc: Document = document) {
  let canvas: HTMLCanvasElement | null = null
  /** Counts every show and drop, so a picture that comes late paints only the latest ask. */
  let asked = 0

  function drop() {
    asked++
    canvas?.remove()
    canvas = null
  }

  function paint(box: HTMLElement, preview: CarPreview, img: HTMLImageElement) {
    const size: Pixel = { x: box.clientWidth, y: box.clientHeight }
    const scale = carScale(preview.zoom)
    if (!scale || !size.x || !size.y) return
    const c = doc.createElement('canvas')
    c.className = 'map-cars'
    c.setAttribute('aria-hidden', 'true')
    // The map's layer counts its cars; tests waiting for that count mean the map's.
    c.dataset.count = '0'
    c.style.cssText = 'position:absolute;left:0;top:0;z-index:450;pointer-events:none'
    const ratio = canvasRatio()
    fitCanvas(c, size, ratio)
    // The same kind of context as the map's layer makes, so the same pixels come out.
    const g = c.getContext('2d', { desynchronized: true })
    if (!g) return
    box.appendChild(c)
    canvas = c
    const at = projector(preview.zoom, pixelOrigin(preview.center, preview.zoom, size))
    const drawn: DrawnPoint[] = []
    const inked: number[] = []
    const seen = new Set<string>()
    // In the reply's order, a name repeated drawn once: as the map's layer makes its cars.
    for (const car of preview.cars) {
      if (car.id !== undefined) {
        if (seen.has(car.id)) continue
        seen.add(car.id)
      }
      const p = at(car.point)
      drawn.push({ x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10, heading: car.heading })
      if (!offView(p, size)) drawCar(g, img, preview.icon, scale, ratio, { x: p.x, y: p.y, heading: car.heading ?? 0 }, inked)
    }
    c.dataset.early = String(drawn.length)
    ;(c as unknown as { carPoints: () => DrawnPoint[] }).carPoints = () => drawn.map((d) => ({ ...d }))
  }

  return {
    /** Paints the cars in the box (now, or once their picture is in), replacing an earlier paint. */
    show(containerId: string, preview: CarPreview) {
      drop()
      const box = doc.getElementById(containerId)
      if (!box) return
      const ticket = asked
      const img = picture(preview.icon.url)
      const go = () => ticket === asked && box.isConnected && img.naturalWidth > 0 && paint(box, preview, img)
      if (img.complete) go()
      else img.addEventListener('load', go, { once: true })
    },
    /** Takes the early cars away: the map stands in the box now, or it will not show them. */
    drop,
  }
}
