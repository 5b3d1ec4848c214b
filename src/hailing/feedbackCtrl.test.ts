/*
 * Checks the controller with which a passenger rates a finished trip: the driver block it shows,
 * the star taps, and what follows a sent rating on success, refusal and time-out. The submission
 * tests call finishedTrip before creating the controller, because it takes the order record once,
 * at creation. From there they tap stars, call subComment and read the recorded requests, toasts,
 * alerts and visits. The context is rebuilt before each test, so nothing recorded carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse, type TestContext } from '../core/testing'
import type { Outcome } from '../core/api'
import { createFeedbackCtrl } from './feedbackCtrl'
import { starsOf } from './orderRules'

let t: TestContext
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
})

/**
 * orderNum is a number here while the block is expected to show '321', and 4.5 is expected to
 * light five stars, so the record exercises the conversion as well as the copying.
 */
const ORDER = {
  id: 'O-1001',
  time: '2026-12-23 08:30',
  status: 8,
  serviceInfo: [{ serviceName: '王师傅', servicetool: '京A·12345', companyName: '云舟出行', orderNum: 321, appraise: 4.5, service_id: 'D-77' }],
}

/** A finished trip as the order screens leave it behind. */
function finishedTrip() {
  // The clone keeps ORDER itself out of the controller's reach, so comparing the kept record with
  // ORDER later would notice a change to the record.
  t.ctx.state.currentHasOrderInfo = structuredClone(ORDER)
  t.ctx.session.setItem('currentHasOrder', 'true')
  t.ctx.session.setItem('currentHasOrderNoShow', 'true')
  // catType, and CurrentAdd below, are set to show what survives: a successful rating clears both
  // order flags, the map marks and Destination, but neither of these.
  t.ctx.session.setItem('catType', '1')
  Object.assign(t.ctx.state, { showMapOld: true, kiloshow: true, Destination: '东直门', CurrentAdd: '东长安街' })
}

describe('driver block', () => {
  // A started star counts as a full one: 3.5 lights four positions and 4.5 lights five. Numeric
  // text is read as a number, while an absent, empty or non-numeric rating lights none.
  it.each([
    [4.5, [true, true, true, true, true]],
    [3, [true, true, true, false, false]],
    [3.5, [true, true, true, true, false]],
    ['2', [true, true, false, false, false]],
    [0, [false, false, false, false, false]],
    [undefined, [false, false, false, false, false]],
    ['', [false, false, false, false, false]],
    ['n/a', [false, false, false, false, false]],
  ])('appraise %j lights %j', (appraise, lit) => {
    expect(starsOf(appraise)).toEqual(lit)
  })

  it('reads the first driver of the current order; no order gives an empty block, not a crash', () => {
    finishedTrip()
    const ctrl = createFeedbackCtrl(t.ctx)
    expect(ctrl.scope.driver).toEqual({ serviceName: '王师傅', servicetool: '京A·12345', companyName: '云舟出行', orderNum: '321' })
    expect(ctrl.scope.appraiseStar).toEqual([true, true, true, true, true])

    const empty = createFeedbackCtrl(createTestContext().ctx)
    expect(empty.scope.driver).toEqual({ serviceName: '', servicetool: '', companyName: '', orderNum: '' })
    expect(empty.scope.appraiseStar).toEqual([false, false, false, false, false])
  })
})

describe('stars', () => {
  it('a tap lights that star and all before it; a later tap replaces the rating either way', () => {
    const ctrl = createFeedbackCtrl(t.ctx)
    expect(ctrl.scope.starNum).toEqual([])
    ctrl.getStar(3)
    // Positions count from 0 and getStar(p) takes the slice up to p + 1, so position 3 gives four
    // entries. Each valid tap replaces the list, which is how a lower tap shrinks it.
    expect(ctrl.scope.starNum).toEqual([0, 1, 2, 3])
    ctrl.getStar(1)
    expect(ctrl.scope.starNum).toEqual([0, 1])
    ctrl.getStar(4)
    expect(ctrl.scope.starNum).toEqual([0, 1, 2, 3, 4])
    ctrl.getStar(0)
    expect(ctrl.scope.starNum).toEqual([0])
  })

  it('each entry starts without a rating or a remark', () => {
    finishedTrip()
    const first = createFeedbackCtrl(t.ctx)
    first.getStar(2)
    first.scope.remark.content = '很好'
    const again = createFeedbackCtrl(t.ctx)
    expect([again.scope.starNum, again.scope.remark.content]).toEqual([[], ''])
  })
})

