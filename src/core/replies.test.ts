import { describe, expect, it } from 'vitest'
import { createFetchClient } from './api'
import { createAlertFactory } from './feedback'
import { readEstimate, readList, readNearbyCars, readNumber, readPoint, readText } from './replies'
import { createTestContext } from './testing'
import { browserClock } from './clock'

describe('tolerant readers', () => {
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

  it.each<[string, unknown, string]>([
    ['text', '北京', '北京'],
    ['a number', 3.4, '3.4'],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
  ])('reads %s as text', (_name, value, want) => {
    expect(readText(value)).toBe(want)
  })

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

  it('keeps the entries of a list it can read and reads a non-list as empty', () => {
    expect(readList([1, 'x', '2', null], readNumber)).toEqual([1, 2])
    expect(readList({ 0: 1 }, readNumber)).toEqual([])
  })
})

describe('replies by shape', () => {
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

  it.each([
    ['a car with a name and heading', { lo: 116.4, la: 39.9, id: 'c1', heading: 450 }, { id: 'c1', point: { lng: 116.4, lat: 39.9 }, heading: 90 }],
    ['a numeric name', { lo: '116.4', la: '39.9', id: 7 }, { id: '7', point: { lng: 116.4, lat: 39.9 } }],
    ['a server without the extras', { lo: 116.4, la: 39.9 }, { point: { lng: 116.4, lat: 39.9 } }],
    ['an empty name and a text heading', { lo: 116.4, la: 39.9, id: '', heading: 'north' }, { point: { lng: 116.4, lat: 39.9 } }],
    ['no position', { lo: 'x', la: 39.9, id: 'c1' }, null],
  ])('nearby cars: reads %s', (_, entry, want) => {
    expect(readNearbyCars({ loc: [entry] })).toEqual(want ? [want] : [])
  })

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
  const client = (status: number, text: string) =>
    createFetchClient('http://x', browserClock, async () => ({ ok: status < 400, status, text: async () => text }))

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
    const seen = t.ui.calls.map((c) => [c.kind, c.args[0]])
    if (shown === 'toast') expect(seen).toEqual([['toast', '请求失败']])
    else if (shown) expect(seen).toEqual([['alert', shown]])
    else expect(seen).toEqual([])
  })
})
