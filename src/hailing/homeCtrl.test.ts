/*
 * Checks the home screen from opening to disposal: loading and building the map, the nearby cars
 * with their 20 s repeat, the ways into the screen, composing a trip with its route and price, and
 * the notices it answers. setup gives a context whose home() opens a screen; ready goes on until
 * the map stands. Tests queue answers for position fixes, routes and requests beforehand, or hold
 * them open and release them at a chosen moment, then read state, session, map views and requests.
 * Many results depend on that order and on exact timer steps.
 */
import type { PersistentKey } from '../core/platformPorts'
import type { SessionKey } from '../core/ports'
import { describe, expect, it, vi } from 'vitest'
import { fail, ok, refuse } from '../core/testing'
import { fakeFare } from '../core/map/fake'
import { formEncode } from '../core/encode'
import { NO_FIX_MESSAGE } from './homeStart'
import { reservedMoment } from './trip'
import { homeContext, homeTests, settled, type HomeOptions } from './homeTesting'

/**
 * The second car has its coordinates as text. The tests expect it drawn at the numbers 116.41 and
 * 39.91, so the pair covers the conversion too.
 */
const CARS = { loc: [{ lo: 116.405, la: 39.916 }, { lo: '116.41', la: '39.91' }] }

/** A home screen's context; `home()` opens a screen on it. */
function setup(opts: HomeOptions = {}) {
  // Opening is left to the test, which can first fill the session, set the state or queue the
  // answers that the screen meets on entry.
  const t = homeContext(opts)
  return { ...t, home: t.open }
}

/** A home screen whose map stands at the passenger's position. */
async function ready(opts: HomeOptions = {}) {
  // The session is merged key by key, so a test that adds catType keeps mapReady and the library
  // need not be loaded.
  const s = setup({ cars: CARS, ...opts, session: { mapReady: 'true', ...opts.session } })
  const ctrl = s.home()
  await settled()
  // view is the map standing at this moment. After a rebuild it still points to the old one, and
  // map.current() gives the new one.
  return { ...s, ctrl, view: s.map.current() }
}

/**
 * A picked place as the screen receives it: JSON text in which typess names the end it is meant
 * for, 'from' or 'to'. One entry test passes a value that is neither.
 */
const place = (typess: string, point = { lng: 116.42, lat: 39.9 }, title = '北京站') =>
  JSON.stringify({ title, address: '东城区', type: '', adrType: 1, point, typess })

// JavaScript counts months from 0, so this is 10 May 2024 at 10:00. The reservation tests depend
// on it for their "today" and "tomorrow" texts.
homeTests(new Date(2024, 4, 10, 10, 0))

