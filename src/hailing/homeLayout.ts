// Large text and browser zoom leave the map only a strip between the bars at the top and
// the panel at the foot. The home view reports how much of the map each side covers, as CSS
// variables, so the map's controls move into that strip and the panel scrolls instead of
// covering the map and the car-type tabs.
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue'
import './homeLayout.css'

const TOP_COVERS = ['.car-types', '.driver-panel']
const BOTTOM_COVERS = ['.trip-panel > *', '.home-footer']
/** Room for the zoom pair stacked above the locate button, with gaps. */
const STACKED_ROOM = 44 * 3 + 8 * 3

export interface MapCover {
  mapHeight: number
  top: number
  bottom: number
}

/** How far the overlays reach into the map box from its top and its bottom. */
export function measureCover(map: DOMRect, top: DOMRect[], bottom: DOMRect[]): MapCover {
  const shown = (r: DOMRect) => r.height > 0 && r.bottom > map.top && r.top < map.bottom
  const reachTop = Math.max(0, ...top.filter(shown).map((r) => r.bottom - map.top))
  const reachBottom = Math.max(0, ...bottom.filter(shown).map((r) => map.bottom - r.top))
  return { mapHeight: map.height, top: Math.round(reachTop), bottom: Math.round(reachBottom) }
}

/** Whether the strip is too short for the controls stacked as they stand by default. */
export const tight = (c: MapCover) => c.mapHeight - c.top - c.bottom < STACKED_ROOM

export function useHomeLayout(): void {
  const instance = getCurrentInstance()
  let resize: ResizeObserver | null = null
  let children: MutationObserver | null = null
  let frame = 0

  function apply(root: HTMLElement) {
    frame = 0
    const map = root.querySelector('#allMap')
    if (!map) return
    const rects = (selectors: string[]) => selectors.flatMap((s) => [...root.querySelectorAll(s)].map((el) => el.getBoundingClientRect()))
    const cover = measureCover(map.getBoundingClientRect(), rects(TOP_COVERS), rects(BOTTOM_COVERS))
    root.style.setProperty('--map-h', `${cover.mapHeight}px`)
    root.style.setProperty('--cover-top', `${cover.top}px`)
    root.style.setProperty('--cover-bottom', `${cover.bottom}px`)
    root.classList.toggle('map-tight', tight(cover))
  }

  onMounted(() => {
    const root = instance?.proxy?.$el as HTMLElement | undefined
    if (!root || typeof ResizeObserver === 'undefined') return
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(() => apply(root))
    }
    resize = new ResizeObserver(schedule)
    // Panels come and go with the order's stage, and the reserve switch with the car type.
    // Only these lists are watched: the map below changes its nodes at every move.
    children = new MutationObserver(() => watch())
    const watch = () => {
      resize!.disconnect()
      resize!.observe(root)
      for (const el of root.querySelectorAll([...TOP_COVERS, ...BOTTOM_COVERS, '#allMap'].join(','))) resize!.observe(el)
      for (const panel of root.querySelectorAll('.trip-panel')) children!.observe(panel, { childList: true })
      schedule()
    }
    children.observe(root, { childList: true })
    watch()
  })
  onBeforeUnmount(() => {
    resize?.disconnect()
    children?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })
}
