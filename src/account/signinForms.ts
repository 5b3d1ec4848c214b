// The account sheets' forms and shown states: what the sheets bind before their requests load.

import { reactive } from 'vue'
import type { SmsLabel } from './countdown'
import { SMS_IDLE } from './smsLabel'

export const emptyLoginForm = () => ({ userphone: '', password: '' })
export const emptyRegistForm = () => ({ userphone: '', password: '', passwordt: '', smscode: '', agree: true })
export const emptyModifyForm = () => ({ userphone: '', password: '', passwordt: '', smscode: '' })

export function accountScope() {
  return reactive({
    loginShown: false,
    registShown: false,
    modifyShown: false,
    loginData: emptyLoginForm(),
    registData: emptyRegistForm(),
    modifyData: emptyModifyForm(),
    /** The registration SMS button's label. */
    smsLabel: SMS_IDLE as SmsLabel,
    /** The reset SMS button's label. */
    smsLabels: SMS_IDLE as SmsLabel,
  })
}

export type AccountScope = ReturnType<typeof accountScope>
