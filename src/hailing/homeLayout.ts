// The home view's layout hooks. Large text and browser zoom leave the map only a strip
// between the bars at the top and the panel at the foot. The home view reports how much of
// the map each side covers, as CSS variables, so the map's controls move into that strip and
// the panel scrolls instead of covering the map and the car-type tabs; the bars at the foot
// report their height the same way.
import { getCurrentInstance, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import './homeLayout.css'

const TOP_COVERS = ['.car-types', '.trip-top', '.driver-panel', '.senior-driver']
const BOTTOM_COVERS = ['.trip-panel > *', '.home-footer', '.senior-home']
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
  let callShown = false
  let atFoot = false
  let pinnedTop = 0
  let root: HTMLElement | undefined

  let measured: MapCover | null = null

  /** Read where the observer reports: layout is fresh there, so reading forces none. */
  function measure(root: HTMLElement) {
    const map = root.querySelector('#allMap')
    if (!map) return
    const rects = (selectors: string[]) => selectors.flatMap((s) => [...root.querySelectorAll(s)].map((el) => el.getBoundingClientRect()))
    measured = measureCover(map.getBoundingClientRect(), rects(TOP_COVERS), rects(BOTTOM_COVERS))
    if (!frame) frame = requestAnimationFrame(() => apply(root))
  }

  /** Written on the next frame, so the observer never sees its own change in the same turn. */
  function apply(root: HTMLElement) {
    frame = 0
    const cover = measured
    measured = null
    if (cover) {
      root.style.setProperty('--map-h', `${cover.mapHeight}px`)
      root.style.setProperty('--cover-top', `${cover.top}px`)
      root.style.setProperty('--cover-bottom', `${cover.bottom}px`)
      root.classList.toggle('map-tight', tight(cover))
    }
    // A new estimate in a panel that scrolls: show its foot, the fare and the call button,
    // and keep it there as the fare's lines come in, until the rider scrolls away.
    const call = root.querySelector('.trip-call')
    const panel = root.querySelector('.trip-panel')
    if (call && panel && (!callShown || atFoot)) {
      panel.scrollTop = panel.scrollHeight
      pinnedTop = panel.scrollTop
      atFoot = true
    }
    callShown = !!call
  }

  function onScroll(e: Event) {
    const el = e.target as HTMLElement
    if (!el.classList?.contains('trip-panel')) return
    // Only the rider's own scroll upwards lets go of the foot; ours may land while the panel grows.
    if (el.scrollTop < pinnedTop - 2) atFoot = false
    else if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) atFoot = true
  }

  onMounted(() => {
    const el = instance?.proxy?.$el as HTMLElement | undefined
    if (!el || typeof ResizeObserver === 'undefined') return
    root = el
    el.addEventListener('scroll', onScroll, true)
    resize = new ResizeObserver(() => measure(el))
    // Panels come and go with the order's stage, and the reserve switch with the car type.
    // Only these lists are watched: the map below changes its nodes at every move. Each part
    // observed anew is reported once by the observer, which measures then.
    children = new MutationObserver(() => watch())
    const watch = () => {
      resize!.disconnect()
      resize!.observe(el)
      for (const part of el.querySelectorAll([...TOP_COVERS, ...BOTTOM_COVERS, '#allMap'].join(','))) resize!.observe(part)
      for (const panel of el.querySelectorAll('.trip-panel')) children!.observe(panel, { childList: true })
    }
    children.observe(el, { childList: true })
    watch()
  })
  onBeforeUnmount(() => {
    root?.removeEventListener('scroll', onScroll, true)
    resize?.disconnect()
    children?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })
}

/** The bars at the foot stand under the trip panel, never over its call button: their height
 *  goes to the screen as `--home-footer-h` while they show. */
export function useFooterRoom(footer: Ref<HTMLElement | undefined>): void {
  watch(footer, (el, _old, onCleanup) => {
    const root = el?.parentElement
    if (!el || !root || typeof ResizeObserver === 'undefined') return
    const resize = new ResizeObserver(() => root.style.setProperty('--home-footer-h', `${el.offsetHeight}px`))
    resize.observe(el)
    onCleanup(() => {
      resize.disconnect()
      root.style.removeProperty('--home-footer-h')
    })
  })
}
