// The home screen's handle on its order work. The work itself (sending, the trip's services,
// the pushes) is one chunk loaded off the first screen: it comes when an order shows up, a
// push or report arrives, a press needs it, or once the page has settled (the view fetches it
// ahead). Until then presses wait for it and pushes are held: nothing is dead, nothing lost.

import { shallowReactive } from 'vue'
import type { Ctx, EntryPoint, EntryPointName } from '../core/ports'
import type { Notice } from '../core/notices'
import { guardPress } from '../core/press'
import type { HomeParts } from './flowCore'
import type { OrderFlow } from './orderFlow'
import { endTripDisplay, settleEndedOrder, stopTrackingTimer, type OrderState } from './orderState'
import { orderOwner } from './currentOrder'
import { STAGE_RANK, type Stage } from './orderStage'
import { sessionFlags } from '../core/sessionFlags'
import { loadOnce } from '../core/loadOnce'
import { loadEndpoints } from '../core/api'

type FlowModule = typeof import('./orderFlow')

/** Where the order work comes from: the chunk once fetched, or the fetch. */
export interface FlowLoader {
  loaded(): FlowModule | null
  load(): Promise<FlowModule>
}

let fetched: FlowModule | null = null

/** The one dynamic import of the order work. */
export const loadOrderFlow: FlowLoader = {
  loaded: () => fetched,
  // Its requests need the rest of the endpoint table: both come at once, not one after the other.
  load: () =>
    Promise.all([import('./orderFlow'), loadEndpoints()]).then(([m]) => {
      fetched = m
      return m
    }),
}

/** The notices the order work answers; others never wait for it. */
const FLOW_NOTICES: ReadonlySet<Notice['type']> = new Set(['haveDispatchedOrder', 'openCallcar', 'ccdd'])

/** The entry points the order work installs; held here until it does. */
const FLOW_ENTRIES = ['getInformation', 'payCallBack'] as const satisfies readonly EntryPointName[]

type Presses = 'callTaxi' | 'callPhone' | 'zjbj' | 'subPay' | 'payTaxiMoney'
type Taps =
  | 'closeWait'
  | 'hideOrder'
  | 'orderDone'
  | 'openTaxiPay'
  | 'guanbidingdan'
  | 'closeTaxiModal'
  | 'closePay'
  | 'closeCallcar'
  | 'choosePayMethod'
  | 'enterPayAmount'

