/*
 * Drives the settings controller through `doSetting`, `doAbout` and the close methods, then checks
 * what reached the user, the native host, the navigation and the server. A new test context is
 * built for each test, and server replies and confirm answers are queued on it before the entry is
 * pressed, since the flow consumes them as it runs. Confirm answers are button positions counted
 * from 1, with 0 for a dismissed dialog. Three groups of tests cover the update check, signing
 * out, and the two sheets with their mode flags.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { composedTripState, createTestContext, fail, ok, refuse, type TestContext } from '../core/testing'
import type { Outcome } from '../core/api'
import { createSettingCtrl } from './settingCtrl'
import { createUsedAddrPart } from '../places/usedAddr'
import { fakeTimersPerTest } from '../core/fakeTimers'

/**
 * Replaced before each test, so queued replies and recorded calls don't carry over. Tables passed
 * to `it.each` are built before it is assigned and must not read it.
 */
let t: TestContext
fakeTimersPerTest()
beforeEach(() => {
  t = createTestContext({}, { token: 'tok-1' })
})

/**
 * Picks out the three view flags, so one `toEqual` proves both that the wanted one is set and that
 * the other two are not.
 */
const flags = (s: { law: boolean; about: boolean; add: boolean }) => ({ law: s.law, about: s.about, add: s.add })

describe('update check on demand', () => {
  const offer = { update: true, desc: '修复若干问题', ver: '1.2', app_url: 'https://example.com/app.apk' }
  // `answers` holds the button pressed in the confirm dialog: 2 is 更新 and leads to the native
  // call, 1 is 取消 and ends there. It is empty in the rows where no dialog may appear.
  it.each<[string, Outcome, number[], { alerts: string[]; toasts: string[]; confirms: number; native: unknown[] }]>([
    ['newer version, 更新', ok(offer), [2], { alerts: [], toasts: [], confirms: 1, native: [{ clazz: 'UpdateAppActivity', function: 'updateApp', updateurl: offer.app_url }] }],
    ['newer version, 取消', ok(offer), [1], { alerts: [], toasts: [], confirms: 1, native: [] }],
    ['no newer version', ok({ update: false, ver: '1.0' }), [], { alerts: ['当前已是最新版本'], toasts: [], confirms: 0, native: [] }],
    ['reply without update', ok(undefined), [], { alerts: ['当前已是最新版本'], toasts: [], confirms: 0, native: [] }],
    ['refusal', refuse('令牌已失效'), [], { alerts: ['令牌已失效'], toasts: [], confirms: 0, native: [] }],
    ['transport failure or time-out', fail(), [], { alerts: [], toasts: ['请求失败'], confirms: 0, native: [] }],
  ])('%s', async (_name, reply, answers, want) => {
    t.client.reply('versionInfo', reply)
    t.ui.confirmAnswers.push(...answers)
    const ctrl = createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx))
    await ctrl.doSetting('update')
    expect(t.ui.alerts).toEqual(want.alerts)
    expect(t.ui.toasts).toEqual(want.toasts)
    expect(t.host.calls).toEqual(want.native)
    // Alerts and toasts are compared by text above; a confirm also carries a title and buttons, so
    // its whole argument list is looked at.
    const confirms = t.ui.of('confirm')
    expect(confirms).toHaveLength(want.confirms)
    // The message is the description and the version joined by a line break. The guard is needed
    // because `confirms[0]` does not exist in the rows without a dialog.
    if (want.confirms) expect(confirms[0].args).toEqual(['修复若干问题\n1.2', '发现新版本', ['取消', '更新']])
    // the overlay covers the request and is gone before any dialog
    expect(t.ui.loading).toBe(false)
    const kinds = t.ui.calls.map((c) => c.kind)
    // `update()` hides the overlay before it reports the outcome. Reporting first would put an
    // alert or toast in second place here.
    expect(kinds.slice(0, 2)).toEqual(['showLoading', 'hideLoading'])
    // Each outcome gives exactly one piece of feedback: after a refusal or failure `report` has
    // already spoken, so the controller must not add its "already newest" alert.
    expect(t.ui.alerts.length + t.ui.toasts.length + confirms.length).toBe(1)
  })

  it('sends the start-up fields with the five-second time-out', async () => {
    t.client.reply('versionInfo', ok({ update: false }))
    await createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx)).doSetting('update')
    const req = t.client.last('versionInfo')!
    expect(req.record).toEqual({ verNumber: '1.0', uid: 'test-device', appKey: 'yunzhou', token: 'tok-1', systemType: 'android' })
    expect(req.timeoutMs).toBe(5000)
  })
})

