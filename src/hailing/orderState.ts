// What the home screen shows of the order work: the wait popup, the alarm's flash, the pay
// sheets and their amounts. Kept apart from the order work itself, which loads later.

import { reactive } from 'vue'

export function createOrderState() {
  return reactive({
    orderId: undefined as unknown,
    orderTime: undefined as unknown,
    /** The dispatch-wait popup shows. */
    waitShown: false,
    /** The driver of the order was fetched (or pushed) once for this screen. */
    xqxf: false,
    /** The alarm bell's flash: dim while true. */
    shanshuo: false,
    payType: { type: 'WEIXINPAY', money: '' as string | number, orderId: '' as unknown },
    /** The taxi pay sheet's method and amount. */
    taxtPayType: { type: 'WEIXINPAY', money: '' as string | number },
    payShown: false,
    taxiPayShown: false,
    /** The order-detail sheet; prepared with the screen, opened by nothing. */
    callcarShown: false,
    infoDetails: [] as { desc?: unknown; price?: unknown }[],
    totalRml: '' as unknown,
    timesss: '' as unknown,
  })
}

export type OrderState = ReturnType<typeof createOrderState>
