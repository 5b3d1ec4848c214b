/*
 * Pins the small pure rules behind the hailing screens with tables of input and expected output:
 * date formatting, the estimate shown, the car type, the way the screen is entered, amounts read
 * from text and rating stars. Many rows hold odd or missing input, so they also fix the fallbacks
 * that callers get. Each table stands alone and no state passes between them.
 */
import { describe, expect, it } from 'vitest'
import { Format, entryPath, estimateAmount, parseReturnedPlace, selectedCarType } from './rules'
import { starsOf } from './orderRules'
import { readAmount } from '../core/payments'

/**
 * Takes the month from 1, unlike Date, and builds the moment in local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms)

describe('Format', () => {
  const march = at(2016, 3, 5, 9, 7, 4, 45)
  // Only the first run of a letter is filled in, so a second "yyyy" stays as text. A short year
  // keeps its last digits ("yyy" gives 016), hours and minutes never grow past two digits, and "S"
  // takes a single letter, which is why "SSS" leaves "SS" behind the 45.
  it.each([
    ['yyyy-MM-dd hh:mm', march, '2016-03-05 09:07'],
    ['hh:mm', march, '09:07'],
    ['y-M-d h:m:s', march, '6-3-5 9:7:4'],
    ['yy/MM', march, '16/03'],
    ['yyy', march, '016'],
    ['hhhh:mmm', march, '09:07'],
    ['q', march, '1'],
    ['qq', at(2016, 11, 1), '04'],
    ['q', at(2016, 7, 1), '3'],
    ['S', march, '45'],
    ['SSS', march, '45SS'],
    ['ss.S', at(2016, 3, 5, 0, 0, 9, 7), '09.7'],
    ['yyyy yyyy MM MM', march, '2016 yyyy 03 MM'],
    ['hh', at(2016, 3, 5, 23, 59), '23'],
    ['dd日 hh点', at(2016, 3, 5, 0, 0), '05日 00点'],
    ['出发: hh:mm', march, '出发: 09:07'],
  ])('%s of %s gives %s', (pattern, date, expected) => {
    expect(Format(date, pattern)).toBe(expected)
  })
})

// 0.1 times 3 is 0.30000000000000004 in floating point, so the 0.3 row fails if the product is
// shown unrounded. Missing or unreadable money shows 0, not NaN.
describe('estimate amount', () => {
  it.each([
    [23.5, 1, '23.5'],
    [0.1, 3, '0.3'],
    [0, 1, '0'],
    ['', 1, '0'],
    [undefined, 1, '0'],
    [12, 0, '0'],
    ['abc', 1, '0'],
    ['18', 2, '36'],
  ])('%s for %s cars shows %s', (money, cars, shown) => {
    expect(estimateAmount(money, cars)).toBe(shown)
  })
})

// Nothing stored and an unknown value both fall back to the taxi; `callTaxi` sends this type with
// the order.
describe('car type', () => {
  it.each([
    [null, 'taxi', 'img/cz.png'],
    ['0', 'taxi', 'img/cz.png'],
    ['1', 'special_car', 'img/kc.png'],
    ['7', 'taxi', 'img/cz.png'],
  ])('catType %s selects %s', (stored, type, icon) => {
    expect(selectedCarType(stored)).toMatchObject({ type, icon })
  })
})

// The rows fix which condition wins. With `showMapOld` set, a returned place comes before a
// running order or a pending jump, and unreadable data gives "none"; without it the data is
// ignored. A map that is not ready gives "loadmap" even when a jump is waiting.
describe('entry path', () => {
  const from = JSON.stringify({ title: '天安门', address: '', type: '', adrType: 1, point: { lng: 116.39, lat: 39.9 }, typess: 'from' })
  const to = JSON.stringify({ title: '北京站', point: { lng: 116.42, lat: 39.9 }, typess: 'to' })
  const odd = JSON.stringify({ title: 'x', point: { lng: 1, lat: 2 }, typess: 'other' })
  const trip = { orderId: 'o1', serviceTime: 't' }
  // data, showMapOld, kiloshow, currentHasOrder, mapReady, tiaozhuanyuyue -> path
  it.each([
    [from, true, false, null, 'true', null, 'comeFrom'],
    [from, true, true, null, 'true', null, 'routeFrom'],
    [to, true, false, null, 'true', null, 'routeTo'],
    [to, true, true, 'true', 'true', trip, 'routeTo'],
    [odd, true, false, null, 'true', null, 'none'],
    ['not json', true, false, null, 'true', null, 'none'],
    [from, false, false, null, 'true', null, 'initialize'],
    [to, false, true, 'true', 'true', null, 'resume'],
    ['', true, false, 'true', 'true', null, 'resume'],
    ['', false, false, 'false', 'true', trip, 'jump'],
    ['', false, false, null, 'true', null, 'initialize'],
    ['', false, false, null, 'false', null, 'loadmap'],
    ['', false, false, null, null, trip, 'loadmap'],
  ] as const)('%s showMapOld=%s kiloshow=%s currentHasOrder=%s mapReady=%s jump=%s -> %s', (data, showMapOld, kiloshow, currentHasOrder, mapReady, tiaozhuanyuyue, path) => {
    // The table keeps the flags as text or null; only "true" counts as set, so null and "false"
    // mean the same.
    expect(entryPath({ data, showMapOld, kiloshow, hasOrder: currentHasOrder === 'true', mapReady: mapReady === 'true', tiaozhuanyuyue })).toBe(path)
  })

  it('reads the place the picker hands back, numbers given as text too', () => {
    expect(parseReturnedPlace('{"title":"A","point":{"lng":"116.1","lat":"39.2"},"typess":"to"}')).toEqual({
      title: 'A',
      point: { lng: 116.1, lat: 39.2 },
      typess: 'to',
    })
    // A place without a point is refused whole.
    expect(parseReturnedPlace('{"title":"A","typess":"to"}')).toBeNull()
  })
})

// Text after the number is ignored, and whatever is not a finite amount above zero reads as null,
// so "0" and "-5" give the same result as an empty string.
describe('readAmount', () => {
  it.each([
    [' 30.50元', 30.5],
    ['12.5元', 12.5],
    ['1e1', 10],
    ['+3', 3],
    ['.5', 0.5],
    ['0', null],
    ['-5', null],
    ['元', null],
    ['', null],
    ['Infinity', null],
    [undefined, null],
  ])('%j reads as %j', (text, value) => {
    expect(readAmount(text)).toBe(value)
  })
})

describe('starsOf', () => {
  it.each([
    [3, 3],
    [3.5, 4],
    [0, 0],
    [undefined, 0],
    ['4', 4],
    [7, 5],
  ])('a rating of %j lights %i stars', (appraise, lit) => {
    const stars = starsOf(appraise)
    expect(stars).toHaveLength(5)
    expect(stars.filter(Boolean)).toHaveLength(lit)
    // The count alone would accept gaps, so this checks that the lit stars come first: for 3.5 the
    // first unlit one is at index 4. With all five lit there is no unlit star, and 5 stands in for
    // the -1.
    expect(stars.indexOf(false) === -1 ? 5 : stars.indexOf(false)).toBe(lit)
  })
})