describe('loading the map', () => {
  it('reports a load that takes over 15 s, and a late load still builds the map', async () => {
    const s = setup()
    const ctrl = s.home()
    expect(ctrl.path).toBe('loadmap')
    expect(s.session.getItem('mapReady')).toBe('false')
    expect(s.ui.loading).toBe(true)
    // the early reply is still on its way: the library waits for it half a second at most
    expect(s.map.loads).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.map.loads).toEqual(['initialize'])

    // 500 ms have already passed, so 14499 more make 14999 and the next one reaches 15000. The
    // limit thus runs from the opening of the screen, not from the moment the library is asked
    // for.
    await vi.advanceTimersByTimeAsync(14499)
    expect(s.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.ui.toasts).toEqual(['地图加载失败'])
    expect(ctrl.scope.showLoadMap).toBe(true)

    // The retry asks for the library a second time. The failure display stays up until the map has
    // been built, which is why it is checked again after finishLoad.
    ctrl.loadmap()
    expect(s.map.loads).toHaveLength(2)
    s.map.finishLoad()
    await settled()
    expect(ctrl.scope.showLoadMap).toBe(false)
    expect(s.session.getItem('mapReady')).toBe('true')
    expect(s.map.current().center).toEqual({ lng: 116.404, lat: 39.915 })
    // The reload's timer went with the load.
    await vi.advanceTimersByTimeAsync(20000)
    expect(s.ui.toasts).toEqual(['地图加载失败'])
  })

  it('asks for the fix and the cars while the library loads, and draws that reply once the map stands', async () => {
    const s = setup()
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    await settled()
    expect(s.map.views).toHaveLength(0)
    expect(s.map.fixes.held).toHaveLength(1)
    expect(s.client.sent('nearByVehicle').map((r) => r.record)).toEqual([
      { uid: 'test-device', appKey: 'yunzhou', longitude: 116.404, latitude: 39.915, vehicleType: 'taxi' },
    ])
    s.map.finishLoad()
    await settled()
    // Still one fix and one car query after the build: the map takes over the answers asked for
    // during loading instead of asking again.
    expect(s.map.fixes.held).toHaveLength(1)
    expect(s.client.sent('nearByVehicle')).toHaveLength(1)
    expect(s.map.current().vehicles()).toHaveLength(2)
    // The repeat runs from the build, without the type.
    await vi.advanceTimersByTimeAsync(20000)
    expect(s.client.sent('nearByVehicle')).toHaveLength(2)
    expect(s.client.last('nearByVehicle')!.record.vehicleType).toBeUndefined()
  })

  it.each([
    ['taxi', null, 'img/cz.png'],
    ['online car', '1', 'img/kc.png'],
  ])('asks for the %s picture while the library loads, so the first cars need not wait for it', async (_, catType, picture) => {
    const s = setup()
    // The type must be in the session before the screen opens, because the picture is asked for
    // while no map exists yet.
    if (catType) s.session.setItem('catType', catType)
    s.home()
    await settled()
    expect(s.map.views).toHaveLength(0)
    expect(s.map.pictures).toEqual([picture])
  })

  it.each([
    ['drawn on arrival', ok(CARS), 2],
    ['refused, leaves the map without cars', refuse('忙'), 0],
    ['failed, leaves the map without cars', fail(), 0],
  ])('an early reply still on its way when the map stands is %s', async (_, answer, cars) => {
    {
      const s = setup()
      s.home()
      await settled()
      const held = s.client.last('nearByVehicle')!
      // With the early reply held back, the library is asked for after half a second. The 500 ms
      // here therefore bring the map up with no cars on it.
      s.map.finishLoad()
      await vi.advanceTimersByTimeAsync(500)
      expect(s.map.current().vehicles()).toEqual([])
      held.resolve(answer)
      await settled()
      expect(s.map.current().vehicles()).toHaveLength(cars)
      expect(s.client.sent('nearByVehicle')).toHaveLength(1)
      expect(s.ui.toasts).toEqual([])
    }
  })

  it.each([
    ['the host reports a start', (s: ReturnType<typeof setup>, ctrl: ReturnType<ReturnType<typeof setup>['home']>) => ctrl.bdLocation({ lng: 116.3, lat: 39.8 }), { longitude: 116.3, latitude: 39.8, vehicleType: 'taxi' }],
    ['the car type changes', (s: ReturnType<typeof setup>) => s.session.setItem('catType', '1'), { longitude: 116.404, latitude: 39.915, vehicleType: 'special_car' }],
  ])('asks again at the build when %s meanwhile, and draws only the new reply', async (_, meanwhile, asked) => {
    const s = setup()
    const ctrl = s.home()
    await settled()
    const early = s.client.last('nearByVehicle')!
    // Either change makes the early query out of date, since that one was sent for 116.404, 39.915
    // and 'taxi'. The build then has to send a second one for the new start or type.
    meanwhile(s, ctrl)
    s.map.finishLoad()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.client.sent('nearByVehicle')).toHaveLength(2)
    expect(s.client.last('nearByVehicle')!.record).toMatchObject(asked)
    // The new reply is given first and the outdated one last, the order in which a late answer
    // could overwrite the right cars.
    s.client.last('nearByVehicle')!.resolve(ok({ loc: [{ lo: 116.3, la: 39.8 }] }))
    early.resolve(ok(CARS))
    await settled()
    expect(s.map.current().vehicles().map((m) => m.point)).toEqual([{ lng: 116.3, lat: 39.8 }])
  })

  it('a load within the limit cancels the failure timer and hides the overlay', async () => {
    const s = setup()
    s.home()
    s.map.finishLoad()
    await settled()
    // The whole 15 s pass after the map stands, so a failure timer left running would show its
    // toast here.
    await vi.advanceTimersByTimeAsync(15000)
    expect(s.ui.toasts).toEqual([])
    expect(s.ui.loading).toBe(false)
    expect(s.notices).toContain('root:hideCallcartoP')
  })

  // The rows cover the sources of a centre when no fix comes: the host's point, the fix kept from
  // an earlier run, and the city centre. A kept fix that is cut off in the middle of its JSON
  // counts as nothing stored.
  it.each([
    ['the point the host reported', { session: { initlng_first: '116.3', initlat_first: '39.8' } }, { lng: 116.3, lat: 39.8 }],
    ['the last fix of an earlier run', { persist: { lastFix: '{"lng":121.47,"lat":31.23}' } }, { lng: 121.47, lat: 31.23 }],
    ['the city centre, with nothing stored', {}, { lng: 116.404, lat: 39.915 }],
    ['the city centre, when the stored fix is damaged', { persist: { lastFix: '{"lng":"x"' } }, { lng: 116.404, lat: 39.915 }],
  ])('without a fix the map opens on %s, with cars, controls and an address', async (_, stored: { session?: Partial<Record<SessionKey, string>>; persist?: Record<string, string> }, centre) => {
    const s = setup({ session: stored.session })
    for (const [k, v] of Object.entries(stored.persist ?? {})) s.ctx.persist.setItem(k as PersistentKey, v)
    s.map.fixes.next({ status: 'failed', point: null })
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    s.map.finishLoad()
    await settled()
    const view = s.map.current()
    expect(view.center).toEqual(centre)
    expect(view.controls.map((c) => c.kind)).toEqual(['navigation', 'geolocation'])
    expect(s.client.last('nearByVehicle')!.record).toMatchObject({ longitude: centre.lng, latitude: centre.lat })
    expect(s.state.currentPoint).toEqual(centre)
    expect(s.state.CurrentAdd).not.toBe('')
    expect(s.ui.loading).toBe(false)
    expect(s.session.getItem('mapReady')).toBe('true')
    expect(s.notices).toContain('root:hideCallcartoP')
    expect(s.ui.alerts).toEqual([NO_FIX_MESSAGE])
  })

  it.each([
    ['a cold start', {}, { lng: 116.404, lat: 39.915 }],
    ['a start with an earlier fix kept', { lastFix: '{"lng":116.45,"lat":39.93}' }, { lng: 116.45, lat: 39.93 }],
  ])('on %s the map stands with cars and controls while the position question is open, and moves to the fix', async (_, persist: Record<string, string>, standIn) => {
    const s = setup()
    for (const [k, v] of Object.entries(persist)) s.ctx.persist.setItem(k as PersistentKey, v)
    // An undefined answer leaves the position question open; the test settles it further down
    // through pending[0].
    s.map.fixes.always(undefined)
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    s.map.finishLoad()
    await settled()
    const view = s.map.current()
    expect(view.center).toEqual(standIn)
    expect(view.controls.map((c) => c.kind)).toEqual(['navigation', 'geolocation'])
    expect(view.vehicles()).toHaveLength(2)
    expect(s.ui.loading).toBe(false)
    expect(s.session.getItem('mapReady')).toBe('true')
    expect(s.client.sent('nearByVehicle').map((r) => r.record.longitude)).toEqual([standIn.lng])
    // the question stays open for a minute: nothing is said, the cars keep coming
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.ui.alerts).toEqual([])
    expect(s.map.views).toHaveLength(1)

    s.map.fixes.pending[0].answer({ status: 'success', point: { lng: 116.5, lat: 39.95 } })
    await settled()
    expect(view.center).toEqual({ lng: 116.5, lat: 39.95 })
    expect(s.state.currentPoint).toEqual({ lng: 116.5, lat: 39.95 })
    expect(s.client.last('nearByVehicle')!.record).toMatchObject({ longitude: 116.5, latitude: 39.95 })
    // The expected address spells the point it was looked up for: 116.500, then 50 from the end of
    // 39.950. The city centre would have given 116.40415 instead, so the text proves that the
    // lookup was repeated for the fix.
    expect(s.state.CurrentAdd).toBe('东城区路116.50050号')
    expect(JSON.parse(s.ctx.persist.getItem('lastFix')!)).toEqual({ lng: 116.5, lat: 39.95 })
    expect(s.map.views).toHaveLength(1)
  })

  it.each([
    ['the rider moved the map meanwhile', { lng: 116.39, lat: 39.9 }, { status: 'success', point: { lng: 116.5, lat: 39.95 } } as const, { lng: 116.39, lat: 39.9 }, []],
    ['the fix fails at last', null, { status: 'failed', point: null } as const, { lng: 116.404, lat: 39.915 }, [NO_FIX_MESSAGE]],
  ])('a late fix leaves the map where it is when %s', async (_, dragTo, answer, centre, alerts) => {
    const s = setup()
    s.map.fixes.always(undefined)
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    s.map.finishLoad()
    await settled()
    const view = s.map.current()
    // A drag is the rider's own choice of start, so a fix that comes afterwards must not move the
    // map. In the other row nothing is dragged, and the failed fix brings the message.
    if (dragTo) view.drag(dragTo)
    s.map.fixes.pending[0].answer(answer)
    await settled()
    expect(view.center).toEqual(centre)
    expect(s.state.currentPoint).toEqual(centre)
    expect(s.ui.alerts).toEqual(alerts)
  })

  it('says once per run that the position is unknown, and a later fix is kept for the next run', async () => {
    const s = setup()
    // One failure for the first map and one for the map after the car-type change: two failed
    // starts, yet a single alert.
    s.map.fixes.next({ status: 'failed', point: null })
    s.map.fixes.next({ status: 'failed', point: null })
    s.client.always('nearByVehicle', ok(CARS))
    const ctrl = s.home()
    s.map.finishLoad()
    await settled()
    // Another map start in the same run (a car-type change, a new entry) fails again quietly.
    ctrl.changeCarType(1)
    await settled()
    expect(s.map.views).toHaveLength(2)
    expect(s.ui.alerts).toEqual([NO_FIX_MESSAGE])

    s.map.fixes.next({ status: 'success', point: { lng: 116.5, lat: 39.95 } })
    ctrl.changeCarType(0)
    await settled()
    expect(s.map.current().center).toEqual({ lng: 116.5, lat: 39.95 })
    expect(JSON.parse(s.ctx.persist.getItem('lastFix')!)).toEqual({ lng: 116.5, lat: 39.95 })

    // Signed out, nothing of the position stays behind.
    s.ctx.persist.clear()
    ctrl.changeCarType(1)
    await settled()
    expect(s.ctx.persist.getItem('lastFix')).toBeNull()
  })

  it('the position the host reported wins over the fix', async () => {
    const s = setup()
    s.map.fixes.next({ status: 'success', point: { lng: 121.47, lat: 31.23 } })
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    // The host's point arrives after the opening but before the map. It is kept in the session as
    // text and wins over the queued fix of 121.47, 31.23.
    s.host.fire('bdLocation', { lng: 116.3, lat: 39.8 })
    expect(s.session.getItem('initlng_first')).toBe('116.3')
    s.map.finishLoad()
    await settled()
    const view = s.map.current()
    expect(view.center).toEqual({ lng: 116.3, lat: 39.8 })
    expect(view.zoom).toBe(17)
    expect(s.state.currentPoint).toEqual({ lng: 116.3, lat: 39.8 })
    expect(s.client.last('nearByVehicle')!.record).toMatchObject({ longitude: 116.3, latitude: 39.8 })
  })

  it('builds the start map: centre marker, controls at (10, 220), address, flags cleared', async () => {
    const s = setup({ session: { mapReady: 'true' } })
    // These three flags are set beforehand so that finding them false at the end proves the build
    // resets them.
    s.state.yuyuedan = true
    s.state.yuyuedans = true
    s.state.showMapOld = true
    s.client.always('nearByVehicle', ok({ loc: [] }))
    s.home()
    await settled()
    const view = s.map.current()
    expect(view.plainMarkers().map((m) => m.point)).toEqual([{ lng: 116.404, lat: 39.915 }])
    expect(view.vehicles()).toEqual([])
    expect(view.controls.map((c) => [c.kind, c.offset])).toEqual([
      ['navigation', { width: 10, height: 220 }],
      ['geolocation', { width: 10, height: 220 }],
    ])
    expect(s.state.CurrentAdd).toBe('东城区路116.40415号')
    expect(s.state.currentCity).toBe('北京市')
    expect([s.state.yuyuedan, s.state.yuyuedans, s.state.showMapOld]).toEqual([false, false, false])
    expect(s.map.fixes.held[0].args).toEqual({ enableHighAccuracy: true })
  })
})