export function createFlowHandle(ctx: Ctx, home: HomeParts, order: OrderState, loader: FlowLoader = loadOrderFlow) {
  const owner = orderOwner(ctx)
  const flags = sessionFlags(ctx.session)
  let disposed = false
  /** A catch-up waiting for the kept order's confirmation. */
  let offConfirm: (() => void) | null = null
  const held: [(typeof FLOW_ENTRIES)[number], Parameters<EntryPoint>[0]][] = []
  const slot = shallowReactive({ flow: null as OrderFlow | null })
  const chunk = loadOnce(() => loader.load().then((m) => slot.flow ?? create(m)))

  function create(m: FlowModule): OrderFlow {
    const flow = m.createOrderFlow(ctx, home, order)
    slot.flow = flow
    // A screen gone meanwhile still hears what was held for it, as a live one would, but shows nothing.
    if (disposed) flow.dispose()
    for (const [name, payload] of held.splice(0)) flow[name](payload)
    return flow
  }

  /** The order work, loaded once; null when its chunk did not come. */
  function load(): Promise<OrderFlow | null> {
    if (slot.flow) return Promise.resolve(slot.flow)
    // a failed fetch is asked again by a later need
    return chunk.get().catch(() => null)
  }

  // An end heard while this screen lives is this screen's to show; only one heard away is
  // settled at the next entry.
  const offEnded = owner.onChange((c) => {
    if (!disposed && c.stage === 'ended') owner.markShown('ended')
  })

  const ready = loader.loaded()
  if (ready) create(ready)
  // The host's entries stay this screen's; before the order work is there, what comes is held.
  for (const name of FLOW_ENTRIES) {
    ctx.host.install(name, (payload) => {
      if (slot.flow) return slot.flow[name](payload)
      held.push([name, payload])
      void load()
    })
  }

  /** A press that starts a request: before the chunk has come, the press waits for it. */
  function press<K extends Presses>(name: K) {
    type Args = Parameters<OrderFlow[K]>
    const later = guardPress(async (...args: Args) => {
      const flow = await load()
      if (disposed) return
      if (!flow) return void ctx.ui.toast('请求失败')
      return (flow[name] as (...a: Args) => unknown)(...args)
    })
    return (...args: Args) => (slot.flow ? (slot.flow[name] as (...a: Args) => unknown)(...args) : later(...args))
  }

  /** A tap on what the order work showed: at once, or once it is there. */
  function tap<K extends Taps>(name: K) {
    type Args = Parameters<OrderFlow[K]>
    const run = (flow: OrderFlow, args: Args) => (flow[name] as (...a: Args) => unknown)(...args)
    return (...args: Args): unknown => {
      if (slot.flow) return run(slot.flow, args)
      whileShown((flow) => run(flow, args))
    }
  }

  /** Runs fn with the order work, at once when it is there. */
  function withFlow(fn: (flow: OrderFlow) => void) {
    if (slot.flow) return fn(slot.flow)
    void load().then((flow) => flow && fn(flow))
  }

  /** As withFlow, unless the screen has gone by the time the order work came. */
  function whileShown(fn: (flow: OrderFlow) => void) {
    withFlow((flow) => disposed || fn(flow))
  }

  const shownAtLeast = (stage: Stage) => owner.shown !== null && STAGE_RANK[owner.shown] >= STAGE_RANK[stage]

  /**
   * Before the entry path: an order that ended while no home screen showed leaves no
   * driver panel or trip flags behind.
   */
  function settleEnded() {
    if (slot.flow) return slot.flow.settleEnded()
    // no trip view of this screen has been drawn yet: the panel and the timer are all there is
    settleEndedOrder(ctx, owner, home, () => {
      endTripDisplay(ctx)
      stopTrackingTimer(ctx)
    })
  }

  /**
   * After the entry path: an order not shown yet is shown by the order work, loaded for it.
   * True when a trip takes the map over, so the entry draws no start map.
   */
  function catchUp(path: 'initialize' | 'loadmap'): boolean {
    if (slot.flow) return slot.flow.catchUp(path)
    if (!owner.confirmed) {
      offConfirm?.()
      offConfirm = owner.whenConfirmed(() => {
        offConfirm = null
        if (disposed || !owner.current || !owner.live) return
        whileShown((flow) => flow.catchUp(flags.mapReady.is() ? 'initialize' : 'loadmap'))
      })
      return false
    }
    const current = owner.current
    if (!current || !owner.live || shownAtLeast(current.stage)) return false
    whileShown((flow) => flow.catchUp(path))
    return current.stage !== 'waiting' && current.stage !== 'awaitingPayment'
  }

  return {
    order,
    /** The loaded order work; null until its chunk has come. */
    get loaded() {
      return slot.flow
    },
    /** The taken order on the map, once the order work is there. */
    get trip() {
      return slot.flow?.trip ?? null
    },
    /** A load was asked and has not come yet. */
    get loading() {
      return !slot.flow && chunk.busy()
    },
    load,
    settleEnded,
    catchUp,
    /** The map library is loaded: true when a restored trip takes it over. */
    mapLoaded: () => slot.flow?.mapLoaded() ?? false,
    resumeOrder: () => whileShown((flow) => flow.resumeOrder()),
    openReservation: () => whileShown((flow) => flow.openReservation()),
    /** A notice for the order work; others pass by without loading it. */
    handle(notice: Notice) {
      if (FLOW_NOTICES.has(notice.type)) withFlow((flow) => flow.handle(notice))
    },
    callTaxi: press('callTaxi'),
    callPhone: press('callPhone'),
    zjbj: press('zjbj'),
    subPay: press('subPay'),
    payTaxiMoney: press('payTaxiMoney'),
    closeWait: tap('closeWait'),
    hideOrder: tap('hideOrder'),
    orderDone: tap('orderDone'),
    openTaxiPay: tap('openTaxiPay'),
    guanbidingdan: tap('guanbidingdan'),
    closeTaxiModal: tap('closeTaxiModal'),
    closePay: tap('closePay'),
    closeCallcar: tap('closeCallcar'),
    choosePayMethod: tap('choosePayMethod'),
    enterPayAmount: tap('enterPayAmount'),
    dispose() {
      disposed = true
      offEnded()
      offConfirm?.()
      slot.flow?.dispose()
    },
  }
}

export type FlowHandle = ReturnType<typeof createFlowHandle>
