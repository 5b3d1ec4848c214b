// Pure rules of the trip history: the star rows, the two-decimal amounts, the comment limit.
import { PAY_NAMES } from '../core/payments'
import { ORDER_STATUS } from '../core/orders'
import type { Outcome } from '../core/api'

/** Five stars with the first n lit, n the whole part of the value (3.5 lights three). */
export function wholeStars(value: unknown): boolean[] {
  const n = value === null || value === undefined || value === '' ? NaN : Math.trunc(Number(value))
  return [1, 2, 3, 4, 5].map((k) => Number.isFinite(n) && k <= n)
}

/** An amount with two decimals and grouped thousands (1,234.50); nothing when it is no number. */
export function yuan2(value: unknown): string {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return ''
  const n = Number(value)
  if (!Number.isFinite(n)) return ''
  const [whole, cents] = Math.abs(n).toFixed(2).split('.')
  const sign = n < 0 && Number(n.toFixed(2)) !== 0 ? '-' : ''
  return `${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`
}

/** The seven complaint reasons, in the order the form lists them. */
export const COMPLAINT_REASONS = [
  '车辆与订单显示不符',
  '司机迟到',
  '骚扰乘客',
  '司机服务态度恶劣',
  '危险驾驶(闯红灯,逆行,超速等)',
  '司机未按照系统规划的接送顺序送我',
  '司机与订单显示不符',
] as const

/** Whether the server answered that it has no such request (an older server, or another one). */
export function unknownEndpoint(outcome: Outcome): boolean {
  if (outcome.kind === 'failure') return outcome.status === 404 || outcome.status === 405 || outcome.status === 501
  if (outcome.kind === 'refusal') return /^未知的(请求方法|接口)$/.test((outcome.envelope.reason ?? '').trim())
  return false
}

/** The payment line of a past trip: how it was paid, or that it waits for payment. */
export function payState(d: { payMethod: string; paid: boolean; payMoneyFlag: unknown }): string {
  if (d.paid) return `已支付${PAY_NAMES[d.payMethod] ? `（${PAY_NAMES[d.payMethod]}）` : ''}`
  return Number(d.payMoneyFlag) === ORDER_STATUS.AWAITING_PAYMENT ? '待支付' : '未支付'
}

/** The wire's page size of the history. */
export const PAGE_SIZE = 10

/**
 * The list in groups of `size`; a group whose rows are the same as in `before` is that very
 * array, so a view can tell unchanged groups by identity.
 */
export function pagesOf<T>(items: readonly T[], before: readonly T[][] = [], size = PAGE_SIZE): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) {
    const n = Math.min(size, items.length - i)
    const prev = before[out.length]
    let same = prev !== undefined && prev.length === n
    for (let k = 0; same && k < n; k++) same = prev[k] === items[i + k]
    out.push(same ? prev : items.slice(i, i + n))
  }
  return out
}
