// The Ui port on Vant, or on Capacitor's native dialogs inside a native shell.
// Prompt, action sheet and list picker are rendered by UiHost.vue from `uiHostState`.

import { reactive } from 'vue'
// The loading overlay is our own markup on the kit's toast styles: it shows on the first
// screen, whose script should not carry the kit's popup for it. Only the styles it draws
// with: the toast's icons and badges come with the toasts.
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { isNativeShell } from './platform'
import type { ActionSheetOptions, ListPickerOptions, PromptResult, Ui } from './ports'

interface PromptRequest {
  message: string
  title: string
  buttons: string[]
  input: string
  resolve(result: PromptResult): void
}

interface SheetRequest {
  options: ActionSheetOptions
  resolve(index: number | null): void
}

interface PickerRequest {
  options: ListPickerOptions<unknown>
  resolve(value: unknown): void
}

export const uiHostState = reactive({
  prompt: null as PromptRequest | null,
  sheet: null as SheetRequest | null,
  picker: null as PickerRequest | null,
  /** An alert or confirm dialog is open. */
  dialog: false,
  /** The loading overlay's text and its place among the kit's popups; null while hidden. */
  loading: null as { text: string; zIndex: number } | null,
})

type Toasts = typeof import('./toasts')
/** The kit's toast, with the first message shown. */
export const loadToasts = (): Promise<Toasts> => import('./toasts')

/** Where the toast's chunk cannot be had (offline before it was cached), a plain line still tells. */
function plainToast(text: string): void {
  const el = document.createElement('div')
  el.className = 'ui-toast ui-toast-plain'
  el.setAttribute('role', 'status')
  el.textContent = text
  document.body.appendChild(el)
  setTimeout(() => el.remove(), 2000)
}

type Dialogs = typeof import('./dialogs')
/** The dialogs' chunk; the first alert or confirm fetches it. */
export const loadDialogs = (): Promise<Dialogs> => import('./dialogs')

// The kit labels its dialogs by pointing aria-labelledby at the title text instead of an
// element, which names nothing; an aria-label passed through gives the dialog its name.
const dialogName = (name: string) => ({ 'aria-label': name }) as object

export function createVantUi(native = isNativeShell()): Ui & { closeDialogs(): boolean } {
  // The shell's own dialogs, whose plugin code comes with the first one.
  const nativeDialog = () => import('@capacitor/dialog').then((m) => m.Dialog)
  const dialogDone = () => {
    uiHostState.dialog = false
  }
  return {
    alert(message, title = '', button = '确定') {
      if (native) {
        void nativeDialog().then((d) => d.alert({ message, title, buttonTitle: button }))
        return
      }
      uiHostState.dialog = true
      void loadDialogs()
        .then(
          // Closed by the back press while it loaded.
          (d) =>
            uiHostState.dialog
              ? d.showDialog({ message, title: title || undefined, confirmButtonText: button, messageAlign: 'center', className: 'ui-alert', ...dialogName(title || message) })
              : undefined,
          // Without the chunk (offline before the first one), the browser's own box still tells.
          () => window.alert(title ? `${title}\n${message}` : message),
        )
        .catch(() => undefined)
        .finally(dialogDone)
    },
    async confirm(message, title, buttons) {
      const [first = '取消', second = '确定'] = buttons
      if (native) {
        const r = await (await nativeDialog()).confirm({ message, title, cancelButtonTitle: first, okButtonTitle: second })
        return r.value ? 2 : 1
      }
      uiHostState.dialog = true
      try {
        const d = await loadDialogs().catch(() => null)
        if (!d) return window.confirm(title ? `${title}\n${message}` : message) ? 2 : 1
        if (!uiHostState.dialog) return 1
        await d.showConfirmDialog({ message, title, cancelButtonText: first, confirmButtonText: second, className: 'ui-confirm', ...dialogName(title || message) })
        return 2
      } catch {
        return 1
      } finally {
        dialogDone()
      }
    },
    async prompt(message, title, buttons, defaultText = '') {
      if (native) {
        const r = await (await nativeDialog()).prompt({ message, title, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1], inputText: defaultText })
        return { buttonIndex: r.cancelled ? 2 : 1, input1: r.value ?? '' }
      }
      uiHostState.prompt?.resolve({ buttonIndex: 0, input1: '' })
      return new Promise<PromptResult>((resolve) => {
        uiHostState.prompt = { message, title, buttons, input: defaultText, resolve }
      })
    },
    toast(text) {
      void loadToasts().then(
        (t) => t.showToast({ message: text, position: 'bottom', className: 'ui-toast' }),
        () => plainToast(text),
      )
    },
    showLoading(text) {
      // Above whatever popup is open now; one opened later (the cashier, a refusal) goes above it.
      uiHostState.loading = { text, zIndex: useGlobalZIndex() }
      // Taps are held while a request runs, so nothing is pressed twice under the overlay;
      // a dialog opened meanwhile stays tappable (styles.css).
      document.body.classList.add('van-toast--unclickable')
    },
    hideLoading() {
      uiHostState.loading = null
      document.body.classList.remove('van-toast--unclickable')
    },
    actionSheet(options) {
      uiHostState.sheet?.resolve(null)
      return new Promise<number | null>((resolve) => {
        uiHostState.sheet = { options, resolve }
      })
    },
    listPicker<V>(options: ListPickerOptions<V>) {
      uiHostState.picker?.resolve(null)
      return new Promise<V | null>((resolve) => {
        uiHostState.picker = { options: options as ListPickerOptions<unknown>, resolve: resolve as (v: unknown) => void }
      })
    },
    /** For the back press: closes an open alert or confirm. */
    closeDialogs() {
      if (!uiHostState.dialog) return false
      void loadDialogs().then((d) => d.closeDialog(), () => undefined)
      uiHostState.dialog = false
      return true
    },
  }
}
