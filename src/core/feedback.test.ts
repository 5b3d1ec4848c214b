/*
 * Drives the loading overlay and the request feedback against a FakeUi that records what was
 * shown. The overlay tests move vitest's timers by hand to reach the hide limit. The feedback
 * tests hand over outcomes directly and read back the alerts and toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAlertFactory, createLoadFactory } from './feedback'
import { FakeUi, testClock } from './testing'
import { fakeTimersPerTest } from './fakeTimers'

fakeTimersPerTest()

describe('loading overlay', () => {
  it('shows "Loading"; shows are not counted, one hide ends it', () => {
    const ui = new FakeUi()
    const load = createLoadFactory(ui, testClock)
    load.showLoad()
    load.showLoad()
    expect(ui.of('showLoading')[0].args).toEqual(['Loading'])
    load.hideLoad()
    expect(ui.loading).toBe(false)
  })

  it('hides itself 10000 ms after it was shown', () => {
    const ui = new FakeUi()
    const load = createLoadFactory(ui, testClock)
    load.showLoad()
    vi.advanceTimersByTime(9999)
    expect(ui.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(ui.loading).toBe(false)
  })

  // The second show at 6000 ms clears the limit due at 10000 and sets one for 16000, so at 12000
  // the overlay must still be up.
  it('an earlier limit does not cut short a later show', () => {
    const ui = new FakeUi()
    const load = createLoadFactory(ui, testClock)
    load.showLoad()
    vi.advanceTimersByTime(6000)
    load.showLoad()
    vi.advanceTimersByTime(6000)
    expect(ui.loading).toBe(true)
  })
})

it('the alert is titled 提示 with one button 确定', () => {
  const ui = new FakeUi()
  createAlertFactory(ui).alertMessage('手机号格式不正确')
  expect(ui.calls).toEqual([{ kind: 'alert', args: ['手机号格式不正确', '提示', '确定'] }])
})

describe('the feedback of a request', () => {
  // Each row holds the outcome, what report answers, then the expected alerts and toasts. Checking
  // both lists catches a message sent through the wrong channel: a refusal without a reason has
  // the toast's text, yet must come as an alert.
  it.each([
    ['a transport failure is the toast', { kind: 'failure', error: 'timeout' }, false, [], ['请求失败']],
    ['a refusal is the alert with the reason', { kind: 'refusal', envelope: { success: false, reason: '订单已取消' } }, false, ['订单已取消'], []],
    ['a refusal without a reason alerts the failure', { kind: 'refusal', envelope: { success: false } }, false, ['请求失败'], []],
    ['a success shows nothing', { kind: 'success', envelope: { success: true } }, true, [], []],
  ] as const)('%s', (_label, outcome, ok, alerts, toasts) => {
    const ui = new FakeUi()
    expect(createAlertFactory(ui).report(outcome)).toBe(ok)
    expect(ui.alerts).toEqual(alerts)
    expect(ui.toasts).toEqual(toasts)
  })
})