describe('nearby vehicles', () => {
  it('draws the cars of a reply in order with the type icon at 12x22 and one centre marker', async () => {
    const { view } = await ready()
    expect(view.vehicles().map((m) => [m.point, m.icon])).toEqual([
      [{ lng: 116.405, lat: 39.916 }, { url: 'img/cz.png', size: { width: 12, height: 22 } }],
      [{ lng: 116.41, lat: 39.91 }, { url: 'img/cz.png', size: { width: 12, height: 22 } }],
    ])
    expect(view.plainMarkers()).toHaveLength(1)
  })

  it('named cars keep their markers and glide to the next reply over the 20 s repeat', async () => {
    const s = setup({ session: { mapReady: 'true' } })
    // named(0) and named(0.001) are two replies in which the same cars have moved by a thousandth
    // of a degree, c1 in longitude and c2 in latitude. The unchanged ids let the second reply be
    // matched to the markers of the first.
    const named = (d: number) => ok({ loc: [{ lo: 116.405 + d, la: 39.916, id: 'c1', heading: 90 }, { lo: 116.41, la: 39.91 + d, id: 'c2', heading: 0 }] })
    s.client.reply('nearByVehicle', named(0), named(0.001))
    s.home()
    await settled()
    const view = s.map.current()
    const first = view.cars()
    await vi.advanceTimersByTimeAsync(20000)
    expect(view.cars()).toEqual(first)
    expect(view.spriteStats.created).toBe(2)
    // The sums are written out because in floating point 116.405 + 0.001 need not equal the
    // literal 116.406, and the comparison is exact. The glide of 20000 ms is as long as the gap to
    // the next repeat.
    expect(view.cars().map((c) => [c.point, c.heading, c.lastGlide])).toEqual([
      [{ lng: 116.405 + 0.001, lat: 39.916 }, 90, 20000],
      [{ lng: 116.41, lat: 39.91 + 0.001 }, 0, 20000],
    ])
  })

  it('sends the type first, repeats every 20 s without it, and a refused repeat keeps the cars', async () => {
    const s = await ready()
    expect(s.client.sent('nearByVehicle')[0].record).toEqual({
      uid: 'test-device',
      appKey: 'yunzhou',
      longitude: 116.404,
      latitude: 39.915,
      vehicleType: 'taxi',
    })
    // One refusal and one failure for the two repeats due within 40 s. Neither may take away the
    // two cars already drawn or raise a toast.
    s.client.reply('nearByVehicle', refuse('忙'), fail())
    await vi.advanceTimersByTimeAsync(40000)
    const repeats = s.client.sent('nearByVehicle').slice(1)
    expect(repeats).toHaveLength(2)
    for (const r of repeats) expect(r.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', longitude: 116.404, latitude: 39.915 })
    expect(s.view.vehicles()).toHaveLength(2)
    expect(s.ui.toasts).toEqual([])
  })

  it('a move end makes the centre the start, with its address and a query that replaces the repeat', async () => {
    const s = await ready()
    // Moving the map at 10 s leaves the old repeat due at 20 s and puts the new one at 30 s, far
    // enough apart for the two steps below to tell which of them fires.
    await vi.advanceTimersByTimeAsync(10000)
    s.view.drag({ lng: 116.45, lat: 39.93 })
    await settled()
    expect(s.state.currentPoint).toEqual({ lng: 116.45, lat: 39.93 })
    expect(s.state.CurrentAdd).toBe('东城区路116.45030号')
    expect(s.view.plainMarkers().map((m) => m.point)).toEqual([{ lng: 116.45, lat: 39.93 }])
    const sent = s.client.sent('nearByVehicle')
    expect(sent).toHaveLength(2)
    expect(sent[1].record).toMatchObject({ longitude: 116.45, latitude: 39.93, vehicleType: 'taxi' })

    // The old repeat (due at 20 s) is gone; the new one fires 20 s after the move.
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.client.sent('nearByVehicle')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.client.sent('nearByVehicle')).toHaveLength(3)
    expect(s.client.last('nearByVehicle')!.record).toEqual({ uid: 'test-device', appKey: 'yunzhou', longitude: 116.45, latitude: 39.93 })
  })

  it('a tap pans there, and the end of the pan moves the start', async () => {
    const s = await ready()
    s.view.fire('click', { lng: 116.4, lat: 39.9 })
    await settled()
    expect(s.view.center).toEqual({ lng: 116.4, lat: 39.9 })
    expect(s.state.currentPoint).toEqual({ lng: 116.4, lat: 39.9 })
    expect(s.client.last('nearByVehicle')!.record).toMatchObject({ longitude: 116.4, latitude: 39.9 })
  })

  it('a car-type change alters the icon of later draws, the running repeat included', async () => {
    const s = await ready()
    s.state.showMapOld = true // keeps the map, so only the repeat draws
    // The type changes between two draws. Since the map is kept, the repeat at 20 s is the draw
    // that has to show the new icon, although its request carries no type.
    s.ctrl.changeCarType(1)
    await vi.advanceTimersByTimeAsync(20000)
    expect(s.map.views).toHaveLength(1)
    expect(s.view.vehicles().map((m) => m.icon!.url)).toEqual(['img/kc.png', 'img/kc.png'])
    expect(s.client.last('nearByVehicle')!.record.vehicleType).toBeUndefined()
  })

  it('a car-type change without a composed trip rebuilds the map and asks for the new type', async () => {
    const s = await ready()
    s.ctrl.changeCarType(1)
    await settled()
    expect(s.map.views).toHaveLength(2)
    // With no composed trip to preserve, the old view is removed and a second one is built and
    // queried with 'special_car'. Tests that set showMapOld first keep their single view.
    expect(s.view.removed).toBe(true)
    expect(s.client.last('nearByVehicle')!.record.vehicleType).toBe('special_car')
    expect(s.state.showYuYue).toBe(true)
    expect(s.ctrl.scope.isCarType.map((t) => t.style)).toEqual(['b', 'a'])
    expect(s.ctrl.scope.callCarType).toBe('网约车')
    expect(s.session.getItem('catType')).toBe('1')
  })

  it('replies for a map that was replaced draw nothing', async () => {
    const s = setup({ session: { mapReady: 'true' } })
    const ctrl = s.home()
    await settled()
    const first = s.map.current()
    const held = s.client.last('nearByVehicle')!
    // The route is left unanswered so that the route map stays bare: a marker on it could then
    // come only from a car reply meant for the first map.
    s.map.routeAnswers.always(undefined)
    void ctrl.showGoTo({ lng: 116.404, lat: 39.915 }, { lng: 116.42, lat: 39.9 })
    const routeMap = s.map.current()
    // First the reply still open from the first map is given, then, after the time of a repeat,
    // the latest request is answered as well. Neither may add to the old map or to the new one.
    held.resolve(ok(CARS))
    await vi.advanceTimersByTimeAsync(20000)
    s.client.last('nearByVehicle')!.resolve(ok(CARS))
    await settled()
    expect(first.added).toBe(1) // its centre marker only
    expect(routeMap.added).toBe(0)
  })

  it('the main frame stopping the repeat ends the queries', async () => {
    const s = await ready()
    // The interval is kept in the shared state, so code outside the screen can stop it. The 60 s
    // that follow would otherwise hold three more queries.
    s.ctx.clock.clearInterval(s.state.cc)
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.client.sent('nearByVehicle')).toHaveLength(1)
  })
})

