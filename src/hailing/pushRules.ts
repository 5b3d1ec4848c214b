// Pure rules of an order push: its payload and what it reports. Only the order work reads
// pushes, so they come with it rather than with the first screen.

import type { Stage } from './orderStage'

export interface PushMessage {
  title: string
  /** its shape follows from the title (`PushBody`) */
  body: Record<string, unknown>
}

/** A push payload: `information` is JSON text whose `description` is JSON text again. */
export function decodePush(payload: unknown): PushMessage | null {
  try {
    const outer = JSON.parse(String((payload as { information?: unknown } | null)?.information))
    const body = JSON.parse(String(outer?.description))
    if (typeof outer?.title !== 'string' || body === null || typeof body !== 'object') return null
    return { title: outer.title, body }
  } catch {
    return null
  }
}

/** The stage a push message reports; null for messages that report none. */
export function stageOfPush(title: string, body: Record<string, unknown>): Stage | null {
  switch (title) {
    case 'ORDER_STATUS':
    case 'ORDER_STATUS_BID':
    case 'HAVE_PENDING_ORDER':
      return 'waiting'
    case 'ORDER_STATUS_WIN':
      return 'taken'
    case 'PRICE_INFO':
      return 'riding'
    case 'TAXI_DROPOFF':
      return 'awaitingPayment'
    case 'ORDER_PAYMENT':
      return Number(body.payType) === 1 ? 'ended' : 'awaitingPayment'
    case 'PLATFORM_ORDER_CANCEL':
    case 'SERVER_ORDER_CANCEL':
      return 'ended'
    default:
      return null
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The order a push speaks for: the `orderId` member where the server adds it, else the
 * id the message carries in its own form; undefined when it names none.
 */
export function pushOrderId(title: string, body: Record<string, unknown>, extra: Record<string, unknown> = {}): string | undefined {
  const id = [body.orderId, extra.orderId, title === 'ORDER_STATUS_WIN' ? body.id : undefined, title === 'ORDER_PAYMENT' ? body.order_id : undefined].find(present)
  return id === undefined ? undefined : String(id)
}

/** The push's sequence number, where the server numbers them. */
export function pushSeq(body: Record<string, unknown>, extra: Record<string, unknown> = {}): number | undefined {
  for (const v of [body.seq, extra.seq, body.pushId, extra.pushId]) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
    if (Number.isFinite(n)) return n
  }
  return undefined
}