describe('sign-out', () => {
  // Fills both stores and the trip state, so that the later checks for emptiness and reset have
  // something to remove. `isPayFinish` is set as a field that signing out must leave alone.
  function signedInState() {
    const { state, persist, session } = t.ctx
    persist.setItem('phone', '13800138000')
    persist.setItem('status', '1')
    persist.setItem('channelId', 'ch-9')
    session.setItem('mapReady', 'true')
    session.setItem('currentHasOrder', 'true')
    Object.assign(state, { ...composedTripState(), isPayFinish: true })
  }

  it('confirmed: stops the service, empties both stores, resets the trip fields, then goes home; nothing is sent', async () => {
    signedInState()
    // One log shared by host, stores and navigation, because separate records could not show which
    // came first.
    const order: string[] = []
    vi.spyOn(t.host, 'call').mockImplementation((r) => {
      order.push(`native:${r.function}`)
      return new Promise(() => {}) // never answers: sign-out does not wait for it
    })
    // The real methods are bound before they are replaced, so each wrapper logs its call and still
    // clears its store; the key checks further down depend on that.
    const persistClear = t.ctx.persist.clear.bind(t.ctx.persist)
    const sessionClear = t.ctx.session.clear.bind(t.ctx.session)
    t.ctx.persist.clear = () => (order.push('persist'), persistClear())
    t.ctx.session.clear = () => (order.push('session'), sessionClear())
    const go = t.ctx.nav.go.bind(t.ctx.nav)
    t.ctx.nav.go = (route, params) => {
      // The car number is read at the moment of navigation, so the 1 at the end of the expected
      // entry is the reset value already in place when the home screen is asked for.
      order.push(`go:${route}:${t.ctx.state.carNumber}`)
      go(route, params)
    }
    // Second button, 确定; `exit()` goes on for 2 alone.
    t.ui.confirmAnswers.push(2)

    await createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx)).doSetting('exit')

    expect(t.ui.of('confirm')[0].args).toEqual(['您确定要退出登录吗?', '退出登录', ['取消', '确定']])
    expect(order).toEqual(['native:stopService', 'persist', 'session', 'go:sidemenu.home:1'])
    expect(t.nav.visits).toEqual([{ route: 'sidemenu.home', params: undefined }])
    expect(t.ctx.persist.keys()).toEqual([])
    expect(t.ctx.session.keys()).toEqual([])
    expect(t.ctx.api.token()).toBeNull()
    const s = t.ctx.state
    expect([s.timeout, s.CurrentAdd, s.Destination, s.kilometer, s.kilotime, s.userNam, s.userPic]).toEqual(['', '', '', '', '', '', ''])
    // The reset values differ by field: the price returns to 0, the points to null, and the car
    // number to 1 rather than 0.
    expect([s.kilomoney, s.currentPoint, s.destinationPoint, s.carNumber]).toEqual([0, null, null, 1])
    expect([s.kiloshow, s.showCurrentOrder, s.hasInfoM]).toEqual([false, false, false])
    // the rest stays as it was
    expect([s.currentHasOrderInfo, s.currentCity, s.isPayFinish]).toEqual([{ id: 'o1' }, '北京市', true])
    expect(t.client.requests).toEqual([])
  })

  // Both answers differ from 2, so `exit()` returns before it touches the host or the stores.
  it.each([
    ['取消', 1],
    ['dismissed', 0],
  ])('%s changes nothing', async (_name, answer) => {
    signedInState()
    // The state is kept as a JSON string because `t.ctx.state` is changed in place; holding the
    // object itself would compare it with itself.
    const before = { persist: t.ctx.persist.keys(), session: t.ctx.session.keys(), state: JSON.stringify(t.ctx.state) }
    t.ui.confirmAnswers.push(answer)
    await createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx)).doSetting('exit')
    expect({ persist: t.ctx.persist.keys(), session: t.ctx.session.keys(), state: JSON.stringify(t.ctx.state) }).toEqual(before)
    expect(t.host.calls).toEqual([])
    expect(t.nav.visits).toEqual([])
  })
})

