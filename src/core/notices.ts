import type { Envelope } from './api'
import type { CurrentOrderRecord, Received } from './orders'
import type { StatusRecord } from '../../protocol/records'

/** A status answer as read (checkCurrentOrder, captureCurrentOrder): the order's identity and status. */
export type StatusNews = Received<StatusRecord>

/** The `evenType` notice: `type` names the kind, the rest is the kind's payload. */
export type Notice =
  /** Signed in: the native push service starts with the stored token. */
  | { type: 'startService' }
  /** The server's word on the current order: the start-up check's reply, or a poll that moved it on. */
  | { type: 'haveDispatchedOrder'; data?: Partial<Envelope<StatusNews | null>>; polled?: boolean }
  /** A driver took the order: the driver panel opens with its record. */
  | { type: 'openCallcar'; show: boolean; data: CurrentOrderRecord }
  /** Follow this order's status (a start-up check's answer carries the status it found). */
  | { type: 'checkCurrentOrder'; orderId?: unknown; serviceTime?: unknown; status?: unknown }
  /** The order's status poll stops. */
  | { type: 'DeleteTimer' }
  /** The title bar shows its order cancel button. */
  | { type: 'showCallcar' }
  /** The title bar shows its cancel button for the trip being composed. */
  | { type: 'cancelCallcar' }
  /** The title bar hides both cancel buttons (the trip has started, or nothing to cancel). */
  | { type: 'hideCallcartoP' }
  /** The title bar's composition cancel was pressed: the draft is reset. */
  | { type: 'hideCallcar' }
  /** `ccdd`: the title bar's order cancel was pressed: the order under way is cancelled. */
  | { type: 'ccdd'; data: unknown }

export type NoticeHandler = (notice: Notice) => void

/**
 * A node of the tree of live screens. Delivery is synchronous: every handler has run
 * before the sender's next step. A removed node neither receives nor passes notices down;
 * a notice sent up from it still reaches its live ancestors, since replies outlive screens.
 */
export class NoticeNode {
  readonly children = new Set<NoticeNode>()
  private readonly handlers: NoticeHandler[] = []
  private live = true

  constructor(
    readonly name: string,
    readonly parent: NoticeNode | null = null,
  ) {}

  get alive(): boolean {
    return this.live
  }

  child(name: string): NoticeNode {
    const node = new NoticeNode(name, this)
    if (this.live) this.children.add(node)
    else node.live = false
    return node
  }

  on(handler: NoticeHandler): () => void {
    this.handlers.push(handler)
    return () => {
      const i = this.handlers.indexOf(handler)
      if (i >= 0) this.handlers.splice(i, 1)
    }
  }

  sendDown(notice: Notice): void {
    if (!this.live) return
    this.run(notice)
    for (const child of [...this.children]) child.sendDown(notice)
  }

  sendUp(notice: Notice): void {
    if (this.live) this.run(notice)
    this.parent?.sendUp(notice)
  }

  /** The screen is discarded: it and everything below it stop handling notices. */
  remove(): void {
    if (!this.live) return
    this.live = false
    this.parent?.children.delete(this)
    for (const child of [...this.children]) child.remove()
    this.handlers.length = 0
  }

  private run(notice: Notice): void {
    for (const handler of [...this.handlers]) handler(notice)
  }
}

export function createNoticeRoot(): NoticeNode {
  return new NoticeNode('root')
}
