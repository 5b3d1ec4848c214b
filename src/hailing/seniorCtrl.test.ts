/*
 * Drives the senior home's controller against a scripted API client and a stubbed home screen.
 * Saved places become tiles, a chosen tile starts a background estimate, and a press orders on
 * that estimate. The controller keeps one estimate keyed by car type, start and end, so the tests
 * count `expectFee` requests to show when it is reused or asked again. Replies are scripted before
 * the step that consumes them, and `nextTask` lets the promise chains behind them settle.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { createSeniorCtrl, tilesOf } from './seniorCtrl'
import type { Outcome } from '../core/api'

/** Waits until what the replies so far set off has run, to the next task. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve))

/**
 * The two places differ in their points, so the end coordinates of an `expectFee` request tell
 * which tile was priced.
 */
const HOME = { title: '家园小区', address: '东城区', point: { lng: 116.41, lat: 39.91 } }
const BEIJING_STATION = { title: '北京站', address: '', point: { lng: 116.427, lat: 39.903 } }

function setup(opts: { features?: string[]; signedIn?: boolean } = {}) {
  const t = createTestContext({}, { token: opts.signedIn === false ? undefined : 'tok' })
  t.client.always('features', ok({ features: opts.features ?? ['quickPlaces'] }))
  const callTaxi = vi.fn()
  const openEntry = vi.fn()
  // `timeshow` starts true so that an order has something to clear; starting at false, the later
  // check would pass without the controller doing anything.
  const home = { flow: { callTaxi }, openEntry, scope: { timeshow: true } }
  const senior = createSeniorCtrl(t.ctx, home)
  t.ctx.state.currentPoint = { lng: 116.404, lat: 39.915 }
  return { ...t, senior, home, callTaxi, openEntry, state: t.ctx.state }
}

describe('the tiles', () => {
  // Home and company keep their slots even when unusable, while a recent place lacking a title or
  // point is dropped. The recent list is cut after that filter: four valid entries give three
  // tiles.
  it.each([
    ['nothing saved', {}, ['家:未设置', '公司:未设置']],
    ['home and three of five recent places', { home: HOME, recent: [BEIJING_STATION, BEIJING_STATION, BEIJING_STATION, BEIJING_STATION] }, ['家:家园小区', '公司:未设置', '最近去过:北京站', '最近去过:北京站', '最近去过:北京站']],
    ['places without a point or a title are left out', { company: { title: '公司', point: { lng: 0, lat: 0 } }, recent: [{ title: '', point: HOME.point }, { title: 'x' }] }, ['家:未设置', '公司:未设置']],
  ])('%s', (_, data, shown) => {
    expect(tilesOf(data as never).map((t) => `${t.label}:${t.title}`)).toEqual(shown)
  })

  it('come from the extension in one request', async () => {
    const s = setup()
    s.client.reply('quickPlaces', ok({ home: HOME, company: null, recent: [BEIJING_STATION] }))
    await s.senior.load()
    expect(s.senior.scope.tiles.map((t) => t.title)).toEqual(['家园小区', '未设置', '北京站'])
    expect(s.client.sent('queryUsedAdr')).toHaveLength(0)
  })

  it('on a server without it, come from the saved places, converted to the map as the picker does', async () => {
    const s = setup({ features: [] })
    // The reply has no company, so that slot is never sent for conversion and a single scripted
    // conversion reply is enough.
    s.client.reply('queryUsedAdr', ok({ home: HOME }))
    s.client.reply('TxconvertToBaiDuCoords', ok({ ...HOME, point: { lng: 116.404, lat: 39.912 } }))
    await s.senior.load()
    expect(JSON.parse(String(s.client.last('TxconvertToBaiDuCoords')!.record.data))).toEqual(HOME)
    // The latitude went in as 39.91 and came back as 39.912, which shows that the tile holds the
    // converted point and not the saved one.
    expect(s.senior.scope.tiles[0].point).toEqual({ lng: 116.404, lat: 39.912 })
  })

  it('signed out, asks nothing; a sign-in on the screen asks once', async () => {
    const s = setup({ signedIn: false })
    await s.senior.load()
    expect(s.client.requests).toHaveLength(0)
    s.ctx.persist.setItem('token', 'tok')
    s.client.always('quickPlaces', ok({ home: HOME }))
    s.root.sendDown({ type: 'startService' })
    // The notice starts `load` without handing back a promise, so the test polls for its result.
    await vi.waitFor(() => expect(s.senior.scope.tiles[0].title).toBe('家园小区'))
    // `asked` was set by the load that ran with a token, so this second notice starts no other.
    s.root.sendDown({ type: 'startService' })
    await nextTask()
    expect(s.client.sent('quickPlaces')).toHaveLength(1)
  })

  it('a place chosen in the address picker stands as its own tile, chosen', async () => {
    const s = setup()
    // Set before `load`, because the picked tile is appended from this state whenever tiles are
    // shown; it lands after home and company, at index 2.
    Object.assign(s.state, { kiloshow: true, Destination: '西单', destinationPoint: { lng: 116.37, lat: 39.91 } })
    s.client.reply('quickPlaces', ok({ home: HOME }))
    await s.senior.load()
    expect(s.senior.scope.tiles[s.senior.scope.chosen].title).toBe('西单')
  })
})

