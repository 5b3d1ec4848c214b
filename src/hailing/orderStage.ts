// How far the current order has got, and which news may move it on. Pure rules: the
// owner (currentOrder.ts) holds the state, this decides.

import { ORDER_STATUS as S } from '../core/orders'

export type Stage = 'waiting' | 'taken' | 'riding' | 'awaitingPayment' | 'ended'

export const STAGE_RANK: Record<Stage, number> = { waiting: 1, taken: 2, riding: 3, awaitingPayment: 4, ended: 5 }

/** The stage a status code of the server stands for. */
export function stageOfStatus(status: unknown): Stage {
  switch (Number(status)) {
    case S.BOOKED:
    case S.DISPATCHING:
      return 'waiting'
    case S.TAKEN:
    case S.ARRIVED:
      return 'taken'
    case S.RIDING:
    case S.DROPPED:
      return 'riding'
    case S.AWAITING_PAYMENT:
      return 'awaitingPayment'
    case S.CANCELLED_WAITING:
    case S.CLOSED:
    case S.CANCELLED_TAKEN:
      return 'ended'
    default:
      // shown as a taken order, as the later stages are
      return 'taken'
  }
}

export interface Followed {
  orderId: string
  stage: Stage
  /** The highest sequence number applied for this order. */
  seq?: number
}

export interface OrderNews {
  orderId?: string
  stage: Stage
  seq?: number
}

/**
 * What a piece of news does to the followed order:
 * - "advance": it moves this order forward;
 * - "repeat": same order, same stage (a new count or fare, nothing to open again);
 * - "adopt": it names an order to follow from here, since none is followed (or the last ended);
 * - "ignore": another order's, an ended order's, an old stage's, or already applied.
 */
export type Verdict = 'advance' | 'repeat' | 'adopt' | 'ignore'

export function judge(current: Followed | null, news: OrderNews, ended: ReadonlySet<string> = new Set()): Verdict {
  if (news.orderId !== undefined && ended.has(news.orderId)) return 'ignore'
  const live = current !== null && current.stage !== 'ended'
  if (!live) {
    if (news.orderId === undefined || news.orderId === current?.orderId) return 'ignore'
    return news.stage === 'ended' ? 'ignore' : 'adopt'
  }
  if (news.orderId !== undefined && news.orderId !== current.orderId) return 'ignore'
  if (news.seq !== undefined && current.seq !== undefined && news.seq <= current.seq) return 'ignore'
  const step = STAGE_RANK[news.stage] - STAGE_RANK[current.stage]
  return step > 0 ? 'advance' : step === 0 ? 'repeat' : 'ignore'
}
