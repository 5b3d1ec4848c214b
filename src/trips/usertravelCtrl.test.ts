/*
 * Drives the trip history screen and its detail route against a test context whose client,
 * navigation, host and dialogs record what happens. A test queues the replies it needs, calls the
 * controller as a tap would, then compares the requests sent with the scope left behind. The pure
 * rules (star rows, amounts, page groups, row choice) are checked straight from tables of input
 * and result. Queue a reply before the call that consumes it, because several replies to one
 * request are handed out in order. Payment tests also let the pending timers run, since the
 * reloads after a payment go on when the triggering call has returned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse, type TestContext } from '../core/testing'
import { createUsertravelCtrl, createUsertraveldetailCtrl, rowChoice, type TripSummary } from './usertravelCtrl'
import { readAmount } from '../core/payments'
import { pagesOf, payState, unknownEndpoint, wholeStars, yuan2 } from './travel'
import { CANCEL_RISK } from '../core/orders'

type Ctrl = ReturnType<typeof createUsertravelCtrl>

/**
 * Replaced before each test. The tables of it.each are built while the tests are still being
 * collected, when this is undefined, so a table may mention it only inside a function that runs
 * later.
 */
let t: TestContext
// The tests that call vi.runAllTimersAsync depend on this, as it works on faked timers only.
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
  // the server's extensions as already asked: the history's own requests are what these tests see
  t.ctx.session.setItem('serverFeatures', '[]')
})

/**
 * The last digit of the day is n % 10, so rows 3 and 13 share a time and differ by orderId alone.
 * The defaults lead rowChoice to 'detail'; a test that wants another way in overrides statusStr,
 * and type for a running trip.
 */
const row = (n: number, over: Partial<TripSummary> = {}): TripSummary => ({
  statusStr: '已完成',
  type: '2',
  orderId: `O-${n}`,
  serviceTime: `2026-12-2${n % 10} 08:30`,
  tripTime: `2026-12-2${n % 10} 08:30`,
  startAdr: '东长安街',
  endAdr: '东直门',
  ...over,
})
/**
 * Numbers run on from `from`: rows(11, 3) gives O-11, O-12 and O-13.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

/**
 * An unpaid trip: status 7 is the one payState calls 待支付, and feeDetail has neither paid nor
 * payMethod. Its time differs on purpose-relevant ground from that of row(7): a request carrying
 * this time took it from the loaded detail, not from the tapped row.
 */
const DETAIL = {
  order_id: 'O-7',
  time: '2026-12-22 08:30',
  startAdr: '东长安街',
  endAdr: '东直门',
  remark: '',
  status: 7,
  toolType: 'special_car',
  score: 0,
  appraiseFlag: false,
  feeDetail: { realFee: 23.5 },
  serviceInfo: [{ service_id: 'D-9', serviceName: '王师傅', servicetool: '京A·12345', companyName: '云舟出行', appraise: 4.5, orderNum: 321 }],
}
/**
 * The clone keeps one test's changes to nested objects out of the next. `over` replaces whole
 * top-level members: a serviceInfo with only an appraise leaves the driver without number or name.
 * The record travels in a list of one, while fillDetail works on the record itself.
 */
const detailWith = (over: Record<string, unknown> = {}) => ok([{ ...structuredClone(DETAIL), ...over }])
/**
 * The price lines add up to the total, 13 + 10.5 = 23.5, which is also the realFee of DETAIL.
 */
const VALUATION = { priceInfo: [{ desc: '起步价', price: 13 }, { desc: '里程费', price: 10.5 }], totalRml: 6.2, time: '2026-12-22', totalFee: 23.5 }

/**
 * Opens the sheet by a row tap without loading the list first, so scope.items is empty here and a
 * later markRow finds no row to change. Tests about a row's status must load the list themselves.
 */
async function opened(over: Record<string, unknown> = {}) {
  const ctrl = createUsertravelCtrl(t.ctx)
  t.client.reply('detailOrderInfo', detailWith(over))
  await ctrl.detail(row(7))
  return ctrl
}

