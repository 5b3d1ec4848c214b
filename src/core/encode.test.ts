/*
 * Pins the exact text of encoded request bodies, as name and value pairs and as single characters.
 * Brackets in nested names are themselves percent-encoded, so p[0] arrives as p%5B0%5D.
 */
import { describe, expect, it } from 'vitest'
import { formEncode, percentEncode } from './encode'

// Each list element adds its own "&" even when it encodes to nothing, so [1, null, 2] gives a
// double "&"; an empty list adds none.
describe('formEncode', () => {
  it.each([
    ['text with a space and a number', { a: 'x y', b: 1 }, 'a=x%20y&b=1'],
    ['null and absent leave nothing', { a: null, b: undefined, c: 'v' }, 'c=v'],
    ['empty text is sent as name=', { a: '', b: 'x' }, 'a=&b=x'],
    ['a list', { p: [1, 2] }, 'p%5B0%5D=1&p%5B1%5D=2'],
    ['a null list element leaves an empty piece', { p: [1, null, 2] }, 'p%5B0%5D=1&&p%5B2%5D=2'],
    ['an empty list leaves nothing', { p: [], q: 1 }, 'q=1'],
    ['a nested record', { r: { k: 'v', n: { m: 2 } } }, 'r%5Bk%5D=v&r%5Bn%5D%5Bm%5D=2'],
    ['a list of records', { l: [{ a: 1 }] }, 'l%5B0%5D%5Ba%5D=1'],
    ['Chinese text as UTF-8 bytes', { c: '北京' }, 'c=%E5%8C%97%E4%BA%AC'],
    ['Base64 keeps nothing of + / =', { pic: 'ab+/cd==' }, 'pic=ab%2B%2Fcd%3D%3D'],
    ['numbers in shortest form, booleans as words', { lng: 116.404, n: 1, t: true, f: false }, 'lng=116.404&n=1&t=true&f=false'],
    ['field order is kept', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['an empty record', {}, ''],
  ])('%s', (_label, record, expected) => {
    expect(formEncode(record as Record<string, unknown>)).toBe(expected)
  })
})

describe('percentEncode', () => {
  it('leaves only the unreserved characters as they are', () => {
    expect(percentEncode("AZaz09-_.!~*'()")).toBe("AZaz09-_.!~*'()")
    expect(percentEncode(' &=?#%+')).toBe('%20%26%3D%3F%23%25%2B')
    // The emoji is a surrogate pair that must be encoded whole, as four bytes; split halves would
    // become replacement characters.
    expect(percentEncode('é😀')).toBe('%C3%A9%F0%9F%98%80')
  })
})
