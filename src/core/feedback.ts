import type { Outcome } from './api'
import { refusalReason } from './replies'
import type { Clock, TimerId, Ui } from './platformPorts'

export const LOAD_LIMIT_MS = 10000

/** One loading overlay for the whole app; shows are not counted, one hide ends it. */
export function createLoadFactory(ui: Ui, clock: Clock) {
  let limit: TimerId | null = null
  const hideLoad = () => {
    clock.clearTimeout(limit)
    limit = null
    ui.hideLoading()
  }
  return {
    showLoad() {
      clock.clearTimeout(limit)
      ui.showLoading('Loading')
      limit = clock.setTimeout(hideLoad, LOAD_LIMIT_MS)
    },
    hideLoad,
  }
}

export type LoadFactory = ReturnType<typeof createLoadFactory>

/** The alert every refusal and validation message uses; it does not wait. */
export function createAlertFactory(ui: Ui) {
  const alertMessage = (message: string) => {
    ui.alert(message, '提示', '确定')
  }
  return {
    alertMessage,
    /**
     * The one feedback rule for a request that did not succeed: a transport failure is the toast
     * "请求失败", a refusal the alert with the server's reason. Answers whether it succeeded.
     */
    report<T>(outcome: Outcome<T>): outcome is Extract<Outcome<T>, { kind: 'success' }> {
      if (outcome.kind === 'success') return true
      // A refusal that gives no reason says no more than a failure does, in its own alert.
      if (outcome.kind === 'refusal') alertMessage(refusalReason(outcome.envelope))
      else ui.toast('请求失败')
      return false
    },
  }
}

export type AlertFactory = ReturnType<typeof createAlertFactory>
