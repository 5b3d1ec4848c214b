import type { OverlayProps } from 'vant'
import type { Directive } from 'vue'

type Watched = HTMLElement & { __pickerRoles?: MutationObserver }

// The kit draws each picker column as a `ul` of button rows; read as a list it is a list of
// no items, so the column is marked presentational and the rows stay buttons.
function fixColumns(el: HTMLElement) {
  for (const ul of el.querySelectorAll('ul.van-picker-column__wrapper:not([role])')) ul.setAttribute('role', 'presentation')
}

/** On a picker (or a picker group): columns drawn later, as in a second tab, are fixed too. */
export const vPickerRoles: Directive<Watched> = {
  mounted(el) {
    fixColumns(el)
    el.__pickerRoles = new MutationObserver(() => fixColumns(el))
    el.__pickerRoles.observe(el, { childList: true, subtree: true })
  },
  unmounted(el) {
    el.__pickerRoles?.disconnect()
  },
}

/**
 * Attributes for a popup's overlay: one that closes the popup on a tap is a button, and a
 * button needs a name. The kit's type lists only its props, though it passes attributes on.
 */
export function namedOverlay(label = '关闭'): Partial<OverlayProps> {
  return { 'aria-label': label } as Partial<OverlayProps>
}
