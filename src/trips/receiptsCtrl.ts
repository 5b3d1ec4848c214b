// Trip receipts (行程单): the paid trips by month, chosen one by one or a month at a time, and the
// receipt the server makes of them, downloaded as a PDF or handed to the native share message.
import { computed, reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { ReplyOf } from '../core/api'
import type { ReceiptTripShape } from '../core/endpointShapes'
import { guardPress } from '../core/press'
import { yuan2 } from './travel'

/** A trip as the screen lists it: the wire's shape with every member filled. */
export type ReceiptTrip = ReceiptTripShape

export interface ReceiptMonth {
  month: string
  label: string
  trips: ReceiptTrip[]
}

export interface IssuedReceipt {
  receiptNo: string
  count: number
  total: number
  /** Where the PDF is fetched, for a day. */
  url: string
}

/** The server's months, with anything malformed left out. */
export function monthsOf(data: ReplyOf<'receiptTrips'>): ReceiptMonth[] {
  return (data?.months ?? [])
    .map((m): ReceiptMonth => ({
      month: m.month ?? '',
      label: m.label ?? m.month ?? '',
      trips: (m.trips ?? []).flatMap((t) =>
        t.orderId
          ? [{ orderId: t.orderId, serviceTime: t.serviceTime ?? '', tripTime: t.tripTime ?? t.serviceTime ?? '', startAdr: t.startAdr ?? '', endAdr: t.endAdr ?? '', fare: t.fare ?? 0 }]
          : [],
      ),
    }))
    .filter((m) => m.trips.length > 0)
}

export function createReceiptsCtrl(ctx: Ctx) {
  const scope = reactive({
    loading: true,
    /** The list could not be had; the screen offers to ask again. */
    failed: false,
    months: [] as ReceiptMonth[],
    chosen: {} as Record<string, boolean>,
    issued: null as IssuedReceipt | null,
  })

  const chosenTrips = () => scope.months.flatMap((m) => m.trips).filter((t) => scope.chosen[t.orderId])
  const view = reactive({
    count: computed(() => chosenTrips().length),
    total: computed(() => yuan2(chosenTrips().reduce((sum, t) => sum + Math.round(t.fare * 100), 0) / 100)),
  })

  /** "all", "some" or "none" of a month's trips chosen. */
  function monthState(m: ReceiptMonth): 'all' | 'some' | 'none' {
    const n = m.trips.filter((t) => scope.chosen[t.orderId]).length
    return n === 0 ? 'none' : n === m.trips.length ? 'all' : 'some'
  }

  function toggleTrip(orderId: string) {
    scope.chosen[orderId] = !scope.chosen[orderId]
  }

  /** A month's box: chooses all its trips, or none when all were chosen. */
  function toggleMonth(m: ReceiptMonth) {
    const on = monthState(m) !== 'all'
    for (const t of m.trips) scope.chosen[t.orderId] = on
  }

  const load = guardPress(async () => {
    scope.loading = true
    scope.failed = false
    const outcome = await ctx.api.send('receiptTrips', {})
    scope.loading = false
    if (outcome.kind === 'success') {
      scope.months = monthsOf(outcome.envelope.data)
      // a choice of a trip no longer listed is dropped
      const listed = new Set(scope.months.flatMap((m) => m.trips.map((t) => t.orderId)))
      for (const id of Object.keys(scope.chosen)) if (!listed.has(id)) delete scope.chosen[id]
      return
    }
    scope.failed = true
    ctx.alertFactory.report(outcome)
  })

  /** "开具行程单": the server numbers a receipt for the chosen trips. */
  const issue = guardPress(async () => {
    const trips = chosenTrips()
    if (trips.length === 0) return ctx.ui.toast('请先选择行程')
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('issueReceipt', {
      orderIds: trips.map((t) => t.orderId),
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    const data = outcome.envelope.data ?? {}
    const path = data.path ?? ''
    if (!path.startsWith('/receipts/') || data.receiptNo === undefined) return ctx.ui.toast('请求失败')
    scope.issued = {
      receiptNo: data.receiptNo,
      count: data.count || trips.length,
      total: data.total ?? 0,
      url: ctx.constantService.appUrlhead + path,
    }
  })

  /** Hands the receipt's link to the native share message (a browser's web host shares or copies it). */
  const share = guardPress(async () => {
    const r = scope.issued
    if (!r) return
    await ctx.host.call({
      clazz: 'ShareToActivity',
      function: 'share',
      type: '0',
      url: r.url,
      title: '行程单',
      text: `云舟约车行程单 ${r.receiptNo}：共${r.count}笔行程，合计${yuan2(r.total)}元`,
    })
  })

  function closeIssued() {
    scope.issued = null
  }

  void load()

  return { scope, view, monthState, toggleTrip, toggleMonth, load, issue, share, closeIssued, yuan2 }
}
