import type { Clock, TimerId } from '../core/ports'
import { SMS_IDLE, SMS_TICK_MS, SMS_TICKS } from './rules'

export type SmsLabel = typeof SMS_IDLE | number

/**
 * The resend countdown of one SMS button. It writes its label through `show`; the frame
 * that creates it owns its timer and ends it with `dispose`.
 */
export function createCountdown(clock: Clock, show: (label: SmsLabel) => void) {
  let timer: TimerId | null = null
  let left = 0

  const stop = () => {
    clock.clearInterval(timer)
    timer = null
  }

  return {
    get running(): boolean {
      return timer !== null
    },
    start(): void {
      stop()
      left = SMS_TICKS
      show(left)
      timer = clock.setInterval(() => {
        left -= 1
        if (left > 0) {
          show(left)
          return
        }
        stop()
        show(SMS_IDLE)
      }, SMS_TICK_MS)
    },
    dispose: stop,
  }
}
