/*
 * Puts a trip on a test context, creates the trip extras over it, and checks what the rider can
 * press or read and which requests go out. State changes reach the extras through Vue watchers,
 * which ask the server and store the answers; the view's computed values combine those answers
 * with the trip on screen. Answers are scripted before the step that needs them, and advancing the
 * fake clock by 0 lets watchers and pending promises run. Some answers are held open on purpose,
 * to test double presses and late replies.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeTimersPerTest } from '../core/fakeTimers'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { createTripExtras } from './tripExtras'
import type { Outcome } from '../core/api'

fakeTimersPerTest()

/**
 * Its id and time become orderId and serviceTime in the requests, and servicetool is the plate
 * destNo() reads. It carries no status, so adding one later counts as a change of stage.
 */
const ORDER = { id: 'o1', time: '2024-05-10 10:00', serviceInfo: [{ servicetool: '京B12345' }] }

/**
 * The features answer and the order must be in place before createTripExtras runs, because its
 * immediate watchers read the state and start asking during creation. The offers are still false
 * on return; a test that needs them advances the clock by 0 first.
 */
function setup(features: Outcome = ok({ features: ['shareTrip'] })) {
  const t = createTestContext({}, { token: 'tok' })
  t.client.always('features', features)
  Object.assign(t.ctx.state, { currentHasOrderInfo: ORDER, showCurrentOrder: true })
  const extras = createTripExtras(t.ctx)
  return { ...t, extras }
}

describe('the trip link', () => {
  it('is offered only by a server that has it, and only while a trip with its car shows', async () => {
    const idle = createTestContext()
    createTripExtras(idle.ctx)
    // With no trip showing, the watcher returns before it asks, so the check needs no wait.
    expect(idle.client.sent('features')).toHaveLength(0)
    const s = setup()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.extras.view.canShare).toBe(true)
    // canShare is computed from this flag when read, so the next line needs no flush.
    s.ctx.state.showCurrentOrder = false
    expect(s.extras.view.canShare).toBe(false)
    for (const answer of [refuse('未知的请求方法'), fail()]) {
      const other = setup(answer)
      await vi.advanceTimersByTimeAsync(0)
      expect(other.extras.view.canShare).toBe(false)
    }
  })

  it('asks once for a double press and hands the link to the share message', async () => {
    const s = setup()
    // A reply function that returns undefined leaves the request open until resolve() is called,
    // which keeps the first press running while the second one comes.
    s.client.reply('shareTrip', () => undefined)
    const first = s.extras.share()
    void s.extras.share()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.client.sent('shareTrip')).toHaveLength(1)
    expect(s.client.last('shareTrip')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    s.client.last('shareTrip')!.resolve(ok({ token: 'T', path: '/share/#T' }))
    await first
    // The url is appUrlhead followed by the answer's path; the plate in the text is read from the
    // order after the answer has come.
    expect(s.host.calls).toEqual([
      { clazz: 'ShareToActivity', function: 'share', type: '0', url: 'http://127.0.0.1:8100/share/#T', title: '我的行程', text: '我正在乘坐京B12345，点开查看实时行程' },
    ])
  })

  it.each<[string, Outcome, string[], string[]]>([
    ['refused', refuse('行程进行中才能分享'), ['行程进行中才能分享'], []],
    ['failed', fail(), [], ['请求失败']],
    ['answered without a path', ok({ path: 'http://elsewhere/x' }), [], ['请求失败']],
  ])('%s: shares nothing and says why', async (_, outcome, alerts, toasts) => {
    const s = setup()
    s.client.reply('shareTrip', outcome)
    await s.extras.share()
    // Refused and failed answers stop at report(). The third one passes it and is stopped by the
    // check that the path starts with a slash, before a link is counted or the host is called.
    expect(s.host.calls).toEqual([])
    expect([s.ui.alerts, s.ui.toasts]).toEqual([alerts, toasts])
  })
})

