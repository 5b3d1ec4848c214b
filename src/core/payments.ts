// Paying for a trip, from the home screen's sheets and from trip history alike: the methods,
// the amount rule, the payment request and the hand-off to the native pay apps.

import type { Ctx, NativeHost } from './ports'
import { ORDER_STATUS } from './orders'
import { orderKey, type PayRecord } from './endpointShapes'

/** Every way to pay, in the order the sheets list them; cash only for a taxi at the kerb. */
export const PAY_METHODS = [
  { value: 'WEIXINPAY', text: '微信', icon: 'img/wxp.png' },
  { value: 'ALIPAY', text: '支付宝', icon: 'img/alp.png' },
  { value: 'MONEY', text: '现金', icon: 'img/money.png' },
] as const

export type PayMethod = (typeof PAY_METHODS)[number]

/** The methods paid through a pay app: the online car's sheet and a late payment. */
export const ONLINE_PAY_METHODS = PAY_METHODS.filter((m): m is Exclude<PayMethod, { value: 'MONEY' }> => m.value !== 'MONEY')

/** How a past trip says it was paid. */
export const PAY_NAMES: Record<string, string> = { WEIXINPAY: '微信支付', ALIPAY: '支付宝', MONEY: '现金' }

const AMOUNT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/** A typed amount, read from the start of its text ("12.5元" is 12.5); null unless above 0. */
export function readAmount(text: unknown): number | null {
  const run = AMOUNT.exec(String(text ?? ''))
  if (!run) return null
  const n = Number(run[0].trim())
  return Number.isFinite(n) && n > 0 ? n : null
}

/** `settled`: the server has the order paid already (the reply was lost, or another phone paid). */
export type PaymentResult = { paid: true; record: PayRecord } | { paid: false; refused: boolean; settled?: boolean }

/** Whether the server has the order paid: 'unknown' while it cannot be asked. */
export async function paidOnServer(ctx: Pick<Ctx, 'api'>, orderId: unknown, serviceTime?: unknown): Promise<'paid' | 'due' | 'unknown'> {
  const outcome = await ctx.api.send('captureCurrentOrder', { orderId: orderKey(orderId), serviceTime: orderKey(serviceTime) })
  if (outcome.kind !== 'success') return 'unknown'
  return outcome.envelope.data?.status === ORDER_STATUS.CLOSED ? 'paid' : 'due'
}

/**
 * processPayment for an order: the amount is checked first, then sent with the loading overlay.
 * On success the overlay stays up for the pay app's answer; otherwise it goes and the outcome
 * is reported.
 */
export async function requestPayment(
  ctx: Pick<Ctx, 'api' | 'ui' | 'loadFactory' | 'alertFactory'>,
  orderId: unknown,
  payment: string,
  money: unknown,
): Promise<PaymentResult> {
  const totalPrice = readAmount(money)
  if (totalPrice === null) {
    ctx.ui.toast('金额有误,请重新输入')
    return { paid: false, refused: false }
  }
  ctx.loadFactory.showLoad()
  const outcome = await ctx.api.send('processPayment', { orderId: orderKey(orderId), payment, totalPrice })
  if (outcome.kind !== 'success') {
    // A lost reply or a refusal may hide a payment that went through (or another phone's):
    // the server is asked before the rider is told anything.
    const settled = (await paidOnServer(ctx, orderId)) === 'paid'
    // Nothing runs any more: the overlay must not hold the sheet (or its amount) for its time limit.
    ctx.loadFactory.hideLoad()
    if (!settled) ctx.alertFactory.report(outcome)
    return { paid: false, refused: outcome.kind === 'refusal', settled }
  }
  return { paid: true, record: outcome.envelope.data ?? {} }
}

/** Hands the server's pay record to the pay app of the method; its answer comes as payCallBack. */
export function handOffPayment(host: NativeHost, method: string, record: PayRecord): void {
  if (method === 'WEIXINPAY') void host.call({ clazz: 'SharePayActivity', function: 'sharePay', payinfo: record })
  else void host.call({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: record.payInfo })
}