describe('submission', () => {
  it('without a star: the toast, nothing sent', async () => {
    finishedTrip()
    await createFeedbackCtrl(t.ctx).subComment()
    expect(t.ui.toasts).toEqual(['请给司机一个肯定'])
    expect(t.client.requests).toEqual([])
    expect(t.ui.of('showLoading')).toEqual([])
  })

  it('the fourth star then the second, no remark: level 2 and an empty remark, in the documented order, with the time-out', async () => {
    finishedTrip()
    t.client.reply('advisoryOrder', ok())
    const ctrl = createFeedbackCtrl(t.ctx)
    ctrl.getStar(3)
    ctrl.getStar(1)
    await ctrl.subComment()
    const req = t.client.last('advisoryOrder')!
    // Comparing entries instead of the object makes the field order count. The level is 2 because
    // the second tap, position 1, leaves [0, 1]. The last three fields are not passed by the
    // controller; they are added on the way out.
    expect(Object.entries(req.record)).toEqual([
      ['orderId', 'O-1001'],
      ['serviceTime', '2026-12-23 08:30'],
      ['serviceNo', 'D-77'],
      ['level', 2],
      ['remark', ''],
      ['uid', 'test-device'],
      ['appKey', t.ctx.api.appKey],
      ['token', 'tok-1'],
    ])
    expect(req.timeoutMs).toBe(5000)
  })

  it('success: the toast, the choices, order flags and trip marks cleared, then home; the order record stays', async () => {
    finishedTrip()
    const seen: unknown[] = []
    // The reply is a function so that the overlay can be read while the request is open; by the
    // time subComment returns it is hidden again.
    t.client.reply('advisoryOrder', () => {
      // the overlay covers the request
      seen.push(t.ui.loading)
      return ok()
    })
    const ctrl = createFeedbackCtrl(t.ctx)
    ctrl.getStar(4)
    ctrl.scope.remark.content = '车很干净'
    await ctrl.subComment()
    expect(seen).toEqual([true])
    expect(t.client.last('advisoryOrder')!.record).toMatchObject({ level: 5, remark: '车很干净' })
    expect(t.ui.toasts).toEqual(['评价成功'])
    expect(t.ui.alerts).toEqual([])
    expect(t.ui.loading).toBe(false)
    expect([ctrl.scope.starNum, ctrl.scope.remark.content]).toEqual([[], ''])
    expect(t.ctx.session.keys().sort()).toEqual(['catType'])
    const { showMapOld, kiloshow, Destination, CurrentAdd, currentHasOrderInfo } = t.ctx.state
    expect({ showMapOld, kiloshow, Destination, CurrentAdd }).toEqual({ showMapOld: false, kiloshow: false, Destination: '', CurrentAdd: '东长安街' })
    expect(currentHasOrderInfo).toEqual(ORDER)
    expect(t.nav.visits).toEqual([{ route: 'sidemenu.home', params: { data: '' } }])
  })

  it('rates the trip it opened for, though the next order took the record over meanwhile', async () => {
    finishedTrip()
    t.client.reply('advisoryOrder', ok())
    const ctrl = createFeedbackCtrl(t.ctx)
    // Replacing the record instead of editing it imitates a new order arriving. The controller
    // still holds the object it found at creation, so O-1001 and D-77 go out, not O-1002 and D-88.
    t.ctx.state.currentHasOrderInfo = { ...structuredClone(ORDER), id: 'O-1002', status: 2, serviceInfo: [{ serviceName: '李师傅', service_id: 'D-88' }] }
    ctrl.getStar(4)
    await ctrl.subComment()
    expect(t.client.last('advisoryOrder')!.record).toMatchObject({ orderId: 'O-1001', serviceNo: 'D-77' })
    expect(ctrl.scope.driver.serviceName).toBe('王师傅')
  })

  it.each<[string, Outcome, { alerts: string[]; toasts: string[] }]>([
    ['refusal', refuse('该订单已评价'), { alerts: ['该订单已评价'], toasts: [] }],
    ['transport failure', fail(500), { alerts: [], toasts: ['请求失败'] }],
  ])('%s: reported, the screen keeps its choices and nothing is cleared; a second try sends again', async (_name, reply, want) => {
    finishedTrip()
    // Two answers are queued: the row's failure for the first try and success for the second.
    t.client.reply('advisoryOrder', reply, ok())
    const ctrl = createFeedbackCtrl(t.ctx)
    ctrl.getStar(2)
    ctrl.scope.remark.content = '准时'
    await ctrl.subComment()
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(want)
    expect(t.ui.loading).toBe(false)
    expect([ctrl.scope.starNum, ctrl.scope.remark.content]).toEqual([[0, 1, 2], '准时'])
    expect(t.ctx.session.getItem('currentHasOrder')).toBe('true')
    expect(t.ctx.state.Destination).toBe('东直门')
    expect(t.nav.visits).toEqual([])

    await ctrl.subComment()
    // Both tries carry level 3, the length of the untouched [0, 1, 2]. That the second one goes
    // out also shows the press guard lets go after a failure.
    expect(t.client.sent('advisoryOrder').map((r) => r.record.level)).toEqual([3, 3])
    expect(t.nav.visits).toEqual([{ route: 'sidemenu.home', params: { data: '' } }])
  })

  it('no reply within 5000 ms: the toast "请求失败" and the overlay gone, through the real request frame', async () => {
    const { createApi, createFetchClient } = await import('../core/api')
    finishedTrip()
    // A fetch that stays open for good leaves the time-out as the one thing that can end the
    // request.
    const never = () => new Promise<never>(() => {})
    const client = createFetchClient('http://server.invalid', t.ctx.clock, never as any)
    const ctrl = createFeedbackCtrl({ ...t.ctx, api: createApi(client, { uid: 'test-device', appKey: 'yunzhou', persist: t.ctx.persist }) })
    ctrl.getStar(0)
    // Awaiting the submission here would hang, since the fake clock moves when the test advances
    // it. At 4999 ms nothing has been said yet; one more millisecond ends the request.
    const done = ctrl.subComment()
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(t.ui.toasts).toEqual(['请求失败'])
    expect(t.ui.loading).toBe(false)
    expect(t.nav.visits).toEqual([])
  })

  it('a remark over 500 characters is not sent', async () => {
    finishedTrip()
    const ctrl = createFeedbackCtrl(t.ctx)
    ctrl.getStar(4)
    // 501 characters is one over the limit. The star is tapped first because the check for a
    // rating comes earlier and would answer with a different toast.
    ctrl.scope.remark.content = '好'.repeat(501)
    await ctrl.subComment()
    expect(t.client.sent('advisoryOrder')).toEqual([])
    expect(t.ui.toasts).toEqual(['评价内容最多500个字'])
  })
})