describe('locate control', () => {
  const located = { district: '西城区', street: '西单北大街', streetNumber: '120号', city: '北京市' }

  it('at the passenger position pans to the stored order start', async () => {
    // The stored order start differs from the map's centre and from the located point 116.37,
    // 39.9, so the result tells which of the three the pan went to.
    const s = await ready({ session: { initlng: '116.38', initlat: '39.91' } })
    s.view.locate(located, { lng: 116.37, lat: 39.9 })
    await settled()
    expect(s.view.center).toEqual({ lng: 116.38, lat: 39.91 })
    expect(s.state.currentPoint).toEqual({ lng: 116.38, lat: 39.91 })
  })

  it('at a chosen start takes the located address', async () => {
    // A chosen start with showMapOld set but no route on show gives the path 'comeFrom'. With
    // kiloshow and a destination point set as well, the same parameter leads to 'routeFrom' in the
    // composition tests.
    const s = setup({ data: place('from', { lng: 116.39, lat: 39.9 }, '天安门'), session: { mapReady: 'true', timeshow: 'true' } })
    s.state.showMapOld = true
    s.client.always('nearByVehicle', ok(CARS))
    const ctrl = s.home()
    await settled()
    expect(ctrl.path).toBe('comeFrom')
    const view = s.map.current()
    expect(view.center).toEqual({ lng: 116.39, lat: 39.9 })
    expect(s.state.CurrentAdd).toBe('东城区路116.3900号') // geocoded, not the picked title
    expect([ctrl.scope.timeshow, ctrl.scope.isActive]).toEqual([true, 'b'])
    expect(s.notices).not.toContain('root:hideCallcartoP')
    expect(s.state.showMapOld).toBe(true)
    // The chosen point already gives the centre, so this entry asks for no fix.
    expect(s.map.fixes.held).toHaveLength(0)
    view.locate(located, { lng: 116.37, lat: 39.9 })
    // District, street and number are joined without a separator, and the city is left out.
    expect(s.state.CurrentAdd).toBe('西城区西单北大街120号')
  })
})

