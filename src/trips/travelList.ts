// The history list: its pages asked for one after another, a row's status changed in place,
// and what a tap on a row opens.
import type { Ctx } from '../core/ports'
import type { Outcome } from '../core/api'
import { globalValue } from '../core/orders'
import { PAGE_SIZE } from './travel'

/** One row of the history as the paging request gives it; passed on whole. */
export interface TripSummary {
  /** The trip's status text ("已取消", "已预约", "进行中", …). */
  statusStr?: string
  type?: string | number
  orderId?: string
  serviceTime?: string
  /** The trip's time as the list shows it. */
  tripTime?: string
  /** The trip's start text. */
  startAdr?: string
  /** The trip's destination text. */
  endAdr?: string
  [member: string]: unknown
}

/** What a row tap does: a notice, the home screen, back, the reservation, or the detail request. */
export function rowChoice(row: TripSummary): 'cancelled' | 'back' | 'home' | 'reservation' | 'detail' {
  if (row.statusStr === '已取消') return 'cancelled'
  // A booked trip has no driver and no fare yet: its detail would be empty.
  if (row.statusStr === '已预约') return 'reservation'
  if (row.statusStr === '进行中') return String(row.type) === '2' ? 'back' : 'home'
  return 'detail'
}

/** The list's part of the screen's scope. */
export function listState() {
  return {
    page: 1,
    /** True while more pages may follow. */
    init: true,
    /** The list's loader is waiting for a page. */
    loading: false,
    /** A page request failed; the loader waits for a tap instead of asking again at once. */
    error: false,
    items: [] as TripSummary[],
  }
}

export type ListState = ReturnType<typeof listState>

/** The sheets a row opens, which belong to the other parts of the screen. */
export interface RowSheets {
  reservation(row: TripSummary): void
  detail(orderId: unknown, serviceTime: unknown): Promise<void>
}

export function createTravelList(ctx: Ctx, scope: ListState, open: RowSheets) {
  const { api, state } = ctx
  const report = (outcome: Outcome) => void ctx.alertFactory.report(outcome)

  /** Asks for page `page` of the list and adds its rows (the list's loader and pull-to-refresh). */
  async function doRefresh(): Promise<void> {
    const page = scope.page
    scope.loading = true
    const outcome = await api.send('simpleOrderInfo', {
      pageNum: page,
      pageSize: PAGE_SIZE,
      serviceType: globalValue.serviceType,
    })
    if (outcome.kind === 'success') {
      const rows = outcome.envelope.data
      if (rows.length === 0) scope.init = false
      else {
        if (page === 1) scope.items = []
        scope.items.push(...rows)
        scope.page = page + 1
      }
    } else {
      report(outcome)
      scope.error = true
    }
    scope.loading = false
  }

  /** The loader's "tap to retry" after a failed page. */
  function retry() {
    scope.error = false
  }

  /** "删除": only the displayed list loses the row. */
  function remove(row: TripSummary) {
    const i = scope.items.indexOf(row)
    if (i >= 0) scope.items.splice(i, 1)
  }

  const sameTrip = (a: TripSummary, orderId: unknown, serviceTime: unknown) => a.orderId === orderId && a.serviceTime === serviceTime

  /** The listed row of a trip takes a new status at once, without reloading the list. */
  function markRow(orderId: unknown, serviceTime: unknown, statusStr: string) {
    for (const item of scope.items) if (sameTrip(item, orderId, serviceTime)) item.statusStr = statusStr
  }

  function detail(row: TripSummary): Promise<void> | void {
    switch (rowChoice(row)) {
      case 'cancelled':
        return ctx.ui.toast('订单已取消')
      case 'reservation':
        return open.reservation(row)
      case 'back':
        return ctx.nav.back()
      case 'home':
        state.tiaozhuanyuyue = { ...row }
        return ctx.nav.go('sidemenu.home')
      default:
        return open.detail(row.orderId, row.serviceTime)
    }
  }

  return { doRefresh, retry, remove, markRow, detail }
}
