// Beside the driver panel during a trip: the link that lets someone follow the trip, and the
// age of the car's position once it stops coming in.

import { computed, reactive, watch } from 'vue'
import type { Ctx, TimerId } from '../core/ports'
import { fixAgeText, isUnstable } from '../core/connection'
import { hasFeature } from '../core/features'
import { guardPress } from '../core/press'

const AGE_TICK_MS = 1000

export function createTripExtras(ctx: Ctx) {
  const { state } = ctx
  const scope = reactive({
    /** The server offers trip links. */
    shareOffered: false,
    /** The server can end a trip's links before the trip ends. */
    stopOffered: false,
    /** Live links of the trip the server knows of: made on this phone or another, or texted for it. */
    links: 0,
    /** The trip went to the emergency contacts (the safety centre). */
    sharedWithContacts: false,
    now: ctx.clock.now(),
  })
  let tick: TimerId | null = null
  let disposed = false

  /** The assigned car's vehicle identifier, as the position query names it. */
  const destNo = () => state.currentHasOrderInfo?.serviceInfo?.[0]?.servicetool
  const view = reactive({
    // only a trip with its driver on screen has a car whose position can age
    ageText: computed(() => (state.showCurrentOrder ? fixAgeText(ctx.connection.view.carFix, destNo(), scope.now) : '')),
    /** The trip has a car, so there is something to follow. */
    canShare: computed(() => scope.shareOffered && state.showCurrentOrder && destNo() != null),
    /** There are links to end: whoever holds one sees the trip as over. */
    canStop: computed(() => scope.shareOffered && scope.stopOffered && state.showCurrentOrder && destNo() != null && scope.links > 0),
    sharedWithContacts: computed(() => scope.sharedWithContacts && state.showCurrentOrder),
    unstable: computed(() => isUnstable(ctx.connection.view)),
  })

  // Asked when a trip first shows, not on every first screen; the clock for the age runs
  // only while a trip shows.
  // The contacts are texted when the driver is assigned and when an alarm goes through: ask then.
  let askedFor = ''
  const askSafety = async () => {
    const info = state.currentHasOrderInfo
    if (!info?.id || destNo() == null || !(await hasFeature(ctx, 'safetyCentre')) || disposed) return
    const orderId = String(info.id)
    askedFor = orderId
    const outcome = await ctx.api.send('tripSafety', { orderId, serviceTime: info.time })
    // background question: a failure leaves the note as it was
    if (!disposed && askedFor === orderId && outcome.kind === 'success') scope.sharedWithContacts = outcome.envelope.data?.shared === true
  }
  const stopSafety = watch(
    () => [state.showCurrentOrder && destNo() != null ? String(state.currentHasOrderInfo?.id ?? '') : '', state.alarmSentAt] as const,
    ([orderId], before) => {
      if (orderId !== before?.[0]) scope.sharedWithContacts = false
      if (orderId) void askSafety()
    },
    { immediate: true },
  )

  // Links come from this phone, the passenger's other phones and the server's own texts (the
  // contacts when the driver comes or at an alarm, the rider booked for): asked when the trip's
  // car shows, at each change of its stage and after an alarm. A share or stop pressed meanwhile
  // outdates the answer.
  let linksAsked = 0
  const askLinks = async () => {
    const info = state.currentHasOrderInfo
    const asked = ++linksAsked
    const outcome = await ctx.api.send('tripShareLinks', { orderId: info?.id, serviceTime: info?.time })
    // background question: a failure leaves the button as it was
    if (!disposed && asked === linksAsked && outcome.kind === 'success') scope.links = outcome.envelope.data?.links ?? 0
  }
  const stopLinks = watch(
    () => [scope.stopOffered && state.showCurrentOrder && destNo() != null ? String(state.currentHasOrderInfo?.id ?? '') : '', state.currentHasOrderInfo?.status, state.alarmSentAt] as const,
    ([orderId], before) => {
      if (orderId !== before?.[0]) scope.links = 0
      if (orderId) void askLinks()
    },
  )

  const stopWatch = watch(
    () => state.showCurrentOrder,
    (on) => {
      ctx.clock.clearInterval(tick)
      tick = null
      if (!on || disposed) return
      tick = ctx.clock.setInterval(() => (scope.now = ctx.clock.now()), AGE_TICK_MS)
      if (!scope.shareOffered)
        void hasFeature(ctx, 'shareTrip').then(async (offered) => {
          const stop = offered && (await hasFeature(ctx, 'stopShareTrip'))
          if (disposed) return
          scope.shareOffered = offered
          scope.stopOffered = stop
        })
    },
    { immediate: true },
  )

  const share = guardPress(async () => {
    const info = state.currentHasOrderInfo
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('shareTrip', {
      orderId: info?.id,
      serviceTime: info?.time,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    const path = outcome.envelope.data?.path ?? ''
    if (!path.startsWith('/')) return ctx.ui.toast('请求失败')
    linksAsked++
    scope.links++
    const plate = destNo()
    await ctx.host.call({
      clazz: 'ShareToActivity',
      function: 'share',
      type: '0',
      url: ctx.constantService.appUrlhead + path,
      title: '我的行程',
      text: plate ? `我正在乘坐${plate}，点开查看实时行程` : '点开查看我的实时行程',
    })
  })

  const stopSharing = guardPress(async () => {
    const info = state.currentHasOrderInfo
    ctx.loadFactory.showLoad()
    const outcome = await ctx.api.send('stopShareTrip', {
      orderId: info?.id,
      serviceTime: info?.time,
    })
    ctx.loadFactory.hideLoad()
    if (!ctx.alertFactory.report(outcome)) return
    linksAsked++
    scope.links = 0
    ctx.ui.toast((outcome.envelope.data?.ended ?? 0) > 0 ? '已停止分享，链接已失效' : '没有分享中的链接')
  })

  return {
    scope,
    view,
    share,
    stopSharing,
    dispose() {
      disposed = true
      stopWatch()
      stopSafety()
      stopLinks()
      ctx.clock.clearInterval(tick)
      tick = null
    },
  }
}