describe('paging', () => {
  it('asks page by page, appends in order, and only an empty page ends the list', async () => {
    const ctrl = createUsertravelCtrl(t.ctx)
    // One reply for each doRefresh below: a full page, a short one, then the empty one that ends
    // the list.
    t.client.reply('simpleOrderInfo', ok(rows(1, 10)), ok(rows(11, 3)), ok([]))
    await ctrl.doRefresh()
    await ctrl.doRefresh()
    expect(ctrl.scope.init).toBe(true) // a short page does not end it
    await ctrl.doRefresh()
    // The number moves on only after a page with rows, so after these three requests scope.page is
    // still 3.
    expect(t.client.sent('simpleOrderInfo').map((r) => r.record.pageNum)).toEqual([1, 2, 3])
    expect(ctrl.scope.items.map((r) => r.orderId)).toEqual(rows(1, 13).map((r) => r.orderId))
    expect(ctrl.scope.init).toBe(false)
    expect(ctrl.scope.loading).toBe(false)
    const first = t.client.sent('simpleOrderInfo')[0]
    // Comparing the key arrays checks the order as well: the request's own fields come first, then
    // uid, appKey and token.
    expect(Object.keys(first.record)).toEqual(['pageNum', 'pageSize', 'serviceType', 'uid', 'appKey', 'token'])
    expect(first.record).toMatchObject({ pageSize: 10, serviceType: 'net_about_car', token: 'tok-1' })
    expect(first.timeoutMs).toBe(5000)
    // Paging waits under scope.loading, the list's own loader, and never raises the overlay that
    // the detail request uses.
    expect(t.ui.of('showLoading')).toEqual([])
  })

  // The two kinds of bad outcome are told differently: a refusal shows the server's reason as an
  // alert, a failure shows a general toast.
  it.each([
    ['refusal', refuse('请先登录'), { alerts: ['请先登录'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s keeps the page number, so the next ask repeats it', async (_, outcome, seen) => {
    const ctrl = createUsertravelCtrl(t.ctx)
    t.client.reply('simpleOrderInfo', ok(rows(1, 10)), outcome, ok(rows(11, 2)))
    await ctrl.doRefresh()
    await ctrl.doRefresh()
    expect(ctrl.scope.error).toBe(true)
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    // retry only clears the error flag and sends nothing. The request has to be made separately,
    // as the next line does.
    ctrl.retry()
    await ctrl.doRefresh()
    expect(t.client.sent('simpleOrderInfo').map((r) => r.record.pageNum)).toEqual([1, 2, 2])
    // 10 rows from page 1 and 2 from the repeated page 2; the failed request in between neither
    // added nor dropped a row.
    expect(ctrl.scope.items).toHaveLength(12)
  })

  it('a reply to page 1 replaces the list; 删除 only hides a row', async () => {
    const ctrl = createUsertravelCtrl(t.ctx)
    t.client.reply('simpleOrderInfo', ok(rows(1, 3)))
    await ctrl.doRefresh()
    // remove looks the row up by identity, so it needs the object out of scope.items. An equal
    // copy would not be found and the list would stay as it was.
    ctrl.remove(ctrl.scope.items[1])
    expect(ctrl.scope.items.map((r) => r.orderId)).toEqual(['O-1', 'O-3'])
    // Still just the page request: the server hears nothing of the removal, which is why the row
    // is back after the reload below.
    expect(t.client.requests).toHaveLength(1)
    // Going back to page 1 is what makes doRefresh empty the list before adding. With any other
    // page number the three rows would join the two left, giving five.
    ctrl.scope.page = 1
    t.client.reply('simpleOrderInfo', ok(rows(1, 3)))
    await ctrl.doRefresh()
    expect(ctrl.scope.items.map((r) => r.orderId)).toEqual(['O-1', 'O-2', 'O-3'])
  })
})

describe('rows in pages', () => {
  it('keeps the groups that did not change, so adding a page renders only the new one', () => {
    // 23 rows make groups of 10, 10 and 3. The last one is short, so the next rows have to go into
    // it first.
    const items = rows(1, 23)
    const first = pagesOf(items)
    expect(first.map((g) => g.length)).toEqual([10, 10, 3])
    items.push(...rows(24, 10))
    // Now 33 rows. The third group had 3 rows and has 10, so its length alone rules out reuse; the
    // first two match row by row and come back as the same arrays.
    const second = pagesOf(items, first)
    expect(second.map((g) => g.length)).toEqual([10, 10, 10, 3])
    expect([second[0] === first[0], second[1] === first[1], second[2] === first[2]]).toEqual([true, true, false])
    // 删除 in the first page shifts every page after it
    items.splice(4, 1)
    // 32 rows are left. Group one differs from its fifth row on, each later group starts one row
    // further along, and the last has 2 rows instead of 3, so no old array can be reused.
    const third = pagesOf(items, second)
    expect(third.map((g, i) => g === second[i])).toEqual([false, false, false, false])
    expect(third.flat()).toEqual(items)
  })
})

describe('opening a row', () => {
  // The type counts only for 进行中, and both '2' and 2 lead back because rowChoice compares it as
  // text. The last two rows fall through to 'detail', the answer for a status that has no case of
  // its own.
  it.each([
    [{ statusStr: '已取消' }, 'cancelled'],
    [{ statusStr: '进行中', type: '2' }, 'back'],
    [{ statusStr: '进行中', type: 2 }, 'back'],
    [{ statusStr: '进行中', type: '1' }, 'home'],
    [{ statusStr: '已预约', type: '1' }, 'reservation'],
    [{ statusStr: '待支付' }, 'detail'],
    [{ statusStr: '已评价' }, 'detail'],
  ])('%j → %s', (over, choice) => {
    expect(rowChoice(row(1, over as Partial<TripSummary>))).toBe(choice)
  })

  it('a cancelled trip shows its notice and sends nothing', async () => {
    const ctrl = createUsertravelCtrl(t.ctx)
    await ctrl.detail(row(1, { statusStr: '已取消' }))
    expect(t.ui.toasts).toEqual(['订单已取消'])
    expect(t.client.requests).toEqual([])
  })

  it('a running reservation leads home through tiaozhuanyuyue; a running trip goes back', async () => {
    const ctrl = createUsertravelCtrl(t.ctx)
    const reservation = row(4, { statusStr: '进行中', type: '1' })
    await ctrl.detail(reservation)
    // Equal in content is all that can be asked here: detail stores a copy of the row, so toBe
    // would fail.
    expect(t.ctx.state.tiaozhuanyuyue).toEqual(reservation)
    await ctrl.detail(row(5, { statusStr: '进行中', type: '2' }))
    // Both calls share one controller, so the visits also show the order: home for the
    // reservation, then back for the running trip.
    expect(t.nav.visits).toEqual([{ route: 'sidemenu.home', params: undefined }, { route: 'back' }])
    expect(t.client.requests).toEqual([])
  })

  it('fills the detail from the reply and shows the sheet under the overlay', async () => {
    const ctrl = await opened()
    const req = t.client.last('detailOrderInfo')!
    // The time is the tapped row's, because no detail is loaded yet. Requests made from the open
    // sheet use the time in the reply instead.
    expect(req.record).toEqual({ orderId: 'O-7', serviceTime: row(7).serviceTime, uid: 'test-device', appKey: 'yunzhou', token: 'tok-1' })
    expect(req.timeoutMs).toBe(5000)
    // Text fields pass through asText, so the order count 321 arrives as '321'. The fare and the
    // status are kept as the server sent them, here as numbers.
    expect(ctrl.scope.traverDetail).toMatchObject({
      serviceID: 'D-9',
      serviceName: '王师傅',
      serviceTool: '京A·12345',
      serviceCompany: '云舟出行',
      serviceNum: '321',
      serviceMoney: 23.5,
      payMoneyFlag: 7,
      orderId: 'O-7',
      serviceTime: '2026-12-22 08:30',
      toolType: 'special_car',
      startAdr: '东长安街',
      endAdr: '东直门',
      paid: false,
    })
    // Opening the detail also sets the starting amount of a late payment, so the pay sheet depends
    // on this step having run.
    expect(ctrl.scope.payTypes.money).toBe(23.5)
    expect(ctrl.scope.serviceStarNum).toEqual([true, true, true, true, false]) // 4.5 lights four
    expect(ctrl.scope.detailShown).toBe(true)
    expect(t.ui.loading).toBe(false)
  })

  // paid is looked at first, whatever the status says. A method without a name, such as the empty
  // one, leaves out the brackets, and the status is compared as a number, so '7' counts like 7.
  it.each([
    [{ paid: true, payMethod: 'WEIXINPAY', payMoneyFlag: 8 }, '已支付（微信支付）'],
    [{ paid: true, payMethod: 'MONEY', payMoneyFlag: 8 }, '已支付（现金）'],
    [{ paid: true, payMethod: '', payMoneyFlag: 8 }, '已支付'],
    [{ paid: false, payMethod: '', payMoneyFlag: 7 }, '待支付'],
    [{ paid: false, payMethod: '', payMoneyFlag: '7' }, '待支付'],
    [{ paid: false, payMethod: '', payMoneyFlag: 8 }, '未支付'],
  ])('payment line of %j: %s', (d, shown) => {
    expect(payState(d)).toBe(shown)
  })

  it('each opening relights the stars afresh and clears the chosen stars', async () => {
    // This first opening lights all five driver stars, so stars left over from it would show in
    // the counts below.
    const ctrl = await opened({ serviceInfo: [{ appraise: 5 }], appraiseFlag: true })
    ctrl.refeedBack(4)
    t.client.reply('detailOrderInfo', detailWith({ serviceInfo: [{ appraise: 3 }], score: 2.9 }))
    await ctrl.detail(row(8))
    // The driver's 3 lights three and the trip's score of 2.9 lights two, since only the whole
    // part counts. The four stars chosen before are gone because fillDetail sets the choice back
    // to 0.
    expect(ctrl.scope.serviceStarNum.filter(Boolean)).toHaveLength(3)
    expect(ctrl.scope.orderStarNum.filter(Boolean)).toHaveLength(2)
    expect(ctrl.scope.refeedBackStar).toBe(0)
  })

  it.each([
    ['refusal', refuse('订单不存在'), { alerts: ['订单不存在'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a detail %s is reported and shows no sheet', async (_, outcome, seen) => {
    const ctrl = createUsertravelCtrl(t.ctx)
    t.client.reply('detailOrderInfo', outcome)
    await ctrl.detail(row(7))
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    // fillDetail runs on success only, so the sheet's flag keeps the value it had before the tap.
    expect(ctrl.scope.detailShown).toBe(false)
    expect(t.ui.loading).toBe(false)
  })
})

describe('star rows', () => {
  // Values beyond the row are harmless: 7 lights all five because each k from 1 to 5 is at most 7,
  // and -1 lights none. Text that is no number becomes NaN and lights none either.
  it.each([
    [5, 5],
    [7, 5],
    [4.5, 4],
    [3.5, 3],
    ['2', 2],
    [0, 0],
    [-1, 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('%j lights %i', (value, lit) => {
    expect(wholeStars(value).filter(Boolean)).toHaveLength(lit)
    // The count alone would accept gaps, so this checks that the lit stars are the leftmost ones.
    // For zero lit the slice is empty and every() is true.
    expect(wholeStars(value).slice(0, lit).every(Boolean)).toBe(true)
  })
})

describe('fare breakdown', () => {
  it('sends the trip identity and fills lines and totals', async () => {
    const ctrl = await opened()
    t.client.reply('queryValuationInfo', ok(VALUATION))
    await ctrl.checkDetail()
    // The time comes from the loaded detail and not from row(7), which has a different day.
    expect(t.client.last('queryValuationInfo')!.record).toEqual({ orderId: 'O-7', serviceTime: '2026-12-22 08:30', uid: 'test-device', appKey: 'yunzhou', token: 'tok-1' })
    expect(ctrl.scope.infoDetailss).toEqual(VALUATION.priceInfo)
    expect(ctrl.scope.infoDetailz).toEqual({ totalRml: 6.2, time: '2026-12-22', totalFee: 23.5 })
    expect(ctrl.scope.checkDetailShown).toBe(true)
    // ddzf sends the same request for the pay sheet, so this makes sure that looking at the
    // breakdown opens only its own sheet.
    expect(ctrl.scope.payShown).toBe(false)
    ctrl.closeCheckDetailM()
    expect(ctrl.scope.checkDetailShown).toBe(false)
  })

  it.each([
    ['refusal', refuse('该订单暂无计费信息')],
    ['failure', fail()],
  ])('a %s shows no sheet and hides the overlay', async (_, outcome) => {
    const ctrl = await opened()
    // Queued twice because checkDetail and ddzf each send the request once.
    t.client.reply('queryValuationInfo', outcome, outcome)
    await ctrl.checkDetail()
    await ctrl.ddzf()
    expect(ctrl.scope.checkDetailShown || ctrl.scope.payShown).toBe(false)
    expect(t.ui.loading).toBe(false)
  })

  // Zero is a real amount and shows as 0.00, while a missing value or one that is no number shows
  // nothing. Grouping starts from the right: 1234567 becomes 1,234,567.
  it.each([
    [1234.5, '1,234.50'],
    [23.456, '23.46'],
    [0, '0.00'],
    ['12', '12.00'],
    [1234567, '1,234,567.00'],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
  ])('amount %j shows %j', (value, shown) => {
    expect(yuan2(value)).toBe(shown)
  })
})

describe('typed amount', () => {
  // A trailing 元 and surrounding spaces are accepted. Zero and negative amounts read as null just
  // like text without a number, so a caller has a single case to refuse.
  it.each([
    ['12.5元', 12.5],
    [' 30.50元', 30.5],
    ['+7', 7],
    ['1e2', 100],
    ['.5', 0.5],
    [23.5, 23.5],
    ['0', null],
    ['-5', null],
    ['元', null],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (text, n) => {
    expect(readAmount(text)).toBe(n)
  })
})

describe('review', () => {
  it('sends the chosen stars and the comment, then closes the review on the same trip', async () => {
    const ctrl = await opened({ appraiseFlag: true, status: 8 })
    ctrl.refeedBack(3)
    // While appraiseFlag is true the row follows the tapped choice; the score of 0 in the record
    // plays no part yet.
    expect(ctrl.tripStarsShown()).toBe(3)
    ctrl.scope.comment = ' 很准时 '
    t.client.reply('advisoryOrder', ok())
    await ctrl.subComment()
    const req = t.client.last('advisoryOrder')!
    expect(Object.keys(req.record)).toEqual(['serviceTime', 'orderId', 'serviceNo', 'level', 'remark', 'uid', 'appKey', 'token'])
    // The comment goes out with its spaces. Only the copy kept in traverDetail.remark is trimmed,
    // as the last check of this test shows.
    expect(req.record).toMatchObject({ orderId: 'O-7', serviceNo: 'D-9', level: 3, remark: ' 很准时 ' })
    expect(t.ui.toasts).toEqual(['评价成功'])
    expect(ctrl.scope.comment).toBe('')
    expect(ctrl.scope.traverDetail.appraiseFlag).toBe(false)
    expect(ctrl.scope.detailShown).toBe(true)
    expect(t.nav.visits).toEqual([])
    // no longer following taps
    ctrl.refeedBack(1)
    // The tap did change refeedBackStar to 1, but with appraiseFlag false tripStarsShown counts
    // orderStarNum, which the successful review set to three.
    expect(ctrl.tripStarsShown()).toBe(3)
    expect(ctrl.scope.traverDetail.remark).toBe('很准时')
  })

  it('a comment over 500 characters cannot be sent', async () => {
    const ctrl = await opened({ appraiseFlag: true })
    ctrl.refeedBack(4)
    // One character over the limit. Stars are chosen beforehand so that the length check, not the
    // missing stars, is what stops subComment.
    ctrl.scope.comment = '好'.repeat(501)
    expect(ctrl.canComment()).toBe(false)
    await ctrl.subComment()
    expect(t.client.sent('advisoryOrder')).toEqual([])
    ctrl.scope.comment = '😀'.repeat(500) // the server counts characters, not UTF-16 units
    // Each emoji takes two UTF-16 units, so the text's length is 1000 while charCount stays within
    // the limit.
    expect(ctrl.canComment()).toBe(true)
  })

  it('without stars asks for them and sends nothing; blank comments cannot be sent', async () => {
    const ctrl = await opened({ appraiseFlag: true })
    ctrl.scope.comment = '   '
    expect(ctrl.canComment()).toBe(false)
    ctrl.scope.comment = '好'
    // The star check comes first in subComment and returns before the overlay or any request.
    await ctrl.subComment()
    expect(t.ui.toasts).toEqual(['请给司机一个肯定'])
    expect(t.client.sent('advisoryOrder')).toEqual([])
  })

  it('taps on a reviewed trip leave the row as loaded', async () => {
    const ctrl = await opened({ appraiseFlag: false, score: 4 })
    ctrl.refeedBack(2)
    // The loaded score of 4 is shown; the tapped 2 is stored but not displayed, because this trip
    // has no open review.
    expect(ctrl.tripStarsShown()).toBe(4)
  })

  it.each([
    ['refusal', refuse('该订单已评价'), { alerts: ['该订单已评价'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('a %s keeps the comment and the review open', async (_, outcome, seen) => {
    const ctrl = await opened({ appraiseFlag: true })
    ctrl.refeedBack(5)
    ctrl.scope.comment = '谢谢'
    t.client.reply('advisoryOrder', outcome)
    await ctrl.subComment()
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    // subComment clears the comment and closes the review only after a success, so the passenger
    // can send the same text again.
    expect(ctrl.scope.comment).toBe('谢谢')
    expect(ctrl.scope.traverDetail.appraiseFlag).toBe(true)
    expect(t.ui.loading).toBe(false)
  })
})

describe('complaint', () => {
  // The complaint fields belong to the screen and not to the opened trip: fillDetail resets the
  // chosen stars but leaves ticks, text and section alone.
  it('投诉 toggles the section; 确定投诉 follows the ticks; both carry over to the next trip', async () => {
    const ctrl = await opened()
    ctrl.doMore()
    expect(ctrl.canComplain()).toBe(false)
    // Boxes are counted from zero in the order of COMPLAINT_REASONS, so 1 is 司机迟到 and 4 is the
    // dangerous driving one.
    ctrl.changeBox(1, true)
    ctrl.changeBox(4, true)
    ctrl.changeBox(1, false)
    expect(ctrl.canComplain()).toBe(true)
    ctrl.changeBox(4, false)
    expect(ctrl.canComplain()).toBe(false)
    ctrl.changeBox(2, true)
    t.client.reply('detailOrderInfo', detailWith())
    await ctrl.detail(row(8))
    expect(ctrl.scope.complaintShown).toBe(true)
    // Only the tick at index 2 was left when the second trip opened, and it is still there
    // afterwards.
    expect(ctrl.scope.boxes).toEqual([false, false, true, false, false, false, false])
    ctrl.doMore()
    expect(ctrl.scope.complaintShown).toBe(false)
    expect(t.client.requests.filter((r) => r.name !== 'detailOrderInfo')).toEqual([])
  })

  it('sends the trip, the ticked reasons and the text once on a double tap, then says so and clears the form', async () => {
    const ctrl = await opened()
    ctrl.doMore()
    ctrl.changeBox(1, true)
    ctrl.changeBox(3, true)
    ctrl.scope.complaintText = ' 态度很差 '
    // Not awaited, so the first request is still open when the second tap comes. No reply is
    // queued either; the test answers the request by hand below.
    const first = ctrl.tousu()
    void ctrl.tousu()
    // The form is cleared only after the reply, so the second call meets the same ticks, and tousu
    // keeps no busy flag. The single request therefore rests on a guard outside tousu.
    expect(t.client.sent('complainOrder')).toHaveLength(1)
    t.client.last('complainOrder')!.resolve(ok({ complaintId: '1' }))
    await first
    // Ticks 1 and 3 are turned into the reason texts themselves, in the order of the list, and the
    // text is trimmed before sending.
    expect(t.client.last('complainOrder')!.record).toEqual({
      orderId: 'O-7',
      serviceTime: '2026-12-22 08:30',
      reasons: ['司机迟到', '司机服务态度恶劣'],
      content: '态度很差',
      uid: 'test-device',
      appKey: 'yunzhou',
      token: 'tok-1',
    })
    expect(t.ui.toasts).toEqual(['投诉已提交'])
    expect(ctrl.scope.boxes.some(Boolean)).toBe(false)
    expect(ctrl.scope.complaintText).toBe('')
    expect(ctrl.scope.complaintShown).toBe(false)
    expect(t.ui.loading).toBe(false)
  })

  // The last column tells whether the outcome means that the endpoint is missing. A refusal with
  // any other reason and a failure without a status count as ordinary errors and go through
  // report.
  it.each([
    ['a server without the method', refuse('未知的请求方法'), true],
    ['a server without the resource', refuse('未知的接口'), true],
    ['another server answering 404', fail(404), true],
    ['a refusal of this complaint', refuse('该订单没有司机接单，无法投诉'), false],
    ['a dead network', fail(), false],
  ])('after %s nothing looks sent: the ticks stay, no "投诉已提交"', async (_, outcome, unsupported) => {
    const ctrl = await opened()
    ctrl.doMore()
    ctrl.changeBox(0, true)
    t.client.reply('complainOrder', outcome)
    await ctrl.tousu()
    expect(t.ui.toasts).not.toContain('投诉已提交')
    // The form is reset only after a success, so in all five cases the passenger's entries are
    // kept.
    expect(ctrl.scope.boxes[0]).toBe(true)
    expect(ctrl.scope.complaintShown).toBe(true)
    expect(ctrl.scope.complaintUnsupported).toBe(unsupported)
    // the unknown endpoint names the service phone instead of a wire message
    if (unsupported) expect(t.ui.alerts).toEqual([expect.stringContaining(`投诉未提交。请拨打客服电话${t.ctx.constantService.servicePhone}`)])
    expect(t.ui.loading).toBe(false)
  })

  it('sends nothing without a tick or with a text over the limit', async () => {
    const ctrl = await opened()
    // Without a tick tousu returns before it shows the overlay or sends anything. The second
    // attempt has a tick and fails on the 501 characters alone.
    await ctrl.tousu()
    ctrl.changeBox(0, true)
    ctrl.scope.complaintText = '长'.repeat(501)
    expect(ctrl.canSendComplaint()).toBe(false)
    await ctrl.tousu()
    expect(t.client.sent('complainOrder')).toEqual([])
  })

  // The reason is trimmed and must match as a whole, so 未知的运营商 does not count although it begins
  // alike. Of the statuses, 500 means that the server failed, not that the endpoint is unknown.
  it.each([
    [refuse('未知的请求方法'), true],
    [refuse(' 未知的接口 '), true],
    [refuse('未知的运营商'), false],
    [fail(404), true],
    [fail(501), true],
    [fail(500), false],
    [fail(), false],
    [ok(), false],
  ])('unknownEndpoint(%j) is %s', (outcome, unknown) => {
    expect(unknownEndpoint(outcome)).toBe(unknown)
  })
})

describe('a booked reservation', () => {
  // A function, so each call gives a fresh row: markRow changes statusStr in place, and a shared
  // object would carry 已取消 into later tests.
  const booked = () => row(3, { statusStr: '已预约', type: '1', tripTime: '2026-12-25 09:00', startAdr: '国贸', endAdr: '首都机场' })

  async function openedReservation() {
    const ctrl = createUsertravelCtrl(t.ctx)
    t.client.reply('simpleOrderInfo', ok([booked(), row(4)]))
    await ctrl.doRefresh()
    // The tap uses the row out of the list, and the sheet then holds a copy of it. The list's own
    // row is changed later by markRow, found through orderId and serviceTime.
    await ctrl.detail(ctrl.scope.items[0])
    return ctrl
  }

  it('opens its own sheet with time and addresses and asks for no empty detail', async () => {
    const ctrl = await openedReservation()
    expect(ctrl.scope.reservationShown).toBe(true)
    expect(ctrl.scope.reservation).toMatchObject({ tripTime: '2026-12-25 09:00', startAdr: '国贸', endAdr: '首都机场' })
    expect(ctrl.scope.detailShown).toBe(false)
    expect(t.client.sent('detailOrderInfo')).toEqual([])
  })

  it('cancels behind the risk question, once on a double tap, and the row says 已取消', async () => {
    const ctrl = await openedReservation()
    // Buttons are numbered from 1, so 2 is 确定取消; cancelReservation treats every other answer as a
    // no.
    t.ui.confirmAnswers.push(2)
    t.client.reply('cancelOrder', ok({ status: 3 }))
    const first = ctrl.cancelReservation()
    // The second tap comes while the first is still under way. Since the question too may appear
    // only once, this call has to be stopped before it reaches confirm, and cancelReservation has
    // no such check itself.
    void ctrl.cancelReservation()
    await first
    expect(t.ui.of('confirm').map((c) => c.args)).toEqual([[CANCEL_RISK, '取消承担风险', ['暂不取消', '确定取消']]])
    expect(t.client.sent('cancelOrder').map((r) => r.record)).toEqual([{ uid: 'test-device', appKey: 'yunzhou', token: 'tok-1', orderId: 'O-3', serviceTime: booked().serviceTime }])
    expect(t.ui.toasts).toEqual(['预约已取消'])
    expect(ctrl.scope.items[0].statusStr).toBe('已取消')
    // Row 4 has another orderId and another time and keeps its status, so markRow touched the
    // cancelled trip only.
    expect(ctrl.scope.items[1].statusStr).toBe('已完成')
    expect(ctrl.scope.reservationShown).toBe(false)
  })

  it.each([
    ['"暂不取消"', 1, undefined, { alerts: [], toasts: [] }, false],
    ['a refusal', 2, refuse('行程已开始，无法取消订单'), { alerts: ['行程已开始，无法取消订单'], toasts: [] }, true],
    ['a dead network', 2, fail(), { alerts: [], toasts: ['请求失败'] }, true],
  ])('after %s the reservation stays as it was', async (_, button, outcome, seen, sent) => {
    const ctrl = await openedReservation()
    t.ui.confirmAnswers.push(button)
    // The first case stops at the question and sends no request, so it needs no reply.
    if (outcome) t.client.reply('cancelOrder', outcome)
    await ctrl.cancelReservation()
    expect(t.client.sent('cancelOrder')).toHaveLength(sent ? 1 : 0)
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    expect(ctrl.scope.items[0].statusStr).toBe('已预约')
    expect(ctrl.scope.reservationShown).toBe(true)
    expect(t.ui.loading).toBe(false)
  })
})

describe('late payment', () => {
  // ddzf asks for the fare breakdown before it shows the pay sheet, hence the queued valuation.
  // The `over` values go into the detail record, which sets the starting amount.
  async function paySheet(over: Record<string, unknown> = {}) {
    const ctrl = await opened(over)
    t.client.reply('queryValuationInfo', ok(VALUATION))
    await ctrl.ddzf()
    return ctrl
  }

  // The two messages differ in shape: for WEIXINPAY payinfo is the whole reply record, for ALIPAY
  // it is only the payInfo text.
  it.each([
    ['WEIXINPAY', { clazz: 'SharePayActivity', function: 'sharePay', payinfo: { payNo: 'P-1', payInfo: 'payNo=P-1' } }],
    ['ALIPAY', { clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'payNo=P-1' }],
  ] as const)('%s hands the reply to the host and leaves the overlay up', async (method, message) => {
    const ctrl = await paySheet()
    expect(ctrl.scope.payShown).toBe(true)
    expect(ctrl.scope.checkDetailShown).toBe(false)
    ctrl.choosePayMethod(method)
    t.client.reply('processPayment', ok([{ payNo: 'P-1', payInfo: 'payNo=P-1' }]))
    await ctrl.subPay()
    const req = t.client.last('processPayment')!
    expect(req.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok-1', orderId: 'O-7', payment: method, totalPrice: 23.5 })
    // Unlike the list and detail requests, which carry 5000 ms, the payment is sent without a time
    // limit of its own.
    expect(req.timeoutMs).toBeUndefined()
    expect(t.host.calls).toEqual([message])
    // The payment is not settled when subPay returns; the result comes later through payCallBack,
    // which takes the overlay down.
    expect(t.ui.loading).toBe(true)
  })

  it('takes the typed amount and an online method; cash is not offered here', async () => {
    const ctrl = await paySheet()
    ctrl.enterPayAmount(' 30.50元')
    // Choosing cash changes nothing here: the request below still goes out with WEIXINPAY, which
    // was never chosen in this test and so is the starting method.
    ctrl.choosePayMethod('MONEY')
    t.client.reply('processPayment', ok([{ payNo: 'P-1' }]))
    await ctrl.subPay()
    expect(t.client.last('processPayment')!.record).toMatchObject({ payment: 'WEIXINPAY', totalPrice: 30.5 })
  })

  it.each([0, '0', '', '元'])('an amount of %j is refused with the toast', async (money) => {
    // VALUATION still says 23.5, so the refusal shows that the amount comes from the detail's
    // realFee and not from the breakdown's total.
    const ctrl = await paySheet({ feeDetail: { realFee: money } })
    await ctrl.subPay()
    expect(t.ui.toasts).toEqual(['金额有误,请重新输入'])
    expect(t.client.sent('processPayment')).toEqual([])
  })

  it('close hides the sheet only; a refused payment sends no native message', async () => {
    const ctrl = await paySheet()
    // Not awaited: the sheet must already be hidden when the call returns.
    ctrl.subPay('close')
    expect(ctrl.scope.payShown).toBe(false)
    expect(t.client.sent('processPayment')).toEqual([])
    ctrl.scope.payShown = true
    t.client.reply('processPayment', refuse('订单已支付'))
    // After a refused payment the order's state is asked for. Status 7 means the fare is still
    // due, so the refusal is shown and the sheet stays open.
    t.client.always('captureCurrentOrder', ok({ status: 7 }))
    await ctrl.subPay()
    expect(t.ui.alerts).toEqual(['订单已支付'])
    expect(t.host.calls).toEqual([])
    expect(ctrl.scope.payShown).toBe(true)
  })

  it.each([
    ['refusal', refuse('支付金额与车费不符：本单应付23.50元，请按此金额支付')],
    ['failure', fail()],
  ])('a %s uncovers the amount field as soon as it comes', async (_, outcome) => {
    const ctrl = await paySheet()
    t.client.reply('processPayment', outcome)
    t.client.always('captureCurrentOrder', ok({ status: 7 }))
    await ctrl.subPay()
    // Checked without running any timers, so the overlay has to be gone by the time subPay
    // settles.
    expect(t.ui.loading).toBe(false)
    expect(ctrl.scope.payShown).toBe(true)
  })

  // Each case is a function because both t and the controller exist only once the test runs. The
  // second one queues the lost reply and then returns subPay's promise, so the test can await it.
  it.each([
    ['the pay app fails', (_: Ctrl) => t.host.fire('payCallBack', { result: 'others' })],
    ['the reply is lost', (ctrl: Ctrl) => (t.client.reply('processPayment', fail()), ctrl.subPay())],
  ])('%s while the other phone paid: counted as paid, no failure told', async (_, act) => {
    const ctrl = await paySheet()
    t.ctx.state.hasInfoM = true
    // With status 8 the order no longer waits for payment, which outweighs the bad news from the
    // pay app or the network.
    t.client.always('captureCurrentOrder', ok({ status: 8 }))
    t.client.always('detailOrderInfo', detailWith({ status: 8, appraiseFlag: true }))
    t.client.always('simpleOrderInfo', ok([]))
    await act(ctrl)
    // The reload of the detail and the list may go on after act has returned, so it must finish
    // before the state is compared.
    await vi.runAllTimersAsync()
    expect([t.ui.alerts, t.ui.toasts, ctrl.scope.payShown, t.ctx.state.hasInfoM]).toEqual([[], [], false, false])
  })
})

describe('payment result', () => {
  it('installs its own payCallBack at entry', () => {
    // A different callback is put in first, so the check below shows that entering the screen
    // replaces an existing one.
    t.ctx.host.install('payCallBack', () => {})
    const ctrl = createUsertravelCtrl(t.ctx)
    expect(t.host.entries.payCallBack).toBe(ctrl.payCallBack)
  })

  it('"success" counts as paid: detail and page 1 again, flags cleared, no navigation', async () => {
    const result = 'success'
    const ctrl = createUsertravelCtrl(t.ctx)
    t.client.reply('simpleOrderInfo', ok(rows(1, 10)), ok([]))
    await ctrl.doRefresh()
    // The empty second page sets init to false. That gives the later check something to prove: the
    // reload after payment has to set it to true again.
    await ctrl.doRefresh()
    expect(ctrl.scope.init).toBe(false)
    t.client.reply('detailOrderInfo', detailWith())
    await ctrl.detail(row(7))
    t.client.reply('queryValuationInfo', ok(VALUATION))
    await ctrl.ddzf()
    t.ctx.state.hasInfoM = true
    t.ctx.session.setItem('currentHasOrder', 'true')
    t.ctx.session.setItem('currentHasOrderNoShow', 'true')
    // These replies serve the reload after payment: the detail now with status 8 and an open
    // review, and a first page of one row.
    t.client.reply('detailOrderInfo', detailWith({ status: 8, appraiseFlag: true }))
    t.client.reply('simpleOrderInfo', ok([row(7, { statusStr: '已完成' })]))
    t.host.fire('payCallBack', { result })
    await vi.runAllTimersAsync()
    expect(t.client.last('detailOrderInfo')!.record).toMatchObject({ orderId: 'O-7', serviceTime: '2026-12-22 08:30' })
    expect(ctrl.scope.traverDetail.payMoneyFlag).toBe(8)
    expect(ctrl.scope.payShown).toBe(false)
    expect(ctrl.scope.detailShown).toBe(true)
    expect(t.ctx.state.hasInfoM).toBe(false)
    // serverFeatures was stored by beforeEach and is left out; the two order flags must be gone.
    expect(t.ctx.session.keys().filter((k) => k !== 'serverFeatures')).toEqual([])
    expect(t.client.last('simpleOrderInfo')!.record.pageNum).toBe(1)
    // One row instead of ten: the reload went back to page 1, which replaces the list rather than
    // adding to it.
    expect(ctrl.scope.items.map((r) => r.orderId)).toEqual(['O-7'])
    expect(ctrl.scope.init).toBe(true)
    expect(t.nav.visits).toEqual([])
  })

  it.each([
    ['others', { alerts: ['支付失败,请重新支付'], toasts: [] }],
    ['fail', { alerts: ['支付失败,请重新支付'], toasts: [] }],
    [undefined, { alerts: ['支付失败,请重新支付'], toasts: [] }],
    ['cancel', { alerts: [], toasts: ['支付已取消'] }],
  ])('%j is not paid: the pay sheet and the order flags stay, the overlay goes, nothing is reloaded', async (result, seen) => {
    const ctrl = createUsertravelCtrl(t.ctx)
    // Set by hand, with no trip opened, since only the handling of the result matters here.
    ctrl.scope.payShown = true
    t.ctx.state.hasInfoM = true
    t.ctx.session.setItem('currentHasOrder', 'true')
    t.ctx.loadFactory.showLoad()
    // the server, asked, still has the fare due
    t.client.always('captureCurrentOrder', ok({ status: 7 }))
    t.host.fire('payCallBack', { result })
    await vi.runAllTimersAsync()
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    expect(ctrl.scope.payShown).toBe(true)
    // A cancel is taken at its word, while each other result, a missing one included, makes the
    // screen ask the server whether the fare is still due before it reports a failure.
    expect(t.client.names()).toEqual(result === 'cancel' ? [] : ['captureCurrentOrder'])
    expect(t.ctx.session.getItem('currentHasOrder')).toBe('true')
    expect(t.ctx.state.hasInfoM).toBe(true)
    expect(t.ui.loading).toBe(false)
  })

})

describe('detail route', () => {
  it.each([
    ['success', ok([DETAIL]), { alerts: [], toasts: [] }],
    ['refusal', refuse('订单不存在'), { alerts: ['订单不存在'], toasts: [] }],
    ['failure', fail(), { alerts: [], toasts: ['请求失败'] }],
  ])('asks for the named trip and stays empty on %s', async (_, outcome, seen) => {
    t.client.reply('detailOrderInfo', outcome)
    const ctrl = createUsertraveldetailCtrl(t.ctx, JSON.stringify({ orderId: 'O-7', serviceTime: '2026-12-22 08:30' }))
    // The controller sends its request while it is being created and returns at once, so the reply
    // is handled only during this wait.
    await vi.runAllTimersAsync()
    expect(t.client.last('detailOrderInfo')!.record).toMatchObject({ orderId: 'O-7', serviceTime: '2026-12-22 08:30' })
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(seen)
    // Holds for the successful reply as well: the route hands the outcome to report and never
    // copies it into its scope.
    expect(ctrl.scope.traverDetail.serviceName).toBe('')
    expect(t.ui.loading).toBe(false)
  })

  it('a parameter that is no JSON sends nothing', () => {
    // JSON.parse throws and the catch leaves ref null, so the request is skipped. As it would be
    // sent during creation, the check needs no wait.
    createUsertraveldetailCtrl(t.ctx, '{oops')
    expect(t.client.requests).toEqual([])
  })
})

describe('trip receipts entry', () => {
  it.each([
    ['offers "行程单" when the server makes receipts', ok({ features: ['tripReceipts'] }), true],
    ['keeps the header as it was on a server without them', refuse('未知的请求方法'), false],
    ['keeps it as it was when the question fails', fail(), false],
  ])('%s', async (_, reply, offered) => {
    // beforeEach stored an answer so that other tests don't see this question; without removing it
    // the features request would not be sent.
    t.ctx.session.removeItem('serverFeatures')
    t.client.reply('features', reply)
    const ctrl = createUsertravelCtrl(t.ctx)
    await vi.runAllTimersAsync()
    expect(ctrl.scope.receiptsOffered).toBe(offered)
    // The question is asked in the background, so a refusal or a failure only leaves the entry out
    // and raises no alert.
    expect(t.ui.alerts).toEqual([])
  })
})
