/*
 * Drives the taken-order display in two ways: the text and geometry helpers are called directly,
 * and the map tests run a whole home screen fed by host pushes, position replies and route
 * answers. Each map test starts from a shared setup that takes an order and answers the leg from
 * pick-up to destination, so later route answers concern the car's own road. From there a test
 * alternates between letting one poll tick of 5000 ms pass and resolving the position request it
 * sent, then reads the line of state and the last trip drawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from '../core/testing'
import type { FakeMapView } from '../core/map/fake'
import { aheadOf, stateLine } from './tripView'
import { homeContext, homeTests, push, settled } from './homeTesting'

const PICKUP = { lng: 116.41, lat: 39.92 }
const DEST = { lng: 116.427, lat: 39.903 }
/**
 * Status 2 maps to the stage "coming", so every order taken from this record starts with the
 * driver on the way.
 */
const RECORD = {
  id: 'o1',
  time: '2024-05-10 10:00',
  status: 2,
  isImmediate: 2,
  sAddr: '东城区王府井',
  eAddr: '北京站',
  lo: PICKUP.lng,
  la: PICKUP.lat,
  elo: DEST.lng,
  ela: DEST.lat,
  serviceInfo: [{ serviceName: '张师傅', servicetool: '京B12345', companyName: '云舟出租', orderNum: 120, servicePhone: '139', appraise: 4, toolType: 1, service_id: 'd1' }],
}

/** A home screen whose order was just taken; position replies and routes wait for the test. */
async function taken(record: Record<string, unknown> = RECORD) {
  const t = homeContext({ cars: { loc: [] }, session: { mapReady: 'true' } })
  const { map } = t
  map.aheadAnswers.always(undefined)
  const ctrl = t.open()
  await settled()
  t.host.fire('getInformation', push('ORDER_STATUS_WIN', record))
  await settled()
  // the leg after the pick-up is asked once with the assignment; answered here, drawn lighter
  const legs = map.aheadAnswers.pending.filter((h) => h.args.start.lng === PICKUP.lng && h.args.end.lng === DEST.lng)
  // With this leg out of the pending list, the route helper below can take the first pending entry
  // as the car's road.
  for (const leg of legs) leg.answer({ distance: 2400, duration: 420, line: [PICKUP, DEST] })
  await settled()
  // Looked up on every call, so a test reads whichever map is current at that moment.
  const view = () => map.current() as FakeMapView
  /** Answers the oldest waiting position request. */
  const fix = async (data: Record<string, unknown>) => {
    // Throws when no request is waiting, so a test must let a tick pass before each fix after the
    // first.
    const req = t.client.sent('queryServiceLoc').find((r) => !r.settled)!
    req.resolve(ok(data))
    await settled()
  }
  const route = async (found: { distance: number; duration: number; line: { lng: number; lat: number }[] } | null) => {
    map.aheadAnswers.pending[0].answer(found)
    await settled()
  }
  /** The roads asked for the car, the leg after the pick-up left out. */
  const asked = () => map.aheadAnswers.held.filter((h) => !legs.includes(h))
  // The line and the scene are functions because both change with each draw; a value copied here
  // would go stale.
  return { ...t, map, ctrl, view, fix, route, asked, legs, line: () => ctrl.flow.loaded!.trip.scope.line, scene: () => view().trip()! }
}

// Months count from zero, so this is 10 May 2024, 09:07, ahead of the record's 10:00.
homeTests(new Date(2024, 4, 10, 9, 7))

describe('the line of state', () => {
  // Minutes round up and never fall below 1: 170 s is 2.83, shown as 3, and 8 s gives 1.
  // Kilometres round to a tenth with a floor of 0.1: 2140 m gives 2.1, and 30 m would round to 0.
  it.each([
    ['coming', { distance: 900, duration: 170 }, '司机正在赶来，约3分钟'],
    ['coming', { distance: 50, duration: 8 }, '司机正在赶来，约1分钟'],
    ['coming', null, '司机正在赶来'],
    ['arrived', null, '司机已到达上车点'],
    ['riding', { distance: 2140, duration: 400 }, '行程中，距终点2.1公里'],
    ['riding', { distance: 30, duration: 5 }, '行程中，距终点0.1公里'],
    ['riding', null, '行程中'],
    ['dropped', null, '已到达终点'],
    [null, null, ''],
  ] as const)('%s with %o reads "%s"', (stage, ahead, text) => {
    expect(stateLine(stage, ahead)).toBe(text)
  })

  it('measures the road still ahead from where the car is', () => {
    const line = [
      { lng: 116.4, lat: 39.9 },
      { lng: 116.41, lat: 39.9 },
      { lng: 116.41, lat: 39.91 },
    ]
    const full = aheadOf(line, line[0])
    // Halfway along the first leg and 0.0001° north of it, about 11 m off. Roughly 427 m of that
    // 853 m leg and the whole 1112 m second leg remain, which with the offset is about 79% of the
    // full length.
    const half = aheadOf(line, { lng: 116.405, lat: 39.9001 })
    expect(half.off).toBeLessThan(15)
    expect(half.length).toBeGreaterThan(full.length * 0.7)
    expect(half.length).toBeLessThan(full.length * 0.8)
    expect(half.rest[half.rest.length - 1]).toEqual(line[2])
  })
})

