/*
 * Drives the main frame's controller through a test context and reads the results from its scope
 * and from the recorded navigation, alerts, toasts and host calls. A table runs every menu key
 * against sign-in and payment state; further groups cover closing the menu, the notices that
 * switch the two cancel buttons, and the callbacks the native host fires. Preparation goes into
 * the context before the controller is built. Tests that wait on the share toast or the vehicle
 * poll use fake timers, so their delays are exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../core/testing'
import { setFlag } from '../core/stores'
import type { Notice } from '../core/notices'
import { createSidemenuCtrl } from './sidemenuCtrl'
import { MENU_BOTTOM, MENU_ENTRIES } from './menuItems'
import { fakeTimersPerTest } from '../core/fakeTimers'

/**
 * The setup callback runs before the controller exists, so stored keys and flags are in place when
 * it is created. The context's members are spread into the result, which lets a test reach the
 * stores, the host and the recorders beside the controller.
 */
function frame(setup: (t: ReturnType<typeof createTestContext>) => void = () => {}) {
  const t = createTestContext()
  setup(t)
  const ctrl = createSidemenuCtrl(t.ctx)
  return { ...t, ctrl }
}

const signedInFrame = () => frame(({ ctx }) => ctx.persist.setItem('token', 'tok'))

/** What a tap led to, in one word, so the whole table reads at a glance. */
function effect(t: ReturnType<typeof frame>): string {
  // Every kind of effect is collected, not just the expected one, so a key that both navigates and
  // raises an alert gives two words and fails its row. Route data goes in brackets: the key
  // "where" reads as "user.adds(from)".
  const { ctrl, nav, ui } = t
  const out: string[] = []
  if (ctrl.sheets.scope.loginShown) out.push('login')
  for (const v of nav.visits) out.push(v.params?.data ? `${v.route}(${v.params.data})` : v.route)
  for (const a of ui.alerts) out.push(`alert:${a}`)
  if (ctrl.scope.shareShown) out.push(ctrl.scope.shareShow ? 'share:referral' : 'share:recruit')
  return out.join(' ') || 'nothing'
}

describe('goTo', () => {
  // What each key does for a signed-in passenger with no trip awaiting payment.
  const SIGNED_IN: Record<string, string> = {
    message: 'user.userinfo',
    travel: 'user.usertravel',
    wallet: 'nothing',
    service: 'user.service',
    printing: 'nothing',
    setting: 'user.setting',
    share: 'share:referral',
    zhao: 'share:recruit',
    close: 'nothing',
    where: 'user.adds(from)',
    to: 'user.adds(to)',
    other: 'nothing',
  }
  // The keys come from the expectation table itself, so a key added there is tested in all four
  // states without further work.
  const KEYS = Object.keys(SIGNED_IN)
  // A trip awaiting payment blocks only the address lines; signed out, every key asks for the sign-in.
  const expected = (key: string, signedIn: boolean, noShow: boolean) =>
    !signedIn ? 'login' : noShow && (key === 'where' || key === 'to') ? 'alert:请先完成当前定单' : SIGNED_IN[key]
  // Twelve keys, each signed in or out and with or without a trip awaiting payment, make 48 rows.
  // The expected word is worked out per row and shows in the test's name.
  const table = KEYS.flatMap((key) =>
    [true, false].flatMap((signedIn) => [false, true].map((noShow) => [key, signedIn, noShow, expected(key, signedIn, noShow)] as const)),
  )

  it.each(table)('%s (signed in %s, awaiting payment %s) → %s', (key, signedIn, noShow, result) => {
    const t = frame(({ ctx }) => {
      if (signedIn) ctx.persist.setItem('token', 'tok')
      // The flag is written in both cases, so the rows without a trip awaiting payment run with it
      // explicitly off.
      setFlag(ctx.session, 'currentHasOrderNoShow', noShow)
    })
    t.ctrl.goTo(key)
    expect(effect(t)).toBe(result)
  })

  it('signed out, "close" leaves an open share sheet open; the back press shuts it', () => {
    const t = frame()
    t.ctrl.scope.shareShown = true
    // goTo looks for the token before it looks at the key, so even "close" ends at the sign-in
    // sheet and never reaches the line that shuts the share sheet. That is why shutShare exists
    // apart from goTo.
    t.ctrl.goTo('close')
    expect([t.ctrl.sheets.scope.loginShown, t.ctrl.scope.shareShown]).toEqual([true, true])
    t.ctrl.shutShare()
    expect(t.ctrl.scope.shareShown).toBe(false)
  })

  it('an empty stored token counts as signed out', () => {
    const t = frame(({ ctx }) => ctx.persist.setItem('token', ''))
    t.ctrl.goTo('message')
    expect(effect(t)).toBe('login')
  })

  it('"close" shuts the open share sheet and keeps its content', () => {
    const t = signedInFrame()
    // "zhao" sets shareShow to false and opens the sheet; "close" then touches shareShown alone,
    // so the mode is still false afterwards.
    t.ctrl.goTo('zhao')
    t.ctrl.goTo('close')
    expect(t.ctrl.scope.shareShown).toBe(false)
    expect(t.ctrl.scope.shareShow).toBe(false)
  })
})

