// The swipe of the history rows, one owner for the whole list: a leftward drag reveals the
// row's "删除", a tap elsewhere or another drag closes it. It works on the row elements
// directly, so opening a row renders nothing again. Only the press listens on the list: the
// move and release listeners live for one drag, so a touch scroll is not followed by script.

/** How far a drag must go before it counts as one, in px. */
const SLOP = 8

export function createRowSwipe() {
  let open: HTMLElement | null = null
  let drag: { cell: HTMLElement; row: HTMLElement; width: number; x: number; y: number; from: number; dx: number; sideways: boolean | null } | null = null
  let swallowClick = false
  let list: HTMLElement | null = null

  function listen(el: HTMLElement | null) {
    list?.removeEventListener('pointermove', move)
    list?.removeEventListener('pointerup', up)
    list?.removeEventListener('pointercancel', cancel)
    list = el
    list?.addEventListener('pointermove', move)
    list?.addEventListener('pointerup', up)
    list?.addEventListener('pointercancel', cancel)
  }

  function reveal(cell: HTMLElement | null) {
    // a row scrolled out of the document took its open state with it
    if (open && !open.isConnected) open = null
    if (open && open !== cell) open.classList.remove('is-open')
    open = cell
    cell?.classList.add('is-open')
  }

  function close() {
    reveal(null)
  }

  function settle(d: NonNullable<typeof drag>) {
    d.row.style.transition = ''
    d.row.style.transform = ''
    d.cell.classList.remove('is-dragging')
  }

  function down(e: PointerEvent) {
    const target = e.target as Element | null
    const cell = target?.closest<HTMLElement>('.travel-row-cell')
    const row = cell?.querySelector<HTMLElement>('.travel-row')
    const del = cell?.querySelector<HTMLElement>('.travel-delete')
    swallowClick = false
    if (!cell || !row || !del || target!.closest('.travel-delete')) return
    if (open && open !== cell) close()
    const width = del.offsetWidth
    drag = { cell, row, width, x: e.clientX, y: e.clientY, from: open === cell ? -width : 0, dx: 0, sideways: null }
    listen(e.currentTarget instanceof HTMLElement ? e.currentTarget : null)
  }

  function move(e: PointerEvent) {
    if (!drag) return
    const dx = e.clientX - drag.x
    const dy = e.clientY - drag.y
    if (drag.sideways === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return
      drag.sideways = Math.abs(dx) > Math.abs(dy)
      if (!drag.sideways) {
        end()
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
      reveal(drag.dx < -drag.width / 2 ? drag.cell : null)
      if (open !== drag.cell) drag.cell.classList.remove('is-open')
      settle(drag)
      swallowClick = true
    }
    end()
  }

  function cancel() {
    if (drag?.sideways) settle(drag)
    end()
  }

  function end() {
    drag = null
    listen(null)
  }

  /**
   * Whether a row's click is spent on the swipe: the click that ends a drag, or the tap that
   * closes an open row. Otherwise the row opens.
   */
  function consumesClick(): boolean {
    if (swallowClick) {
      swallowClick = false
      return true
    }
    if (open && !open.isConnected) open = null
    if (open) {
      close()
      return true
    }
    return false
  }

  return { reveal, close, down, move, up, cancel, consumesClick, isOpen: () => open !== null }
}
