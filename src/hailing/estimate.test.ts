/*
 * Checks the fare estimate at three points: the fields of the request, the reading of a reply, and
 * the requests that two screens really send. The first two call the estimate functions directly;
 * the last opens home and the senior home on one context and compares their encoded requests.
 */
import { describe, expect, it } from 'vitest'
import { type Outcome } from '../core/api'
import { readReply } from '../core/endpoints'
import { formEncode } from '../core/encode'
import { fail, ok, refuse } from '../core/testing'
import { estimateRequest, pricedEstimate } from './estimate'
import { createSeniorCtrl } from './seniorCtrl'
import { homeContext, homeTests, settled } from './homeTesting'

// Points whose digits survive the session's text only if read back exactly.
const START = { lng: 116.40412345678901, lat: 39.91587654321098 }
const END = { lng: 116.427, lat: 39.903 }

// Months count from 0 here, so the clock stands at 10 May 2024, 10:00 local time.
homeTests(new Date(2024, 4, 10, 10, 0))

describe('the estimate request', () => {
  it.each([
    ['nothing stored', null, 'taxi'],
    ['the taxi', '0', 'taxi'],
    ['the online-hailing car', '1', 'special_car'],
    ['a stored value of no type', '2', 'taxi'],
  ])('%s (stored %s): start before end, latitude before longitude', (_, catType, toolType) => {
    // Compared as entries because toEqual on the objects themselves would ignore the order of the
    // keys.
    expect(Object.entries(estimateRequest(catType, START, END))).toEqual([
      ['toolType', toolType],
      ['sLat', START.lat],
      ['sLng', START.lng],
      ['eLat', END.lat],
      ['eLng', END.lng],
    ])
  })

  it.each<[string, Outcome, number | null]>([
    ['a fare', ok({ expectCost: 18.5, rml: '3.2公里', time: '12分钟' }), 18.5],
    ['a fare as text', ok({ expectCost: '18.5' }), 18.5],
    ['no fare', ok({ rml: '3.2公里' }), null],
    ['no data', ok(null), null],
    ['a refusal that names a fare', refuse('无报价', { expectCost: 9 }), null],
    ['the server away', fail(), null],
  ])('a reply with %s', (_, outcome, fare) => {
    // readReply turns the text '18.5' into the number. The refusal yields null despite its 9,
    // since only a success is priced.
    expect(pricedEstimate(readReply('expectFee', outcome))?.fare ?? null).toBe(fare)
  })
})

describe('home and the senior home', () => {
  it('send the same bytes for the same trip and car type, the car-type change included', async () => {
    const place = JSON.stringify({ title: '北京站', address: '东城区', type: '', adrType: 1, point: END, typess: 'to' })
    const t = homeContext({ data: place, session: { mapReady: 'true' } })
    t.client.always('features', ok({ features: ['quickPlaces'] }))
    t.client.always('quickPlaces', ok({ home: { title: '北京站', point: END } }))
    t.client.always('expectFee', ok({ expectCost: 30 }))
    Object.assign(t.state, { showMapOld: true, currentPoint: { ...START } })
    const home = t.open()
    await settled()
    const senior = createSeniorCtrl(t.ctx, home)
    await senior.load()
    // The first quick place is 北京站 at END, the same destination home was opened with.
    senior.choose(0)
    await settled()
    // a new type on home prices the route kept in the session, as text
    home.changeCarType(1)
    senior.choose(0)
    await settled()
    const sent = t.client.sent('expectFee').map((r) => formEncode(r.record))
    expect(sent).toHaveLength(4)
    // Unpacked in sending order, so home's request must go out before the senior home's in each
    // pair.
    const [homeTaxi, seniorTaxi, homeOnline, seniorOnline] = sent
    // The closing & pins the end of eLng, so extra digits there would fail.
    expect(homeTaxi).toContain(`toolType=taxi&sLat=${START.lat}&sLng=${START.lng}&eLat=39.903&eLng=116.427&`)
    expect([seniorTaxi, seniorOnline]).toEqual([homeTaxi, homeOnline])
    expect(homeOnline).toBe(homeTaxi.replace('toolType=taxi', 'toolType=special_car'))
  })
})