describe('entry', () => {
  it('with the map ready shows the overlay, rebuilds at the position and asks for the cancel button while a trip awaits payment', async () => {
    const s = setup({ session: { mapReady: 'true', currentHasOrderNoShow: 'true' } })
    const ctrl = s.home()
    expect(ctrl.path).toBe('initialize')
    expect(s.ui.of('showLoading')).toHaveLength(1)
    // This notice goes out during the opening itself, while the other one follows once the map has
    // been built; hence a check on either side of settled().
    expect(s.notices).toEqual(['root:showCallcar'])
    await settled()
    expect(s.notices).toEqual(['root:showCallcar', 'root:hideCallcartoP'])
    expect(s.map.loads).toEqual([])
  })

  it('restores the stored car type and starts in now mode', async () => {
    // timeshow is 'true' in the session, yet the screen opens in now mode. Opened without a picked
    // place it does not take that entry up, unlike in the 'comeFrom' and 'routeTo' tests.
    const s = setup({ session: { catType: '1', mapReady: 'true', timeshow: 'true' } })
    const ctrl = s.home()
    expect(ctrl.scope.isCarType.map((t) => t.style)).toEqual(['b', 'a'])
    expect(ctrl.scope.callCarType).toBe('网约车')
    expect([ctrl.scope.isActive, ctrl.scope.timeshow, ctrl.scope.currentCarPoint]).toEqual(['a', false, true])
    expect(s.ctx.constantService.height).toBe(ctrl.scope.mapH)
  })

  it('a parameter naming neither end builds no map', async () => {
    // typess is neither 'from' nor 'to' here, and the screen then builds neither a start map nor a
    // route map.
    const s = setup({ data: place('elsewhere'), session: { mapReady: 'true' } })
    s.state.showMapOld = true
    s.home()
    await settled()
    expect(s.map.views).toHaveLength(0)
  })

  it('installs initialize for the loader and bdLocation for the host, the newest screen winning', async () => {
    const s = setup()
    const first = s.home()
    // The first screen is disposed before the library has loaded. A single map afterwards shows
    // that the second screen took over the loader's entry and that the first one builds nothing.
    first.dispose()
    const second = s.home()
    expect(Object.keys(s.map.entries)).toEqual(['initialize'])
    s.map.finishLoad()
    await vi.advanceTimersByTimeAsync(500)
    expect(s.map.views).toHaveLength(1)
    expect(second.scope.showLoadMap).toBe(false)
  })
})

