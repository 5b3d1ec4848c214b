// A second press while the first one's request runs sends nothing. Each row opens a screen as
// the rider has it just before the press, names the request the press sends, and checks what
// the one reply left behind; the presses of the home screen's order flow have a table of their
// own in hailing/orderFlow.test.ts, on that screen's harness.
import { beforeEach, describe, expect, it } from 'vitest'
import type { EndpointName, Outcome } from './core/api'
import { fakeTimersPerTest } from './core/fakeTimers'
import { createTestContext, ok, type TestContext } from './core/testing'
import { createFeedbackCtrl } from './hailing/feedbackCtrl'
import { createSettingCtrl } from './settings/settingCtrl'
import { createUsedAddrPart } from './places/usedAddr'
import { createUsertravelCtrl } from './trips/usertravelCtrl'
import type { TripSummary } from './trips/usertravelCtrl'

/**
 * Still undefined while the table below is built at load; the rows reach it only inside their
 * `open` functions, which run after beforeEach has made a fresh context.
 */
let t: TestContext
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
  // the server's extensions as already asked: the screens' own requests are what these rows see
  t.ctx.session.setItem('serverFeatures', '[]')
})

/**
 * One digit names both the id and the day: trip(7) is order O-7 on 2026-12-27 08:30, the same id
 * and time that detail() answers with. A two-digit n would break the date.
 */
const trip = (n: number): TripSummary => ({
  statusStr: '已完成',
  type: '2',
  orderId: `O-${n}`,
  serviceTime: `2026-12-2${n} 08:30`,
  tripTime: `2026-12-2${n} 08:30`,
  startAdr: '东长安街',
  endAdr: '东直门',
})
const DRIVER = { service_id: 'D-9', serviceName: '王师傅', servicetool: '京A·12345', companyName: '云舟出行', appraise: 4.5, orderNum: 321 }
const detail = (over: Record<string, unknown> = {}) =>
  ok([{ order_id: 'O-7', time: '2026-12-27 08:30', startAdr: '东长安街', endAdr: '东直门', remark: '', status: 7, toolType: 'special_car', score: 0, appraiseFlag: false, feeDetail: { realFee: 23.5 }, serviceInfo: [{ ...DRIVER }], ...over }])

/**
 * What a row's `open` hands to the shared test: the press to make twice, and the check to run once
 * the first press has finished.
 */
interface Screen {
  press(): unknown
  /** What the one reply left behind, beyond the single request. */
  after(): unknown
}

/**
 * Title, request counted, reply that settles it, and the way to the screen. Opening sets replies
 * only for the requests on the way there; the counted one gets none, so it is still pending at the
 * second press.
 */
const rows: [string, EndpointName, Outcome, () => Promise<Screen>][] = [
  [
    'a trip row in the history opens its detail',
    'detailOrderInfo',
    detail(),
    async () => {
      const ctrl = createUsertravelCtrl(t.ctx)
      return { press: () => ctrl.detail(trip(7)), after: () => expect(ctrl.scope.detailShown).toBe(true) }
    },
  ],
  [
    "the history's review, and the listed row reads 已评价 at once",
    'advisoryOrder',
    ok(),
    async () => {
      // Trip 6 is listed only as a witness: the review of trip 7, at index 1, must change its own
      // row and leave the other at 已完成.
      const ctrl = createUsertravelCtrl(t.ctx)
      t.client.reply('simpleOrderInfo', ok([trip(6), trip(7)]))
      await ctrl.doRefresh()
      t.client.reply('detailOrderInfo', detail({ appraiseFlag: true, status: 8 }))
      await ctrl.detail(ctrl.scope.items[1])
      ctrl.refeedBack(5)
      ctrl.scope.comment = '好'
      return { press: () => ctrl.subComment(), after: () => expect(ctrl.scope.items.map((r) => r.statusStr)).toEqual(['已完成', '已评价']) }
    },
  ],
  [
    "the history's 确认支付 hands one payment to the host, and a press after the reply sends again",
    'processPayment',
    ok([{ payNo: 'P-1' }]),
    async () => {
      // The price reply is set before ddzf so that its await can finish; processPayment is left
      // without one.
      const ctrl = createUsertravelCtrl(t.ctx)
      t.client.reply('detailOrderInfo', detail())
      await ctrl.detail(trip(7))
      t.client.reply('queryValuationInfo', ok({ priceInfo: [{ desc: '起步价', price: 13 }], totalRml: 6.2, time: '2026-12-27', totalFee: 23.5 }))
      await ctrl.ddzf()
      return {
        press: () => ctrl.subPay(),
        after: () => {
          expect(t.host.calls).toHaveLength(1)
          // The double press made one request, so this third press must make it two, which shows
          // the block lifts after a reply. It is not awaited, because nothing answers it.
          void ctrl.subPay()
          expect(t.client.sent('processPayment')).toHaveLength(2)
        },
      }
    },
  ],
  [
    "the settings' 版本更新 shows one answer",
    'versionInfo',
    ok({ update: false }),
    async () => {
      const ctrl = createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx))
      return { press: () => ctrl.doSetting('update'), after: () => expect(t.ui.alerts).toEqual(['当前已是最新版本']) }
    },
  ],
  [
    'the rating screen\'s 提交评论: no "该订单已评价" straight after the success',
    'advisoryOrder',
    ok(),
    async () => {
      // The finished order is put in place before the controller is made, so the rating screen
      // opens on it.
      t.ctx.state.currentHasOrderInfo = { id: 'O-1001', time: '2026-12-23 08:30', status: 8, serviceInfo: [{ ...DRIVER, service_id: 'D-77' }] }
      t.ctx.session.setItem('currentHasOrder', 'true')
      const ctrl = createFeedbackCtrl(t.ctx)
      ctrl.getStar(4)
      return {
        press: () => ctrl.subComment(),
        // Both lists are compared whole: a second toast or any alert at all would fail the row.
        after: () => expect([t.ui.toasts, t.ui.alerts]).toEqual([['评价成功'], []]),
      }
    },
  ],
]

describe('a double tap sends one request', () => {
  it.each(rows)('%s (%s)', async (_, request, reply, open) => {
    const screen = await open()
    // Counted after opening, so a request of the same name sent on the way to the screen would not
    // be taken for the press.
    const before = t.client.sent(request).length
    // Nothing is awaited between the two presses or before the count, so the second press meets
    // the first one's request unanswered, and the first must send in the same tick it is pressed.
    const first = screen.press()
    void screen.press()
    expect(t.client.sent(request)).toHaveLength(before + 1)
    t.client.last(request)!.resolve(reply)
    // The first press runs to its end before the row looks at what the reply left.
    await first
    await screen.after()
  })
})