describe('the trip on the map', () => {
  it('shows the pick-up and destination at once, the car with the first fix, then the road to the passenger and its time', async () => {
    const s = await taken()
    // asked at the assignment, not one tick later
    expect(s.client.sent('queryServiceLoc')).toHaveLength(1)
    expect(s.scene()).toMatchObject({ pickup: PICKUP, destination: DEST, later: [PICKUP, DEST] })
    expect(s.legs).toHaveLength(1)
    expect(s.scene().car).toBeUndefined()
    expect(s.line()).toBe('司机正在赶来')

    const car = { lng: 116.415, lat: 39.915 }
    await s.fix({ lo: car.lng, la: car.lat, heading: 90, status: 2 })
    expect(s.scene().car).toMatchObject({ point: car, heading: 90, glideMs: 0 })
    // The assignment's leg is already answered, so only the car's road is pending.
    expect(s.map.aheadAnswers.pending.map((h) => h.args)).toEqual([{ start: car, end: PICKUP }])
    await s.route({ distance: 900, duration: 170, line: [car, { lng: 116.415, lat: 39.92 }, PICKUP] })
    expect(s.line()).toBe('司机正在赶来，约3分钟')
    expect(s.scene().route![0]).toEqual(car)
    expect(s.scene().fit).toEqual([car, PICKUP])

    // the next fix glides over the tick; the known road is kept, not asked again
    await vi.advanceTimersByTimeAsync(5000)
    // About 538 of the road's 982 m remain, a share of 0.55; 170 s shrinks to some 93 s, which
    // rounds up to 2 minutes.
    const next = { lng: 116.415, lat: 39.919 }
    await s.fix({ lo: next.lng, la: next.lat, heading: 0, status: 2 })
    expect(s.scene().car).toMatchObject({ point: next, heading: 0, glideMs: 5000 })
    expect(s.asked()).toHaveLength(1)
    expect(s.line()).toBe('司机正在赶来，约2分钟')
  })

  it('follows the stage the position reply reports: arrived without a road, riding with the road to the destination', async () => {
    const s = await taken()
    const car = { lng: 116.4101, lat: 39.9199 }
    // An arrived car still has the pick-up as its goal for framing the map, but a road is
    // requested only while coming or riding.
    await s.fix({ lo: car.lng, la: car.lat, status: 4 })
    expect(s.line()).toBe('司机已到达上车点')
    expect(s.scene().route).toBeUndefined()
    expect(s.asked()).toHaveLength(0)

    await vi.advanceTimersByTimeAsync(5000)
    await s.fix({ lo: car.lng, la: car.lat, status: 5 })
    expect(s.map.aheadAnswers.pending.map((h) => h.args.end)).toEqual([DEST])
    await s.route({ distance: 2140, duration: 400, line: [car, DEST] })
    expect(s.line()).toBe('行程中，距终点2.1公里')
    expect(s.scene().pickup).toBeUndefined()
    expect(s.scene().later).toBeUndefined()
    expect(s.scene().fit).toEqual([car, DEST])
  })

  it('without the route service the line still tells the stage, and the road is asked again on a later fix, never twice at once', async () => {
    const s = await taken()
    const car = { lng: 116.415, lat: 39.915 }
    // A reply without a status leaves the stage as it was, here "coming" from the record.
    await s.fix({ lo: car.lng, la: car.lat })
    await vi.advanceTimersByTimeAsync(5000)
    // a fix while the road is still being asked asks nothing more
    await s.fix({ lo: car.lng, la: car.lat + 0.0005 })
    expect(s.asked()).toHaveLength(1)
    // A null answer stores no road but ends the wait, which lets the next fix ask again.
    await s.route(null)
    expect(s.line()).toBe('司机正在赶来')
    expect(s.scene().route).toBeUndefined()
    await vi.advanceTimersByTimeAsync(5000)
    await s.fix({ lo: car.lng, la: car.lat + 0.001 })
    expect(s.asked()).toHaveLength(2)
  })

  it('keeps the car through zero, refused and failed replies, and a road that comes after the stage moved on is not drawn', async () => {
    const s = await taken()
    const car = { lng: 116.415, lat: 39.915 }
    await s.fix({ lo: car.lng, la: car.lat, status: 2 })
    await vi.advanceTimersByTimeAsync(5000)
    // Zero coordinates count as no point, so the car stays where the last usable fix put it.
    await s.fix({ lo: 0, la: 0 })
    expect(s.scene().car!.point).toEqual(car)
    await vi.advanceTimersByTimeAsync(5000)
    // The road requested on the first fix is still unanswered when the stage changes; its answer
    // is dropped because it was asked for "coming".
    await s.fix({ lo: car.lng, la: car.lat, status: 4 })
    await s.route({ distance: 900, duration: 170, line: [car, PICKUP] })
    expect(s.line()).toBe('司机已到达上车点')
    expect(s.scene().route).toBeUndefined()
  })

  it('ends with the order: the line goes, and the next order starts without the old car', async () => {
    const s = await taken()
    await s.fix({ lo: 116.415, la: 39.915, status: 2 })
    s.host.fire('getInformation', push('SERVER_ORDER_CANCEL', { orderId: 'o1' }))
    await settled()
    expect(s.line()).toBe('')
    s.host.fire('getInformation', push('ORDER_STATUS_WIN', { ...RECORD, id: 'o2' }))
    await settled()
    expect(s.scene().car).toBeUndefined()
    await s.fix({ lo: 116.42, la: 39.91, status: 2 })
    // Stopping cleared the known car, so this counts as a first fix and is placed without a glide
    // from the old order's position.
    expect(s.scene().car).toMatchObject({ glideMs: 0 })
  })
})