describe('the first cars before the map stands', () => {
  const CENTRE = { lng: 116.404, lat: 39.915 }
  // Reduces the recorded previews to values that can be compared. A null preview means the cars
  // were taken away and is passed through, so [EARLY, null] reads as painted once, then removed.
  const shown = (s: ReturnType<typeof setup>) => s.map.previews.map((p) => p.preview && { center: p.preview.center, zoom: p.preview.zoom, cars: p.preview.cars.map((c) => c.point), icon: p.preview.icon.url })
  const EARLY = { center: CENTRE, zoom: 17, cars: [{ lng: 116.405, lat: 39.916 }, { lng: 116.41, lat: 39.91 }], icon: 'img/cz.png' }

  it('paints the early reply where the map will open, and the map built there takes them over with the same cars', async () => {
    const s = setup()
    // The fix stays open so that the map opens on the provisional centre, the very place the
    // preview was painted for.
    s.map.fixes.always(undefined)
    s.client.always('nearByVehicle', ok(CARS))
    s.home()
    await settled()
    expect(shown(s)).toEqual([EARLY])
    s.map.finishLoad()
    await settled()
    expect(shown(s)).toEqual([EARLY, null])
    expect(s.map.current().center).toEqual(CENTRE)
    expect(s.map.current().vehicles().map((c) => c.point)).toEqual(EARLY.cars)
  })

  type S = ReturnType<typeof setup>
  const none = () => undefined
  // A row's first function runs before the screen opens and its second once the early query is
  // out; the reply comes last. The last three rows answer with good cars, so there it is the
  // situation, not the reply, that prevents the painting.
  it.each([
    ['the reply is refused', none, none, refuse('忙')],
    ['the reply fails', none, none, fail()],
    ['a fix elsewhere comes first', none, (s: S) => s.map.fixes.pending[0].answer({ status: 'success', point: { lng: 116.5, lat: 39.95 } }), ok(CARS)],
    ['the rider picked the other car type meanwhile', none, (_s: S, ctrl: { changeCarType(i: 0 | 1): void }) => ctrl.changeCarType(1), ok(CARS)],
    ['an order is on the screen', (s: S) => s.session.setItem('currentHasOrder', 'true'), none, ok(CARS)],
  ])('paints nothing early when %s', async (_, before, meanwhile, reply) => {
    const s = setup()
    s.map.fixes.always(undefined)
    before(s)
    const ctrl = s.home()
    await settled()
    meanwhile(s, ctrl)
    await settled()
    // A change of car type can send a further query, so the reply goes to whatever has been sent
    // by now and not just to the first request.
    for (const held of s.client.sent('nearByVehicle')) held.resolve(reply)
    await settled()
    // Nulls are dropped before comparing: taking away a preview that was not painted is allowed
    // here, painting one is not.
    expect(shown(s).filter(Boolean)).toEqual([])
  })

  it.each([
    ['a fix elsewhere comes', (s: ReturnType<typeof setup>) => s.map.fixes.pending[0].answer({ status: 'success', point: { lng: 116.5, lat: 39.95 } })],
    ['the map does not come in 15 s', () => vi.advanceTimersByTimeAsync(15000)],
    ['the rider leaves the screen', (_s: ReturnType<typeof setup>, ctrl: { dispose(): void }) => ctrl.dispose()],
  ])('takes the early cars away when %s', async (_, then) => {
    const s = setup()
    s.map.fixes.always(undefined)
    s.client.always('nearByVehicle', ok(CARS))
    const ctrl = s.home()
    await settled()
    expect(shown(s)).toEqual([EARLY])
    await then(s, ctrl)
    await settled()
    // One painting and one removal: the list would be longer if the cars were painted again after
    // the event.
    expect(shown(s)).toEqual([EARLY, null])
  })

  it.each([
    ['the early reply comes', 200, (s: ReturnType<typeof setup>) => s.client.last('nearByVehicle')!.resolve(ok(CARS))],
    ['the early reply fails', 100, (s: ReturnType<typeof setup>) => s.client.last('nearByVehicle')!.resolve(fail())],
    ['half a second has gone without it', 500, () => undefined],
  ])('starts the map library once %s', async (_, at, answer) => {
    const s = setup()
    s.home()
    // Stopping one millisecond short shows that the library is not asked for earlier; the answer
    // is then given at the moment the row names. The last row gives no answer, so there the 500 ms
    // limit does it alone.
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(s.map.loads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    answer(s)
    await settled()
    expect(s.map.loads).toEqual(['initialize'])
    // A further second runs past the half-second limit, which would ask for the library again if
    // the early reply had not called it off.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.map.loads).toEqual(['initialize'])
  })
})

describe('trip composition', () => {
  it('a chosen destination shows the route, then the estimate', async () => {
    const s = setup({ data: place('to'), session: { mapReady: 'true', timeshow: 'true' } })
    s.state.showMapOld = true
    // The route starts at currentPoint, so it has to be set. Without it the screen says that no
    // route was found, as a later test shows.
    s.state.currentPoint = { lng: 116.404, lat: 39.915 }
    s.state.kilomoney = 12
    s.map.routeAnswers.always(undefined)
    const ctrl = s.home()
    expect(ctrl.path).toBe('routeTo')
    expect(s.state.Destination).toBe('北京站')
    expect(s.ui.loading).toBe(true)
    const view = s.map.current()
    // Before the answer the route map is bare: zoom 11, no markers, no controls and no moveend
    // listener, so dragging it cannot change the start the way it does on the start map.
    expect([view.center, view.zoom, view.added, view.controls.length, view.listeners('moveend')]).toEqual([
      { lng: 116.404, lat: 39.915 },
      11,
      0,
      0,
      0,
    ])
    expect(view.routes).toEqual([{ start: { lng: 116.404, lat: 39.915 }, end: { lng: 116.42, lat: 39.9 } }])

    s.map.routeAnswers.pending[0].answer({ taxiFare: fakeFare() })
    await settled()
    // The ends of the route are kept in the session as text, from where a later car-type change
    // prices the same route again.
    expect([s.session.getItem('sLat'), s.session.getItem('sLng'), s.session.getItem('eLat'), s.session.getItem('eLng')]).toEqual([
      '39.915',
      '116.404',
      '39.9',
      '116.42',
    ])
    expect([s.state.kiloshow, s.state.carNumber, s.state.showMapOld, s.ui.loading]).toEqual([true, 1, true, false])
    expect([ctrl.scope.timeshow, ctrl.scope.isActive]).toEqual([true, 'b'])
    expect(s.notices).toEqual(['root:cancelCallcar'])
    expect(s.state.kilomoney).toBe(12) // the old amount until the estimate arrives

    const fee = s.client.last('expectFee')!
    // Entries are compared so that the field order counts. The coordinates go out as numbers, and
    // for both ends the latitude comes before the longitude.
    expect(Object.entries(fee.record)).toEqual([
      ['toolType', 'taxi'],
      ['sLat', 39.915],
      ['sLng', 116.404],
      ['eLat', 39.9],
      ['eLng', 116.42],
      ['uid', 'test-device'],
      ['appKey', 'yunzhou'],
      ['token', 'tok'],
    ])
    expect(fee.timeoutMs).toBe(5000)
    fee.resolve(ok({ expectCost: 30, rml: '5.2公里', time: '15分钟' }))
    await settled()
    expect([s.state.kilomoney, s.state.kilometer, s.state.kilotime]).toEqual([30, '5.2公里', '15分钟'])
  })

  it('a start chosen while a route shows takes its title and routes from it', async () => {
    const s = setup({ data: place('from', { lng: 116.39, lat: 39.9 }, '天安门'), session: { mapReady: 'true' } })
    // A route on show together with its destination point turns a chosen start into 'routeFrom'.
    // The address is then the picked title, where 'comeFrom' puts in the geocoded one.
    Object.assign(s.state, { showMapOld: true, kiloshow: true, destinationPoint: { lng: 116.42, lat: 39.9 } })
    const ctrl = s.home()
    expect(ctrl.path).toBe('routeFrom')
    expect(s.state.CurrentAdd).toBe('天安门')
    expect(s.state.currentPoint).toEqual({ lng: 116.39, lat: 39.9 })
    expect(s.map.current().routes[0]).toEqual({ start: { lng: 116.39, lat: 39.9 }, end: { lng: 116.42, lat: 39.9 } })
  })

  it('"路线查询失败" keeps what was shown', async () => {
    const s = setup({ data: place('to'), session: { mapReady: 'true' } })
    Object.assign(s.state, { showMapOld: true, kiloshow: true, kilomoney: 30, kilometer: '5公里', kilotime: '9分钟', carNumber: 1 })
    s.state.currentPoint = { lng: 116.404, lat: 39.915 }
    // An answer without taxiFare counts as no route. The amount, distance and time seeded above
    // must survive it, and no route ends are stored or priced.
    s.map.routeAnswers.next({})
    s.home()
    await settled()
    expect(s.ui.toasts).toEqual(['路线查询失败'])
    expect(s.notices).toEqual(['root:cancelCallcar'])
    expect(s.ui.loading).toBe(false)
    expect([s.state.kiloshow, s.state.kilomoney, s.state.kilometer, s.state.kilotime]).toEqual([true, 30, '5公里', '9分钟'])
    expect(s.session.getItem('sLat')).toBeNull()
    expect(s.client.sent('expectFee')).toHaveLength(0)
  })

  it('a destination chosen before any fix finds no route instead of failing', async () => {
    const s = setup({ data: place('to'), session: { mapReady: 'true' } })
    // currentPoint is left unset, so the route has no start. The message comes without a route
    // being asked of the map, as the empty list shows.
    s.state.showMapOld = true
    s.home()
    await settled()
    expect(s.ui.toasts).toEqual(['路线查询失败'])
    expect(s.map.current().routes).toEqual([])
  })

  it.each([
    ['refused', refuse('无报价')],
    ['failed', fail()],
  ])('an estimate that is %s is silent', async (_, outcome) => {
    const s = setup({ data: place('to'), session: { mapReady: 'true' } })
    Object.assign(s.state, { showMapOld: true, kilomoney: 30, kilometer: '5公里', currentPoint: { lng: 116.4, lat: 39.9 } })
    // The price request is what goes wrong here, not the route. The earlier figures stay on show,
    // and the passenger gets neither an alert nor a toast.
    s.client.reply('expectFee', outcome)
    s.home()
    await settled()
    expect([s.state.kilomoney, s.state.kilometer]).toEqual([30, '5公里'])
    expect(s.ui.toasts).toEqual([])
    expect(s.ui.alerts).toEqual([])
  })

  it('a car-type change while a route shows updates only the amount', async () => {
    const s = setup({ data: place('to'), session: { mapReady: 'true' } })
    Object.assign(s.state, { showMapOld: true, currentPoint: { lng: 116.404, lat: 39.915 } })
    // The second estimate differs in all three figures, so ending with 45 beside the old '5.2公里'
    // and '15分钟' proves that the type change touches the amount alone.
    s.client.reply('expectFee', ok({ expectCost: 30, rml: '5.2公里', time: '15分钟' }), ok({ expectCost: 45, rml: '9公里', time: '1分钟' }))
    const ctrl = s.home()
    await settled()
    ctrl.changeCarType(1)
    await settled()
    // the route comes back from the session's texts: the bytes sent are the route's own
    expect(formEncode(s.client.last('expectFee')!.record)).toBe(
      'toolType=special_car&sLat=39.915&sLng=116.404&eLat=39.9&eLng=116.42&uid=test-device&appKey=yunzhou&token=tok',
    )
    expect([s.state.kilomoney, s.state.kilometer, s.state.kilotime]).toEqual([45, '5.2公里', '15分钟'])
    expect(s.map.views).toHaveLength(1)
    expect(s.map.current().removed).toBe(false)
  })

  it('after a reset a car-type change still prices the last route', async () => {
    // The route exists in the session alone, with nothing on show. The new amount of 50 is taken
    // over, while the distance in the same reply is not, so kilometer stays empty.
    const s = await ready({ session: { sLat: '39.9', sLng: '116.4', eLat: '39.8', eLng: '116.5' } })
    s.client.reply('expectFee', ok({ expectCost: 50, rml: '20公里', time: '30分钟' }))
    s.ctrl.changeCarType(0)
    await settled()
    expect(s.state.kilomoney).toBe(50)
    expect(s.state.kilometer).toBe('')
    expect(s.state.kiloshow).toBe(false)
  })

  it('now and reserve: the host hears every press; reserve is refused while a trip awaits payment', async () => {
    const s = await ready()
    s.ctrl.changeStyle('b')
    expect([s.ctrl.scope.isActive, s.ctrl.scope.timeshow]).toEqual(['b', true])
    // The clock stands at 10 May, so 05:40 on the 11th reads as tomorrow, with the word for the
    // early hours before the time. The offset in the text fixes the exact moment that
    // reservedMoment must give back.
    s.ctrl.onTimeSelect(new Date('2024-05-11T05:40:00+08:00'))
    expect(s.state.timeout).toBe('明天凌晨 05:40')
    expect(s.session.getItem('timeshow')).toBe('true')
    expect(reservedMoment(s.state)).toBe(Date.parse('2024-05-11T05:40:00+08:00'))

    s.ctrl.changeStyle('a')
    expect([s.ctrl.scope.isActive, s.ctrl.scope.timeshow, s.state.timeout]).toEqual(['a', false, ''])
    expect(s.session.getItem('timeshow')).toBeNull()
    expect(reservedMoment(s.state)).toBeNull()

    // Set after the earlier switches so that this one is refused: the alert appears and the mode
    // stays 'a'. The host still counts three calls for three presses, the refused one included.
    s.session.setItem('currentHasOrderNoShow', 'true')
    s.ctrl.changeStyle('b')
    expect(s.ui.alerts).toEqual(['请先完成当前定单'])
    expect(s.ctrl.scope.isActive).toBe('a')
    expect(s.host.functions()).toEqual(['TopPageStack/test', 'TopPageStack/test', 'TopPageStack/test'])
  })

  it('choosing the taxi keeps a reservation already made', async () => {
    const s = await ready({ session: { catType: '1' } })
    // showMapOld keeps the composed trip through the type change. showYuYue turns false with the
    // taxi, yet the chosen time and the reserve mode must stay as they were.
    s.state.showMapOld = true
    s.ctrl.changeStyle('b')
    s.ctrl.onTimeSelect(new Date('2024-05-10T23:40:00+08:00'))
    s.ctrl.changeCarType(0)
    expect(s.state.showYuYue).toBe(false)
    expect([s.ctrl.scope.timeshow, s.state.timeout]).toEqual([true, '今天 23:40'])
  })
})

describe('notices', () => {
  it('startService asks the host to start with the stored token', async () => {
    const s = await ready()
    s.root.sendDown({ type: 'startService' })
    expect(s.host.calls.at(-1)).toEqual({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok' })
  })

  it('hideCallcar clears the trip under the overlay and rebuilds the map at the position', async () => {
    const s = await ready()
    Object.assign(s.state, {
      timeout: '今天 23:40',
      CurrentAdd: '天安门',
      Destination: '北京站',
      kilomoney: 30,
      kilometer: '5公里',
      kilotime: '9分钟',
      kiloshow: true,
      carNumber: 3,
      destinationPoint: { lng: 1, lat: 2 },
      showMapOld: true,
      showYuYue: true,
    })
    s.session.setItem('timeshow', 'true')
    s.session.setItem('sLat', '39.9')
    s.ctrl.scope.isActive = 'b'
    s.ctrl.scope.timeshow = true
    // The fix is held open so that the cleared state can be read before a new position fills
    // currentPoint again.
    s.map.fixes.always(undefined)
    s.root.sendDown({ type: 'hideCallcar' })
    expect(s.ui.loading).toBe(true)
    expect(s.state).toMatchObject({
      timeout: '',
      Destination: '',
      kilomoney: 0,
      kilometer: '',
      kilotime: '',
      kiloshow: false,
      carNumber: 1,
      currentPoint: null,
      destinationPoint: null,
      showYuYue: true,
    })
    expect([s.ctrl.scope.isActive, s.ctrl.scope.timeshow]).toEqual(['a', false])
    // The clearing covers the screen and the shared state, not the session: timeshow and the
    // stored route stay, which is how a type change after a reset can still price the last route.
    expect([s.session.getItem('timeshow'), s.session.getItem('sLat')]).toEqual(['true', '39.9'])
    s.map.fixes.pending[0].answer({ status: 'success', point: { lng: 116.41, lat: 39.92 } })
    await settled()
    expect(s.ui.loading).toBe(false)
    expect(s.state.showMapOld).toBe(false)
    expect(s.state.currentPoint).toEqual({ lng: 116.41, lat: 39.92 })
    expect(s.state.CurrentAdd).not.toBe('')
    expect(s.map.views).toHaveLength(2)
  })

  it('a discarded screen handles nothing and its map draws nothing', async () => {
    const s = await ready()
    s.ctrl.dispose()
    // Disposal and the removal of the node come together when a screen is discarded. After both,
    // the notice must reach no handler, and the repeat due at 20 s must draw nothing.
    s.ctx.node.remove()
    s.root.sendDown({ type: 'startService' })
    await vi.advanceTimersByTimeAsync(20000)
    expect(s.host.calls).toEqual([])
    expect(s.view.removed).toBe(true)
    expect(s.view.added).toBe(3) // first draw only: the centre marker and two cars
  })
})