describe('menu entries', () => {
  // The bottom entries carry no closing flag of their own here, so their rows pass false and
  // expect the menu to stay open.
  it.each([...MENU_ENTRIES.map((e) => [e.text, e.key, e.closes] as const), ...MENU_BOTTOM.map((e) => [e.text, e.key, false] as const)])(
    '%s (%s) closes the menu: %s',
    (_text, key, closes) => {
      const t = signedInFrame()
      t.ctrl.scope.menuOpen = true
      // The menu shuts before goTo runs, so "wallet", which has no effect in goTo, still closes
      // it.
      t.ctrl.menuEntry(key, closes)
      expect(t.ctrl.scope.menuOpen).toBe(!closes)
    },
  )

  it('lists the entries in their order, "钱包" closing and "发票" not', () => {
    expect(MENU_ENTRIES.map((e) => e.text)).toEqual(['行程', '钱包', '客服', '发票', '设置'])
    expect(MENU_ENTRIES.find((e) => e.key === 'wallet')!.closes).toBe(true)
    expect(MENU_ENTRIES.find((e) => e.key === 'printing')!.closes).toBe(false)
  })

  it('is offered only on a screen without a back view', () => {
    const t = frame()
    t.ctrl.openMenu()
    expect(t.ctrl.scope.menuOpen).toBe(true)
    t.ctrl.closeMenu()
    expect(t.ctrl.scope.menuOpen).toBe(false)
    // openMenu tests for a back view itself, so a caller that skips menuOffered still cannot open
    // the menu there.
    t.nav.backView = true
    expect(t.ctrl.menuOffered()).toBe(false)
    t.ctrl.openMenu()
    expect(t.ctrl.scope.menuOpen).toBe(false)
  })
})

describe('navigation bar notices', () => {
  // The two notices are not mirror images: showCallcar switches the other button off, while
  // cancelCallcar leaves the order button as it is. Only hideCallcartoP clears both.
  it('shows and hides the two cancel buttons by the home screen notices', () => {
    const t = frame()
    const home = t.ctx.node.child('home')
    const seen = () => [t.ctrl.scope.cancelCallcar, t.ctrl.scope.showCallcar]

    home.sendUp({ type: 'showCallcar' })
    expect(seen()).toEqual([false, true])
    // a route search finishing with the order panel open leaves both visible
    home.sendUp({ type: 'cancelCallcar' })
    expect(seen()).toEqual([true, true])
    // An unknown type matches no case of the handler's switch and leaves both flags alone.
    home.sendUp({ type: 'somethingElse' } as unknown as Notice)
    expect(seen()).toEqual([true, true])
    home.sendUp({ type: 'showCallcar' })
    expect(seen()).toEqual([false, true])
    home.sendUp({ type: 'cancelCallcar' })
    home.sendUp({ type: 'hideCallcartoP' })
    expect(seen()).toEqual([false, false])
  })

  it('turns the two buttons into notices for the home screen', () => {
    const t = frame()
    const home = t.ctx.node.child('home')
    const got: unknown[] = []
    home.on((n) => got.push(n))
    t.ctrl.hideCallcar()
    t.ctrl.orderDone('cancel')
    expect(got).toEqual([{ type: 'hideCallcar' }, { type: 'ccdd', data: 'cancel' }])
  })

  it('stops handling notices once discarded', () => {
    const t = frame()
    t.ctrl.dispose()
    t.ctx.node.sendDown({ type: 'showCallcar' })
    expect(t.ctrl.scope.showCallcar).toBe(false)
  })
})

