/*
 * Pins down how raw server data becomes the values the app works with, from single numbers and
 * texts up to whole replies. Most cases hand a reader a wire value directly, with junk, missing
 * members or numbers sent as text, and compare what comes out. The envelope cases go further: a
 * stubbed fetch feeds the client, and its outcome then goes to the alert factory to see what the
 * user is shown. The endpoint cases start from a success envelope already built and run the reader
 * registered under that endpoint's name. The cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { createFetchClient, type EndpointName } from './api'
import { ENDPOINTS, readReply } from './endpoints'
import { createAlertFactory } from './feedback'
import { readEstimate, readList, readNearbyCars, readNearbyReply, readNumber, type NearbyCarShape, readPoint, readReceived, readText, type SchemaOf } from './replies'
import { NEARBY_SCHEMA } from './endpointShapes'
import { createTestContext } from './testing'
import { browserClock } from './clock'

describe('tolerant readers', () => {
  // Blank text and true must give null because plain Number() would turn them into 0 and 1, and a
  // missing value would then pass for a real one. Surrounding spaces are tolerated, so ' 12.5 '
  // still reads as 12.5.
  it.each<[string, unknown, number | null]>([
    ['a number', 12.5, 12.5],
    ['a number as text', ' 12.5 ', 12.5],
    ['an integer as text', '7', 7],
    ['empty text', '', null],
    ['null', null, null],
    ['missing', undefined, null],
    ['not a number', 'abc', null],
    ['NaN', NaN, null],
    ['a boolean', true, null],
  ])('reads %s as a number', (_name, value, want) => {
    expect(readNumber(value)).toBe(want)
  })

  // An unreadable value becomes empty text, never "null" or "[object Object]", so the result can
  // be shown as it is.
  it.each<[string, unknown, string]>([
    ['text', '北京', '北京'],
    ['a number', 3.4, '3.4'],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
  ])('reads %s as text', (_name, value, want) => {
    expect(readText(value)).toBe(want)
  })

  // Both halves must be readable or there is no point at all. A zero half is refused although 0 is
  // a legal longitude, and 200 is refused because longitude ends at 180.
  it.each<[string, unknown, unknown, { lng: number; lat: number } | null]>([
    ['numbers', 116.4, 39.9, { lng: 116.4, lat: 39.9 }],
    ['texts', '116.4', '39.9', { lng: 116.4, lat: 39.9 }],
    ['a null half', null, 39.9, null],
    ['an empty half', 116.4, '', null],
    ['a missing half', 116.4, undefined, null],
    ['a zero half', 0, 39.9, null],
    ['out of range', 200, 39.9, null],
  ])('reads a position from %s', (_name, lng, lat, want) => {
    expect(readPoint(lng, lat)).toEqual(want)
  })

  // The entry reader decides what stays: 1 and '2' read as 1 and 2, while 'x' and null read as
  // null and are dropped. The result can therefore be shorter than the input, and its indexes need
  // not match.
  it('keeps the entries of a list it can read and reads a non-list as empty', () => {
    expect(readList([1, 'x', '2', null], readNumber)).toEqual([1, 2])
    // An object with index-like keys is still not a list.
    expect(readList({ 0: 1 }, readNumber)).toEqual([])
  })
})

describe('replies by shape', () => {
  // Only the points are compared here. One bad car must not cost the others, and a bare pair such
  // as [116.4, 39.9] is not taken for a car even though its numbers would make a valid position.
  it.each<[string, unknown, { lng: number; lat: number }[]]>([
    ['numbers', { loc: [{ lo: 116.4, la: 39.9 }] }, [{ lng: 116.4, lat: 39.9 }]],
    ['numbers as text', { loc: [{ lo: '116.4', la: '39.9' }] }, [{ lng: 116.4, lat: 39.9 }]],
    ['a car with no position among cars', { loc: [{ lo: null, la: null }, { lo: '', la: '' }, {}, { lo: 116.4, la: 39.9 }] }, [{ lng: 116.4, lat: 39.9 }]],
    ['junk entries', { loc: [null, 'car', 7, [116.4, 39.9], { lo: 116.41, la: 39.91, extra: { x: 1 } }] }, [{ lng: 116.41, lat: 39.91 }]],
    ['loc that is no list', { loc: { lo: 116.4, la: 39.9 } }, []],
    ['data null', null, []],
    ['data a bare list', [], []],
  ])('nearby cars: %s', (_name, data, want) => {
    expect(readNearbyCars(data).map((v) => v.point)).toEqual(want)
  })

  // A heading is wrapped into one turn: 450 - 360 = 90. An unusable name or heading only loses
  // that member and the car stays, but without a position the whole car goes, which a want of null
  // stands for.
  it.each([
    ['a car with a name and heading', { lo: 116.4, la: 39.9, id: 'c1', heading: 450 }, { id: 'c1', point: { lng: 116.4, lat: 39.9 }, heading: 90 }],
    ['a numeric name', { lo: '116.4', la: '39.9', id: 7 }, { id: '7', point: { lng: 116.4, lat: 39.9 } }],
    ['a server without the extras', { lo: 116.4, la: 39.9 }, { point: { lng: 116.4, lat: 39.9 } }],
    ['an empty name and a text heading', { lo: 116.4, la: 39.9, id: '', heading: 'north' }, { point: { lng: 116.4, lat: 39.9 } }],
    ['no position', { lo: 'x', la: 39.9, id: 'c1' }, null],
  ])('nearby cars: reads %s', (_, entry, want) => {
    expect(readNearbyCars({ loc: [entry] })).toEqual(want ? [want] : [])
  })

  // The fare is a number or null, while distance and duration are text that falls back to empty. A
  // missing fare thus stays distinct from a fare of 0.
  it.each<[string, unknown, ReturnType<typeof readEstimate>]>([
    ['numbers', { expectCost: 15.6, rml: 3.4, time: 12 }, { fare: 15.6, distance: '3.4', duration: '12' }],
    ['numbers as text', { expectCost: '15.6', rml: '3.4', time: '12' }, { fare: 15.6, distance: '3.4', duration: '12' }],
    ['no fare', { rml: 3.4 }, { fare: null, distance: '3.4', duration: '' }],
    ['a fare that is no number', { expectCost: '约15元' }, { fare: null, distance: '', duration: '' }],
    ['data null', null, { fare: null, distance: '', duration: '' }],
    ['unknown members', { expectCost: 9, surge: { x: 2 } }, { fare: 9, distance: '', duration: '' }],
  ])('the estimate: %s', (_name, data, want) => {
    expect(readEstimate(data)).toEqual(want)
  })
})

describe('envelopes as a gateway or an odd server sends them', () => {
  // The third argument takes the place of the real fetch, so no request leaves the test. As in a
  // browser, ok follows the status, and the body arrives as raw text for the client to parse.
  const client = (status: number, text: string) =>
    createFetchClient('http://x', browserClock, async () => ({ ok: status < 400, status, text: async () => text }))

  // The columns after the name are the status, the body, the outcome's kind and what the user
  // sees: 'toast' for the general failure toast, other text for an alert with that wording, null
  // for silence. Status 200 alone proves nothing, since HTML, cut JSON, a list and null all count
  // as failures. A reason of only spaces is treated like none.
  it.each<[string, number, string, string, string | null]>([
    ['a gateway error page', 502, '<html><body>502 Bad Gateway</body></html>', 'failure', 'toast'],
    ['an HTML page with status 200', 200, '<!doctype html><title>登录</title>', 'failure', 'toast'],
    ['cut JSON', 200, '{"success":true,"data":{"loc":[', 'failure', 'toast'],
    ['a bare list', 200, '[]', 'failure', 'toast'],
    ['null', 200, 'null', 'failure', 'toast'],
    ['a refusal with its reason', 200, '{"success":false,"reason":"余额不足"}', 'refusal', '余额不足'],
    ['a refusal without a reason', 200, '{"success":false}', 'refusal', '请求失败'],
    ['a refusal with an empty reason', 200, '{"success":false,"reason":"  "}', 'refusal', '请求失败'],
    ['success written as text', 200, '{"success":"true","data":null}', 'success', null],
    ['success with data missing', 200, '{"success":true}', 'success', null],
  ])('%s', async (_name, status, text, kind, shown) => {
    const outcome = await client(status, text).post('/a.go?method=b', {})
    expect(outcome.kind).toBe(kind)
    const t = createTestContext()
    const ok = createAlertFactory(t.ui).report(outcome)
    expect(ok).toBe(kind === 'success')
    // The whole list of calls is compared below, so a second message for the same outcome would
    // fail the case too.
    const seen = t.ui.calls.map((c) => [c.kind, c.args[0]])
    if (shown === 'toast') expect(seen).toEqual([['toast', '请求失败']])
    else if (shown) expect(seen).toEqual([['alert', shown]])
    else expect(seen).toEqual([])
  })
})

describe('records read by their schema', () => {
  interface Trip {
    id: string
    fare: number
    paid: boolean
    stops: { name: string; at: number }[]
    driver: { name: string }
  }
  // Covers the kinds text, number and flag, plus a nested record and a list of records, so the
  // cases below exercise each of them.
  const TRIP: SchemaOf<Trip> = {
    id: 'text',
    fare: 'number',
    paid: 'flag',
    stops: { list: { record: { name: 'text', at: 'number' } } },
    driver: { record: { name: 'text' } },
  }

  // A declared member that cannot be read is left out rather than defaulted, so {} can be the
  // result of a record full of junk. The flag text 'false' must read as false although any
  // non-empty string is truthy, and the number 1 is no flag. Undeclared members survive, also
  // inside the nested driver.
  it.each<[string, unknown, unknown]>([
    ['members of their kinds', { id: 'A1', fare: 12.5, paid: true }, { id: 'A1', fare: 12.5, paid: true }],
    ['numbers and flags as text, an id as a number', { id: 7, fare: ' 12.5 ', paid: 'false' }, { id: '7', fare: 12.5, paid: false }],
    ['members of the wrong kind left out', { id: { x: 1 }, fare: '约12元', paid: 1, driver: 'x', stops: 'none' }, {}],
    ['null and empty values left out', { id: null, fare: '', paid: null }, {}],
    ['junk entries of a list left out', { stops: [null, 'x', { name: 's', at: '3' }, [1]] }, { stops: [{ name: 's', at: 3 }] }],
    ['a nested record read too', { driver: { name: 5, phone: '138' } }, { driver: { name: '5', phone: '138' } }],
    ['unknown members kept as they came', { id: 'A1', surge: { x: 2 } }, { id: 'A1', surge: { x: 2 } }],
  ])('%s', (_name, value, want) => {
    expect(readReceived(TRIP, value)).toEqual(want)
  })

  // Null means there was no record at all, unlike {}, which means a record with nothing usable in
  // it.
  it.each([null, undefined, [], 'trip', 7])('reads %j as no record', (value) => {
    expect(readReceived(TRIP, value)).toBeNull()
  })

  // Converted values must go into a new object: id 7 becomes '7' in the result, while the caller's
  // own object keeps the number.
  it('leaves the value it read unchanged', () => {
    const value = { id: 7, fare: '3' }
    readReceived(TRIP, value)
    expect(value).toEqual({ id: 7, fare: '3' })
  })
})

describe('the nearby reply, read by hand in one pass', () => {
  // The last column is how many cars have a usable position. The __proto__ case is built with
  // JSON.parse because that makes it an ordinary own member, as on the wire; in an object literal
  // it would set the prototype instead.
  it.each<[string, unknown, number]>([
    ['numbers as text, a numeric name', { loc: [{ lo: '116.4', la: ' 39.9 ', id: 7, heading: '450' }] }, 1],
    ['lo null, empty or zero', { loc: [{ lo: null, la: 39.9 }, { lo: '', la: 39.9, id: 'a' }, { lo: 0, la: 39.9, id: 'b' }, { lo: 116.4, la: 39.9 }] }, 1],
    ['junk entries', { loc: [null, 'car', 7, [116.4, 39.9], true, { lo: 116.41, la: 39.91 }] }, 1],
    ['unknown members, in the reply and in a car', { total: 3, note: null, loc: [{ lo: 116.4, la: 39.9, id: 'c1', plate: '京A', extra: { x: 1 } }] }, 1],
    ['members of the wrong kind', { loc: [{ lo: 'x', la: {}, id: { a: 1 }, heading: 'north' }, { lo: 116.4, la: 39.9, id: NaN, heading: Infinity }] }, 1],
    ['members present but undefined', { loc: [{ lo: 116.4, la: 39.9, id: undefined, heading: undefined }] }, 1],
    ['a position off the globe', { loc: [{ lo: 200, la: 39.9 }, { lo: 116.4, la: -91 }] }, 0],
    ['a member named __proto__', JSON.parse('{"loc":[{"__proto__":{"lo":1},"lo":116.4,"la":39.9}]}'), 1],
    ['loc that is no list', { loc: { lo: 116.4, la: 39.9 } }, 0],
    ['loc null', { loc: null }, 0],
    ['no loc', { cars: [] }, 0],
    ['data null', null, 0],
    ['data a bare list', [{ lo: 116.4, la: 39.9 }], 0],
    ['data text', 'cars', 0],
  ])('agrees with the schema reader: %s', (_name, data, cars) => {
    const before = structuredClone(data)
    const byHand = readNearbyReply(data)
    const bySchema = readReceived<{ loc: NearbyCarShape[] }>(NEARBY_SCHEMA, data)
    // The strict comparison also tells a member that is undefined from one that is absent, which
    // toEqual would let pass. A change to the nearby schema must therefore be matched in the
    // hand-written reader.
    expect(byHand).toStrictEqual(bySchema)
    // the cars it brings along are those a second reading of the schema's result finds
    expect(readNearbyCars(byHand)).toStrictEqual(readNearbyCars(bySchema && { ...bySchema }))
    // A fixed count catches the case where both readers agree on the same wrong answer.
    expect(readNearbyCars(byHand)).toHaveLength(cars)
    expect(data).toStrictEqual(before)
  })

  // Runs both steps together: the text '-90' becomes a number, then -90 + 360 = 270.
  it('brings named cars with their heading turned into 0–360', () => {
    expect(readNearbyCars(readNearbyReply({ loc: [{ lo: '116.4', la: 39.9, id: 7, heading: '-90' }] }))).toEqual([{ id: '7', point: { lng: 116.4, lat: 39.9 }, heading: 270 }])
  })
})

describe('each endpoint reads its reply', () => {
  // The fallback text matches none of the wanted values, so a success turned into another kind
  // shows up as a failed comparison.
  const read = <N extends EndpointName>(name: N, data: unknown) => {
    const outcome = readReply(name, { kind: 'success', envelope: { success: true, data } })
    return outcome.kind === 'success' ? outcome.envelope.data : 'not a success'
  }

  // The names come from the endpoint table itself, so an endpoint added there is covered without
  // touching this test. Only the absence of a throw is checked, not what is read.
  it.each(Object.keys(ENDPOINTS) as EndpointName[])('%s takes whatever a server sends without throwing', (name) => {
    for (const data of [undefined, null, '', 'text', 0, true, [], [null], {}, { data: 1 }, '<html>']) expect(() => read(name, data)).not.toThrow()
  })

  // Endpoints differ in what stands for nothing: an empty current-order list gives null, while a
  // history that is no list gives []. Status kinds differ too, a number for orders but text for
  // the sign-in. An unknown code such as 99 is passed through, so code that branches on a status
  // must expect values it does not know.
  it.each<[string, EndpointName, unknown, unknown]>([
    [
      'the current order: a list of one, numbers as text, a driver among junk',
      'currentOrderInfo',
      [{ id: 7, status: '5', lo: '116.4', la: null, serviceInfo: [null, { service_id: 9, appraise: '4.5' }], note: 'x' }],
      { id: '7', status: 5, lo: 116.4, serviceInfo: [{ service_id: '9', appraise: 4.5 }], note: 'x' },
    ],
    ['the current order: an empty list', 'currentOrderInfo', [], null],
    ['the current order: data null', 'currentOrderInfo', null, null],
    ['a status with its code as text', 'captureCurrentOrder', { status: '8', orderId: 42 }, { status: 8, orderId: '42' }],
    ['a status of an unknown code', 'checkCurrentOrder', { status: 99, orderId: 'O1' }, { status: 99, orderId: 'O1' }],
    ['the sign-in record, as a list or bare', 'userLogin', { token: 'T', status: 1 }, { token: 'T', status: '1' }],
    ['the saved order', 'saveOrder', [{ orderId: 'O1', serviceTime: '2026-12-22 08:30' }], { orderId: 'O1', serviceTime: '2026-12-22 08:30' }],
    ['history rows with junk entries', 'simpleOrderInfo', [null, 'x', { orderId: 3, status: '8' }], [{ orderId: '3', status: 8 }]],
    ['history: no list', 'simpleOrderInfo', { rows: [] }, []],
    ['the update flag as text', 'versionInfo', { update: 'true', ver: 2 }, { update: true, ver: '2' }],
    ['the features with junk', 'features', { features: ['shareTrip', null, { x: 1 }] }, { features: ['shareTrip'] }],
    ['a converted place as JSON text', 'TxconvertToBaiDuCoords', '{"title":"北京站","point":{"lng":"116.43","lat":"39.90"}}', { title: '北京站', point: { lng: 116.43, lat: 39.9 } }],
    ['a converted place as cut JSON', 'TxconvertToBaiDuCoords', '{"title":"北', null],
    ['suggestions whose places are junk', 'searchEndSuggestion', { ws: [7, { title: '站' }], home: 'x' }, { ws: [{ title: '站' }] }],
    ['the pay record, handed on as it came', 'processPayment', [{ payInfo: 'P-1', amount: '3' }], { payInfo: 'P-1', amount: '3' }],
    ['a reply nothing reads', 'cancelOrder', { orderId: 'O1' }, null],
    ['the estimate with its fare as text', 'expectFee', { expectCost: '15.6', rml: 3.4 }, { fare: 15.6, distance: '3.4', duration: '' }],
  ])('%s', (_name, endpoint, data, want) => {
    expect(read(endpoint, data)).toEqual(want)
  })

  // toBe demands the very same object. A successful cancelOrder has its data read as null, so the
  // [1] here also shows that the endpoint's reader is not applied to refusals.
  it('passes a refusal on with the data it came with', () => {
    const refusal = { kind: 'refusal' as const, envelope: { success: false, reason: '订单已取消', data: [1] } }
    expect(readReply('cancelOrder', refusal)).toBe(refusal)
  })
})
