// The swipe of the history rows, one owner for the whole list: a leftward drag reveals the
// row's "删除", a tap elsewhere or another drag closes it. Rows only carry data-key.
import { ref } from 'vue'

/** How far a drag must go before it counts as one, in px. */
const SLOP = 8

export function createRowSwipe() {
  const openKey = ref<string | null>(null)
  let drag: { key: string; cell: HTMLElement; row: HTMLElement; width: number; x: number; y: number; from: number; dx: number; sideways: boolean | null } | null = null
  let swallowClick = false

  function close() {
    openKey.value = null
  }

  function down(e: PointerEvent) {
    const cell = (e.target as Element | null)?.closest<HTMLElement>('.travel-row-cell')
    const row = cell?.querySelector<HTMLElement>('.travel-row')
    const del = cell?.querySelector<HTMLElement>('.travel-delete')
    if (!cell || !row || !del || !cell.dataset.key || (e.target as Element).closest('.travel-delete')) return
    const key = cell.dataset.key
    swallowClick = false
    if (openKey.value !== null && openKey.value !== key) close()
    const width = del.offsetWidth
    drag = { key, cell, row, width, x: e.clientX, y: e.clientY, from: openKey.value === key ? -width : 0, dx: 0, sideways: null }
  }

  function move(e: PointerEvent) {
    if (!drag) return
    const dx = e.clientX - drag.x
    const dy = e.clientY - drag.y
    if (drag.sideways === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return
      drag.sideways = Math.abs(dx) > Math.abs(dy)
      if (!drag.sideways) {
        drag = null
        return
      }
      drag.row.style.transition = 'none'
      drag.cell.classList.add('is-dragging')
    }
    drag.dx = Math.min(0, Math.max(-drag.width, drag.from + dx))
    drag.row.style.transform = `translateX(${drag.dx}px)`
  }

  function up() {
    if (!drag) return
    if (drag.sideways) {
      openKey.value = drag.dx < -drag.width / 2 ? drag.key : null
      // the class takes over from the inline drag position
      drag.row.style.transition = ''
      drag.row.style.transform = ''
      drag.cell.classList.remove('is-dragging')
      swallowClick = true
    }
    drag = null
  }

  function cancel() {
    if (drag?.sideways) {
      drag.row.style.transition = ''
      drag.row.style.transform = ''
      drag.cell.classList.remove('is-dragging')
    }
    drag = null
  }

  /** True once after a drag: the click that ends it opens nothing. */
  function consumeClick(): boolean {
    const was = swallowClick
    swallowClick = false
    return was
  }

  return { openKey, close, down, move, up, cancel, consumeClick }
}
