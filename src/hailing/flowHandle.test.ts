/*
 * Checks how the home screen's order work behaves while its chunk is still on the way: what starts
 * the fetch, and what becomes of presses, host pushes and a restored trip meanwhile. coldScreen
 * opens a screen whose loader counts the fetches and answers when a test calls arrive or fail. A
 * test acts first, may look at the state without the chunk, then releases it and looks again.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from '../core/testing'
import { ORDER_KEY, orderOwner } from './currentOrder'
import { loadOrderFlow } from './flowHandle'
import { compose, heldLoader, homeContext, homeTests, push, RECORD, settled } from './homeTesting'

homeTests(new Date(2024, 4, 10, 9, 7))

/** A first home screen of the process: the order work's chunk comes when the test says. */
async function coldScreen(opts: Parameters<typeof homeContext>[0] = {}) {
  const loader = heldLoader(loadOrderFlow)
  // opts is spread after the defaults, so a session given by a test replaces the default one
  // whole: session {} opens the screen without mapReady. The held loader comes last and cannot be
  // overridden by opts.
  const t = homeContext({ phone: true, poll: true, session: { mapReady: 'true' }, ...opts, loadFlow: loader })
  const ctrl = t.open()
  await settled()
  return { ...t, ctrl, loader }
}

describe('the order work before its chunk has come', () => {
  it('the first screen stands and draws its cars without it', async () => {
    const s = await coldScreen({ session: { mapReady: 'true' } })
    s.client.last('nearByVehicle')!.resolve(ok({ loc: [{ lo: 116.405, la: 39.916 }] }))
    await settled()
    expect(s.map.current().vehicles()).toHaveLength(1)
    expect([s.loader.fetches, s.ctrl.flow.loaded]).toEqual([0, null])
    // news the order work does not answer does not fetch it; a status report does
    s.ctx.node.sendDown({ type: 'showCallcar' })
    expect(s.loader.fetches).toBe(0)
    s.ctx.node.sendDown({ type: 'haveDispatchedOrder', data: { success: true, data: { status: 1, orderId: 'o9', serviceTime: 'T' } } })
    expect(s.loader.fetches).toBe(1)
  })

  it('a route shown fetches it, since the call is the next press', async () => {
    const s = await coldScreen()
    void s.ctrl.showGoTo({ lng: 116.404, lat: 39.915 }, { lng: 116.427, lat: 39.903 })
    expect(s.loader.fetches).toBe(1)
  })

  it('a call pressed twice meanwhile waits for it and sends one order', async () => {
    const s = await coldScreen()
    compose(s)
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: '2024-05-10 09:07:00' }]))
    const first = s.ctrl.flow.callTaxi()
    // Both presses find no order work and go through the same press guard, so the second one adds
    // no order of its own. Nothing is sent until the chunk arrives.
    const second = s.ctrl.flow.callTaxi()
    expect(s.client.sent('saveOrder')).toHaveLength(0)
    s.loader.arrive()
    await Promise.all([first, second])
    expect([s.loader.fetches, s.client.sent('saveOrder').length, s.ctrl.flow.order.waitShown]).toEqual([1, 1, true])
  })

  it('a chunk that does not come says so; the next press fetches it again and sends', async () => {
    const s = await coldScreen()
    compose(s)
    s.loader.fail()
    // The handle turns the failed load into null, and the press ends with the toast instead of an
    // error. The failure is not kept, hence the second fetch on the next press.
    await s.ctrl.flow.callTaxi()
    expect([s.ui.toasts, s.client.sent('saveOrder').length]).toEqual([['请求失败'], 0])
    s.client.reply('saveOrder', ok([{ orderId: 'o1', serviceTime: '2024-05-10 09:07:00' }]))
    const again = s.ctrl.flow.callTaxi()
    s.loader.arrive()
    await again
    expect([s.loader.fetches, s.client.sent('saveOrder').length]).toEqual([2, 1])
  })

  it('pushes that come meanwhile are held and applied in order once it is there', async () => {
    const s = await coldScreen()
    // The win push brings order o1, which the price push then refers to, so replaying them in
    // order matters. Both ask for the chunk but share one load, and fetches stays 1.
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    s.host.fire('getInformation', push('PRICE_INFO', { orderId: 'o1', priceInfo: 12.5, toolType: 2 }))
    await settled()
    expect([s.state.showCurrentOrder, s.loader.fetches]).toEqual([false, 1])
    s.client.always('currentOrderInfo', ok([RECORD]))
    s.loader.arrive()
    await settled()
    expect([s.state.showCurrentOrder, s.state.callCarData!.name, s.state.carFee]).toEqual([true, '张师傅', 12.5])
  })

  it('a push held for a screen that went meanwhile is still heard: the next screen shows its driver', async () => {
    const s = await coldScreen()
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', RECORD))
    // The screen goes while the push is still held. When the chunk comes, the handle creates the
    // order work, disposes it at once and then replays the push, so the order's owner still
    // reaches 'taken'.
    s.ctrl.dispose()
    s.loader.arrive()
    await settled()
    expect([orderOwner(s.ctx).stage, s.state.showCurrentOrder, s.session.getItem('currentHasOrder')]).toEqual(['taken', true, 'true'])
    const again = s.open()
    expect([again.path, s.state.currentHasOrderInfo?.id, s.state.callCarData?.name]).toEqual(['resume', 'o1', '张师傅'])
    expect(s.state.timer).not.toBeNull()
  })

  it('a restart during the trip draws no start map while it comes, even when the map library is first', async () => {
    const kept = JSON.stringify({ orderId: 'o1', serviceTime: 'T1', carType: 'taxi', stage: 'riding', record: RECORD })
    const s = await coldScreen({
      session: {},
      cars: { loc: [] },
      // The kept order and the server's confirmation must be in place before the screen opens, and
      // coldScreen opens it as soon as the context is built.
      prepare(t) {
        t.ctx.persist.setItem(ORDER_KEY, kept)
        t.client.reply('captureCurrentOrder', ok({ status: 5, orderId: 'o1', serviceTime: 'T1' }))
      },
    })
    expect(s.ctrl.path).toBe('loadmap')
    expect(s.loader.fetches).toBe(1)
    s.map.finishLoad()
    await settled()
    expect(s.map.views).toHaveLength(0)
    s.client.always('queryServiceLoc', ok({ lo: 116.42, la: 39.93 })).always('currentOrderInfo', ok([RECORD]))
    s.loader.arrive()
    // 5000 ms is one tracking interval (TRACKING_MS), enough for the trip's car to be asked for
    // and drawn.
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.state.showCurrentOrder, s.ctrl.scope.currentCarPoint]).toEqual([true, false])
    // every map drawn is the trip's, at the pick-up
    expect(s.map.views.map((v) => v.center)).toEqual(s.map.views.map(() => ({ lng: RECORD.lo, lat: RECORD.la })))
    expect(s.map.current().vehicles().map((m) => m.icon!.url)).toEqual(['img/cz.png'])
  })
})