describe('sharing and entry points', () => {
  fakeTimersPerTest()

  // The sheet is expected to stay open after the tap, because shareTo only calls the host and
  // changes no scope field.
  it.each(['0', '1', '2'])('shareTo %s hands the type and the server address to the host', (type) => {
    const t = signedInFrame()
    t.ctrl.goTo('share')
    t.ctrl.shareTo(type)
    expect(t.host.calls).toEqual([{ clazz: 'ShareToActivity', function: 'share', type, url: 'http://127.0.0.1:8100' }])
    expect(t.ctrl.scope.shareShown).toBe(true)
  })

  // Only the number 0 and the string "0" mean success. Turning the result into a number first
  // would let the empty string and null through, as both convert to 0.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [undefined, false],
    ['', false],
    [null, false],
  ])('shareCallBack with result %j shows "分享成功" 100 ms later: %s', async (result, shown) => {
    const t = frame()
    t.host.fire('shareCallBack', { result })
    // 99 ms shows nothing and one more millisecond completes the 100 ms delay, which pins the
    // delay from both sides.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ui.toasts).toEqual(shown ? ['分享成功'] : [])
  })

  it('the share toast still comes when the frame is discarded meanwhile', async () => {
    const t = frame()
    t.host.fire('shareCallBack', { result: 0 })
    // dispose removes the notice handler and the poll but does not cancel a toast already
    // scheduled.
    t.ctrl.dispose()
    await vi.advanceTimersByTimeAsync(100)
    expect(t.ui.toasts).toEqual(['分享成功'])
  })

  // A numeric identifier is stored as text. Empty, null and absent ones write nothing, so the key
  // reads back as null.
  it.each([
    [{ channelid: 'ch-1' }, 'ch-1'],
    [{ channelid: 42 }, '42'],
    [{ channelid: '' }, null],
    [{ channelid: null }, null],
    [{}, null],
  ])('getChannelId %j stores %j', (record, stored) => {
    const t = frame()
    t.host.fire('getChannelId', record)
    expect(t.ctx.persist.getItem('channelId')).toBe(stored)
  })

  it('installs getChannelId first and shareCallBack after the notice handler', () => {
    const t = createTestContext()
    const order: string[] = []
    // The originals are bound and still called by the recording wrappers, so the controller is
    // wired as usual while the order is noted.
    const install = t.host.install.bind(t.host)
    t.host.install = (name, fn) => {
      order.push(name)
      install(name, fn)
    }
    const on = t.ctx.node.on.bind(t.ctx.node)
    t.ctx.node.on = (h) => {
      order.push('notices')
      return on(h)
    }
    createSidemenuCtrl(t.ctx)
    expect(order).toEqual(['getChannelId', 'notices', 'shareCallBack'])
  })

  it('stops the nearby-vehicle poll when discarded', async () => {
    const t = frame()
    let ticks = 0
    t.ctx.state.cc = t.ctx.clock.setInterval(() => ticks++, 20000)
    // Three ticks would fall within the 60 seconds below if the 20-second interval outlived the
    // frame.
    t.ctrl.dispose()
    expect(t.ctx.state.cc).toBeNull()
    await vi.advanceTimersByTimeAsync(60000)
    expect(ticks).toBe(0)
  })
})
