// 帮他人叫车: the next order's rider when it is not the passenger. The name and phone go out with
// the order (`beServe`, `beservePhone`, the passenger's own phone as `callBackPhone`); the server
// has the driver call that rider and texts them the trip link. Offered only by a server that has it.
import { reactive, watch } from 'vue'
import type { Ctx } from '../core/ports'
import { hasFeature } from '../core/features'
import { guardPress } from '../core/press'

/** A phone the server can text: a mainland mobile number, as the server checks it. */
export const RIDER_PHONE = /^1[3-9]\d{9}$/

export const RIDER_PROBLEMS = {
  noName: '请填写乘车人姓名',
  longName: '乘车人姓名最多20个字',
  badPhone: '乘车人手机号格式不正确，请填写11位手机号',
  ownPhone: '这是您本人的手机号，为自己叫车请选“自己”',
} as const

const plain = (phone: string) => phone.replace(/[\s-]/g, '').replace(/^\+?86(?=1\d{10}$)/, '')

/** What is wrong with the rider typed, in plain words; null when nothing. */
export function riderProblem(name: string, phone: string, ownPhone: string | null): string | null {
  const n = name.trim()
  if (n === '') return RIDER_PROBLEMS.noName
  if ([...n].length > 20) return RIDER_PROBLEMS.longName
  const p = plain(phone)
  if (!RIDER_PHONE.test(p)) return RIDER_PROBLEMS.badPhone
  if (ownPhone && p === ownPhone) return RIDER_PROBLEMS.ownPhone
  return null
}

/** The order's rider fields: the chosen rider, or the passenger as before. */
export function riderFields(rideFor: { name: string; phone: string } | null, ownPhone: string | null) {
  if (!rideFor) return { beservePhone: ownPhone, callBackPhone: '', beServe: '' }
  return { beservePhone: plain(rideFor.phone), callBackPhone: ownPhone ?? '', beServe: rideFor.name.trim() }
}

/** The rider an order was booked for, as the server's record names them; '' for one's own. */
export function servedRiderOf(info: unknown): string {
  const name = (info as { beServe?: unknown } | null)?.beServe
  return typeof name === 'string' ? name.trim() : ''
}

/** "138****8000" for the row. */
export const maskedPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)

export function createRideFor(ctx: Ctx) {
  const { state } = ctx
  const scope = reactive({
    offered: false,
    sheetShown: false,
    /** The choice in the sheet: "self" or "other". */
    mode: 'self' as 'self' | 'other',
    name: '',
    phone: '',
    picker: ctx.host.offers?.('pickContact') ?? false,
  })
  let gone = false
  // Asked once a trip is routed (the call button shows), not on every first screen.
  const stop = watch(
    () => state.kiloshow,
    (routed) => {
      if (!routed || scope.offered) return
      void hasFeature(ctx, 'rideForOthers').then((on) => {
        if (gone) return
        scope.offered = on
        // a server that stopped offering it gets the order as before
        if (!on) state.rideFor = null
      })
    },
    { immediate: true },
  )

  function open() {
    const r = state.rideFor
    Object.assign(scope, { sheetShown: true, mode: r ? 'other' : 'self', name: r?.name ?? '', phone: r?.phone ?? '' })
  }

  function close() {
    scope.sheetShown = false
  }

  /** "自己": the order is the passenger's own again, and what was typed goes. */
  function chooseSelf() {
    Object.assign(scope, { mode: 'self', name: '', phone: '' })
    state.rideFor = null
    scope.sheetShown = false
  }

  function chooseOther() {
    scope.mode = 'other'
  }

  /** "确定": a bad entry is refused here, before any order is sent. */
  function confirm() {
    const problem = riderProblem(scope.name, scope.phone, ctx.persist.getItem('phone'))
    if (problem) return ctx.alertFactory.alertMessage(problem)
    state.rideFor = { name: scope.name.trim(), phone: plain(scope.phone) }
    scope.sheetShown = false
  }

  /** "从通讯录选择": the host's contact picker; without an answer the rider types. */
  const pick = guardPress(async () => {
    const reply = await ctx.host.call({ clazz: 'ContactPickerActivity', function: 'pickContact' })
    let value = reply.value as unknown
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value)
      } catch {
        value = null
      }
    }
    const c = value as { name?: unknown; phone?: unknown } | null
    if (!reply.ok || !c || typeof c.phone !== 'string') return
    scope.name = typeof c.name === 'string' ? c.name.trim().slice(0, 20) : scope.name
    scope.phone = plain(c.phone)
  })

  return {
    scope,
    type: (field: 'name' | 'phone', text: string) => (scope[field] = text),
    open,
    close,
    chooseSelf,
    chooseOther,
    confirm,
    pick,
    /** The row's text: "自己" or the rider. */
    label: () => (state.rideFor ? `${state.rideFor.name} ${maskedPhone(state.rideFor.phone)}` : '自己'),
    dispose() {
      gone = true
      stop()
    },
  }
}

export type RideFor = ReturnType<typeof createRideFor>