describe('stopping the trip link', () => {
  const STOP = ok({ features: ['shareTrip', 'stopShareTrip'] })

  it('is offered only while the trip has a live link, from any phone or texted by the server', async () => {
    const without = setup()
    await vi.advanceTimersByTimeAsync(0)
    // Without stopShareTrip the links watcher sees no order id, so it does not even ask how many
    // links there are.
    expect([without.extras.view.canShare, without.extras.view.canStop, without.client.sent('tripShareLinks')]).toEqual([true, false, []])

    const s = setup(STOP)
    // Used up in order: 0 links when the trip shows, 1 at the change of stage, a failure after the
    // alarm.
    s.client.reply('tripShareLinks', ok({ links: 0 }), ok({ links: 1 }), fail())
    await vi.advanceTimersByTimeAsync(0)
    // This watcher is not immediate: it fires when stopOffered turns true and its key goes from
    // empty to o1.
    expect(s.client.last('tripShareLinks')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    expect(s.extras.view.canStop).toBe(false)
    // the next stage: another phone shared meanwhile
    s.ctx.state.currentHasOrderInfo = { ...ORDER, status: 4 } as never
    // The id is still o1, so the count is not reset; just the new answer replaces it.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.extras.view.canStop).toBe(true)
    // an alarm asks again; a failed answer leaves the button
    s.ctx.state.alarmSentAt = 1
    await vi.advanceTimersByTimeAsync(0)
    expect([s.client.sent('tripShareLinks').length, s.extras.view.canStop]).toEqual([3, true])
    s.ctx.state.showCurrentOrder = false
    expect(s.extras.view.canStop).toBe(false)
  })

  it('shows once this phone shared, even when an answer asked before comes late, and goes when stopped', async () => {
    const s = setup(STOP)
    s.client.reply('tripShareLinks', () => undefined)
    await vi.advanceTimersByTimeAsync(0)
    // Kept so that this question, number 1, can be answered after the share.
    const early = s.client.last('tripShareLinks')!
    s.client.reply('shareTrip', ok({ token: 'T', path: '/share/#T' }))
    await s.extras.share()
    expect(s.extras.view.canStop).toBe(true)
    // The share raised linksAsked from 1 to 2 and links from 0 to 1. This answer belongs to
    // question 1, which no longer matches 2, so its 0 is dropped and the button stays.
    early.resolve(ok({ links: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.extras.view.canStop).toBe(true)
    s.client.reply('stopShareTrip', ok({ ended: 1 }))
    await s.extras.stopSharing()
    expect(s.extras.view.canStop).toBe(false)
    // a trip of its own starts with none
    s.client.reply('shareTrip', ok({ token: 'U', path: '/share/#U' }))
    await s.extras.share()
    s.client.always('tripShareLinks', ok({ links: 0 }))
    // A new id sets links back to 0 before the server is asked, so the link just made for o1 does
    // not offer a stop on o2.
    s.ctx.state.currentHasOrderInfo = { ...ORDER, id: 'o2' } as never
    await vi.advanceTimersByTimeAsync(0)
    expect(s.extras.view.canStop).toBe(false)
  })

  it('asks once for a double press and says the links are ended', async () => {
    const s = setup(STOP)
    s.client.reply('stopShareTrip', () => undefined)
    const first = s.extras.stopSharing()
    void s.extras.stopSharing()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.client.sent('stopShareTrip')).toHaveLength(1)
    expect(s.ui.loading).toBe(true)
    expect(s.client.last('stopShareTrip')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', token: 'tok', orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    // Any count above 0 gives the same message; the number itself is not shown.
    s.client.last('stopShareTrip')!.resolve(ok({ ended: 2 }))
    await first
    expect([s.ui.toasts, s.ui.loading]).toEqual([['已停止分享，链接已失效'], false])
  })

  it.each<[string, Outcome, string[], string[]]>([
    ['nothing to end', ok({ ended: 0 }), [], ['没有分享中的链接']],
    ['refused', refuse('订单不存在'), ['订单不存在'], []],
    ['failed', fail(), [], ['请求失败']],
  ])('%s: says so and the overlay goes', async (_, outcome, alerts, toasts) => {
    const s = setup(STOP)
    s.client.reply('stopShareTrip', outcome)
    await s.extras.stopSharing()
    // The overlay is hidden before the outcome is looked at, so it goes in all three cases. An
    // accepted answer with 0 ended passes report() and differs just in its toast.
    expect([s.ui.alerts, s.ui.toasts, s.ui.loading]).toEqual([alerts, toasts, false])
  })
})

describe("the car position's age", () => {
  it('shows once the last position is older than 15 s, and goes when a new one comes', async () => {
    const s = setup()
    s.client.reply('queryServiceLoc', fail())
    await s.ctx.api.send('queryServiceLoc', { destNo: '京B12345' })
    await vi.advanceTimersByTimeAsync(60000)
    // No position has ever come in, so there is nothing to age, even after a minute.
    expect(s.extras.view.ageText).toBe('')
    s.client.always('queryServiceLoc', ok({ lo: 116.4, la: 39.9 }))
    await s.ctx.api.send('queryServiceLoc', { destNo: '京B12345' })
    await vi.advanceTimersByTimeAsync(15000)
    expect(s.extras.view.ageText).toBe('')
    // The age is measured against scope.now, which the tick renews each second. At exactly 15 s
    // the text is still empty; 2 s later it reads 17.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.extras.view.ageText).toBe('司机位置17秒前')
    await s.ctx.api.send('queryServiceLoc', { destNo: '京B12345' })
    // One tick after the new position its age is 1 s, back under the limit.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.extras.view.ageText).toBe('')
    s.extras.dispose()
    // The age tick is an interval, so dispose() has to clear it or it would outlive the screen.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the note that the emergency contacts have the trip', () => {
  // Leaves creating the extras to the test, so that the tripSafety answers can be queued before
  // the immediate watcher starts asking.
  function withSafety() {
    const t = createTestContext({}, { token: 'tok' })
    t.client.always('features', ok({ features: ['safetyCentre'] }))
    Object.assign(t.ctx.state, { currentHasOrderInfo: ORDER, showCurrentOrder: true })
    return t
  }

  it('shows when the server says the trip went to them, asked when the car is there and after an alarm', async () => {
    const t = withSafety()
    t.client.reply('tripSafety', ok({ shared: false }), ok({ shared: true }))
    const extras = createTripExtras(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.client.last('tripSafety')!.record).toMatchObject({ orderId: 'o1', serviceTime: '2024-05-10 10:00' })
    expect(extras.view.sharedWithContacts).toBe(false)
    // The alarm time is part of the watcher's key. The order id stays the same, so the note is not
    // reset, just asked for again.
    t.ctx.state.alarmSentAt = 1
    await vi.advanceTimersByTimeAsync(0)
    expect(t.client.sent('tripSafety')).toHaveLength(2)
    expect(extras.view.sharedWithContacts).toBe(true)
    // the trip ends: the note goes with it
    t.ctx.state.showCurrentOrder = false
    // The flag alone hides the note at once; the flush also lets the watcher clear the stored
    // answer, and with no order id it asks nothing.
    await vi.advanceTimersByTimeAsync(0)
    expect(extras.view.sharedWithContacts).toBe(false)
    extras.dispose()
  })

  it.each([
    ['a server without the safety centre', refuse('未知的请求方法'), null],
    ['a failed question', ok({ features: ['safetyCentre'] }), fail()],
  ])('stays away on %s, with no message', async (_, features, answer) => {
    const t = createTestContext({}, { token: 'tok' })
    t.client.always('features', features)
    if (answer) t.client.reply('tripSafety', answer)
    Object.assign(t.ctx.state, { currentHasOrderInfo: ORDER, showCurrentOrder: true })
    const extras = createTripExtras(t.ctx)
    await vi.advanceTimersByTimeAsync(0)
    // A refused features question ends askSafety before tripSafety is sent; in the other case it
    // is sent once and its failure changes nothing.
    expect(t.client.sent('tripSafety')).toHaveLength(answer ? 1 : 0)
    // This question runs in the background and bypasses report(), so a failure brings neither
    // alert nor toast.
    expect([extras.view.sharedWithContacts, t.ui.alerts, t.ui.toasts]).toEqual([false, [], []])
    extras.dispose()
  })
})