describe('settings sheet and about sheet', () => {
  it('modes never mix; legal and about open at once without a request', async () => {
    const ctrl = createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx))
    await ctrl.doSetting('law')
    expect([ctrl.scope.modalShown, flags(ctrl.scope)]).toEqual([true, { law: true, about: false, add: false }])
    // Closing only lowers `modalShown` and leaves `law` set, so the next check shows that choosing
    // a new mode is what clears the old one.
    ctrl.closeModals()
    await ctrl.doSetting('about')
    expect([ctrl.scope.modalShown, flags(ctrl.scope)]).toEqual([true, { law: false, about: true, add: false }])
    expect(t.client.requests).toEqual([])
  })

  it('the about sheet switches its mode and closes back onto the about view', async () => {
    const ctrl = createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx))
    await ctrl.doSetting('about')
    ctrl.doAbout('banben')
    expect([ctrl.scope.aboutShown, ctrl.scope.banben, ctrl.scope.women]).toEqual([true, true, false])
    // `closeAbout` lowers `aboutShown` alone, which is why the settings sheet beneath is still
    // open on its about view at the end.
    ctrl.closeAbout()
    ctrl.doAbout('lianxi')
    expect([ctrl.scope.banben, ctrl.scope.women]).toEqual([false, true])
    ctrl.closeAbout()
    expect(ctrl.scope.aboutShown).toBe(false)
    expect([ctrl.scope.modalShown, flags(ctrl.scope)]).toEqual([true, { law: false, about: true, add: false }])
  })

  // The `add` flag is set before the request and `modalShown` only after the list answers true, so
  // a refused or failed query leaves the mode chosen but the sheet closed.
  it.each<[string, Outcome, boolean, { alerts: string[]; toasts: string[] }]>([
    ['listed', ok({ home: { title: '家园小区', address: '朝阳区1号' }, company: null }), true, { alerts: [], toasts: [] }],
    ['refused', refuse('请先登录'), false, { alerts: ['请先登录'], toasts: [] }],
    ['failed', fail(), false, { alerts: [], toasts: ['请求失败'] }],
  ])('常用地址 %s', async (_name, reply, shown, feedback) => {
    t.client.reply('queryUsedAdr', reply)
    const ctrl = createSettingCtrl(t.ctx, createUsedAddrPart(t.ctx))
    // Leaves `law` set from an earlier visit, which the switch to `add` has to clear.
    await ctrl.doSetting('law')
    ctrl.closeModals()
    await ctrl.doSetting('add')
    expect(ctrl.scope.modalShown).toBe(shown)
    expect(flags(ctrl.scope)).toEqual({ law: false, about: false, add: true })
    expect({ alerts: t.ui.alerts, toasts: t.ui.toasts }).toEqual(feedback)
    expect(t.ui.loading).toBe(false)
    // The missing company address becomes two empty strings. Spreading makes a plain copy for the
    // comparison.
    if (shown) expect({ ...ctrl.usedAddr.info }).toEqual({ homet: '家园小区', homea: '朝阳区1号', companyt: '', companya: '' })
  })
})