describe('一键叫车', () => {
  // Leaves three tiles: 0 is home with a point, 1 is the unset company, 2 is the station. The
  // tests below press by these indexes.
  async function ready(opts = {}) {
    const s = setup(opts)
    s.client.reply('quickPlaces', ok({ home: HOME, recent: [BEIJING_STATION] }))
    await s.senior.load()
    return s
  }

  it.each([
    ['a set tile is chosen', (s: Awaited<ReturnType<typeof ready>>) => s.senior.press(0), 0, []],
    ['an unset tile leads to the settings', (s: Awaited<ReturnType<typeof ready>>) => s.senior.press(1), -1, ['setting']],
    ['"其他" opens the destination picker', (s: Awaited<ReturnType<typeof ready>>) => s.senior.pickOther(), -1, ['to']],
  ])('%s', async (_l, act, chosen, entries) => {
    const s = await ready()
    act(s)
    expect(s.senior.scope.chosen).toBe(chosen)
    expect(s.openEntry.mock.calls.map(([key]) => key)).toEqual(entries)
  })

  it('signed out, the call button leads to the sign-in and asks nothing', async () => {
    const s = setup({ signedIn: false })
    s.senior.call()
    expect(s.openEntry.mock.calls).toEqual([['where']])
    expect(s.client.requests).toHaveLength(0)
  })

  it('estimates the chosen tile in the background, one request at a time, and the press orders on it', async () => {
    const s = await ready()
    // Tile 1 has no point, so the choice is ignored and no estimate starts.
    s.senior.choose(1)
    expect(s.senior.scope.chosen).toBe(-1)
    expect(s.client.sent('expectFee')).toHaveLength(0)
    s.senior.choose(0)
    s.senior.choose(0)
    // A second tile while the first one's estimate runs: asked for once that reply is in.
    s.senior.choose(2)
    // The loading state is set before the request's first await, so it can be read right after
    // `choose`.
    expect(s.senior.scope.quote).toMatchObject({ status: 'loading', carType: '出租车' })
    expect(s.client.sent('expectFee')).toHaveLength(1)
    expect(s.client.last('expectFee')!.record).toMatchObject({ toolType: 'taxi', sLng: 116.404, sLat: 39.915, eLng: 116.41, eLat: 39.91 })
    s.client.last('expectFee')!.resolve(ok({ expectCost: 9 }))
    await nextTask()
    expect(s.client.sent('expectFee')).toHaveLength(2)
    expect(s.client.last('expectFee')!.record).toMatchObject({ eLng: 116.427, eLat: 39.903 })
    // The first reply priced tile 0, but tile 2 is chosen by now. Its fare of 9 is not shown, and
    // the loop goes on to ask for the current choice.
    expect(s.senior.scope.quote.status).toBe('loading')
    s.client.last('expectFee')!.resolve(ok({ expectCost: 18.5, rml: '3.2公里', time: '12分钟' }))
    await nextTask()
    expect(s.senior.scope.quote).toEqual({ status: 'ready', carType: '出租车', amount: '18.5' })

    const first = s.senior.order()
    // Pressed while the first order is still running; the guard drops it, hence the single
    // `callTaxi` below.
    void s.senior.order()
    await first
    // The count stays at two because the kept estimate's key still matches tile 2 and the start,
    // so the press sends no request of its own.
    expect(s.client.sent('expectFee')).toHaveLength(2)
    expect(s.callTaxi).toHaveBeenCalledTimes(1)
    expect(s.home.scope.timeshow).toBe(false)
    expect(s.state).toMatchObject({ Destination: '北京站', destinationPoint: BEIJING_STATION.point, kilomoney: 18.5, kilometer: '3.2公里', carNumber: 1 })
  })

  it('asks again when the start moves, and the press then asks itself when that estimate failed', async () => {
    const s = await ready()
    s.client.reply('expectFee', ok({ expectCost: 9 }))
    s.senior.choose(0)
    await nextTask()
    expect(s.senior.scope.quote.amount).toBe('9')
    s.client.reply('expectFee', fail())
    // Replacing the point triggers the watcher, which runs later and not in this statement, hence
    // the wait on the next line.
    s.state.currentPoint = { lng: 116.39, lat: 39.92 }
    await vi.waitFor(() => expect(s.senior.scope.quote.status).toBe('failed'))
    expect(s.ui.toasts).toEqual([])
    s.client.reply('expectFee', ok({ expectCost: 11 }))
    await s.senior.order()
    // One request from the first start, then two from the moved one: the background try that
    // failed and the press's own retry.
    expect(s.client.sent('expectFee').map((r) => r.record.sLng)).toEqual([116.404, 116.39, 116.39])
    expect(s.state.kilomoney).toBe(11)
    expect(s.callTaxi).toHaveBeenCalledTimes(1)
  })

  // Columns after the name: the setup step, the fee reply (null where no estimate is reached),
  // then the expected alerts and toasts. A refusal shows the server's text as an alert, while a
  // plain failure gives a toast.
  it.each<[string, (s: Awaited<ReturnType<typeof ready>>) => void, Outcome | null, string[], string[]]>([
    ['no tile chosen', () => undefined, null, [], ['请先选择要去的地方']],
    ['no position yet', (s) => ((s.state.currentPoint = null), s.senior.choose(0)), null, [], ['正在定位，请稍候']],
    ['an order under way', (s) => (s.ctx.session.setItem('currentHasOrderNoShow', 'true'), s.senior.choose(0)), null, ['请先完成当前定单'], []],
    ['the estimate refused', (s) => s.senior.choose(0), refuse('该地点暂未开通服务'), ['该地点暂未开通服务'], []],
    ['the server away', (s) => s.senior.choose(0), fail(), [], ['请求失败']],
  ])('%s: no order, and the rider is told', async (_, arrange, fee, alerts, toasts) => {
    const s = await ready()
    // The tile's own estimate fails as the press's does: the press asks again and tells.
    if (fee) s.client.always('expectFee', fee)
    arrange(s)
    await s.senior.order()
    expect(s.callTaxi).not.toHaveBeenCalled()
    // Comparing the whole lists also proves the message comes once: the background estimate fails
    // silently and the press alone reports.
    expect([s.ui.alerts, s.ui.toasts]).toEqual([alerts, toasts])
    // The press hides the loading sign before it reports the outcome, so a failed estimate must
    // not leave it up.
    expect(s.ui.loading).toBe(false)
  })
})
