/*
 * Table-driven checks of the pure place rules: grouping cities, filtering them, jumping to a
 * letter, and turning reply places into list rows. The groups from `setCity` feed `filterGroups`
 * and `jumpTarget`, so the filter's expected lists follow group order, not the order of the input.
 * No context or client is needed, as each rule works only on its arguments.
 */
import { describe, expect, it } from 'vitest'
import { cityTexts, filterGroups, fromKeywordPlace, iterateAlphabet, jumpTarget, placeIcon, placeRecordOf, setCity, suggestionEndpoint, type CityRecord } from './rules'

/**
 * `extra` is spread last, and whatever it adds becomes searchable, because `cityTexts` walks
 * member values without knowing their names.
 */
const c = (name: string, inital: unknown, extra: Record<string, unknown> = {}): CityRecord => ({ name, inital, ...extra })
/**
 * Pairs in arrays, so `toEqual` checks the order of groups and of the cities inside them.
 */
const keysOf = (cities: CityRecord[]) => setCity(cities).map((g) => [g.key, g.cities.map((x) => x.name)])

describe('setCity', () => {
  // The key is the first code point of the upper-cased text: 12 becomes "12" and then "1", which
  // the number 1 shares. "Baoding" joins the B group opened by "beijing", ahead of A, because B
  // occurred first.
  it.each([
    ['first-occurrence order, case folded', [c('北京', 'beijing'), c('鞍山', 'anshan'), c('保定', 'Baoding')], [['B', ['北京', '保定']], ['A', ['鞍山']]]],
    ['empty and missing initials share the empty key', [c('甲', ''), c('乙', undefined), c('丙', 'bing')], [['', ['甲', '乙']], ['B', ['丙']]]],
    ['digits and Chinese initials form their own groups', [c('七台河', '7th'), c('上海', '上海'), c('三亚', 'sanya'), c('六盘水', '6')], [['7', ['七台河']], ['上', ['上海']], ['S', ['三亚']], ['6', ['六盘水']]]],
    ['a number initial counts as its text', [c('X', 12), c('Y', 1)], [['1', ['X', 'Y']]]],
    ['a character outside the basic plane stays whole', [c('Z', '𠀀x')], [['𠀀', ['Z']]]],
    ['nothing in, nothing out', [], []],
  ])('%s', (_label, cities, expected) => {
    expect(keysOf(cities as CityRecord[])).toEqual(expected)
  })

  // Identity matters because the city index caches search texts in a WeakMap keyed by the record;
  // a copy would miss that cache.
  it('keeps the records themselves, unsorted', () => {
    const cities = [c('b2', 'b'), c('a', 'a'), c('b1', 'b')]
    const groups = setCity(cities)
    expect(groups[0].cities[0]).toBe(cities[0])
    expect(groups[0].cities.map((x) => x.name)).toEqual(['b2', 'b1'])
  })

  it('the index letters are always A to Z', () => {
    expect(iterateAlphabet().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ')
  })
})

describe('the city filter', () => {
  const cities = [
    c('北京', 'beijing', { code: 110100 }),
    c('鞍山', 'anshan', { extra: { alias: ['钢都', 'AS'] } }),
    c('保定', 'Baoding', { hot: true }),
    c('北海', 'beihai', { code: 450500 }),
  ]
  // Gives B with 北京, 保定, 北海, then A with 鞍山.
  const groups = setCity(cities)
  const shown = (filter: string) =>
    filterGroups(groups, filter)
      .flatMap((g) => g.cities)
      .map((x) => x.name)

  // A filter matches as a substring of one member value. "BJ" finds nothing since "beijing" has no
  // adjacent b and j, "1101" hits the code 110100 as text, "as" hits the nested alias "AS", and
  // "inital" fails because member names are not searched.
  it.each([
    ['BJ', []],
    ['bei', ['北京', '北海']],
    ['BEIJ', ['北京']],
    ['京', ['北京']],
    ['1101', ['北京']],
    ['4505', ['北海']],
    ['钢都', ['鞍山']],
    ['as', ['鞍山']],
    ['true', ['保定']],
    ['inital', []],
    ['xyz', []],
  ])('%s shows %j', (filter, expected) => {
    expect(shown(filter)).toEqual(expected)
  })

  it('BJ finds a city whose inital holds bj even when its name does not', () => {
    const g = setCity([c('北京', 'bj'), c('南京', 'nj')])
    expect(filterGroups(g, 'BJ').flatMap((x) => x.cities.map((y) => y.name))).toEqual(['北京'])
  })

  it('hides headings while filtering and keeps empty groups in place', () => {
    // Only "anshan" contains "an", yet B stays with zero rows, so the result still lines up with
    // the groups by position.
    const f = filterGroups(groups, 'an')
    expect(f.map((g) => [g.key, g.heading, g.cities.length])).toEqual([
      ['B', false, 0],
      ['A', false, 1],
    ])
    expect(filterGroups(groups, '').every((g) => g.heading)).toBe(true)
  })

  it('texts of a record are its member values only, numbers as decimal text', () => {
    expect(cityTexts({ name: 'Ab', n: 1.5, x: null, nested: { deep: [2, 'Q'] } })).toEqual(['ab', '1.5', '2', 'q'])
  })
})

describe('jumpTarget', () => {
  // The third city gives a group with the empty key, which no side letter reaches. B has a
  // heading, but with a filter on headings are hidden, so the answer is null, the top of the list.
  const groups = setCity([c('北京', 'beijing'), c('鞍山', 'anshan'), c('空', '')])
  it.each([
    ['B', '', 'B'],
    ['A', '', 'A'],
    ['Z', '', null],
    ['B', 'bei', null],
    ['Z', 'x', null],
  ])('letter %s with filter %j goes to %j', (letter, filter, target) => {
    expect(jumpTarget(groups, filter, letter)).toBe(target)
  })
})

describe('place rows', () => {
  it('a keyword result takes its point from location and carries adrType 1', () => {
    expect(fromKeywordPlace({ title: 't', address: 'a', type: 'poi', location: { lng: 1, lat: 2 }, uid: 'x' })).toEqual({
      address: 'a',
      adrType: 1,
      title: 't',
      type: 'poi',
      point: { lng: 1, lat: 2 },
    })
  })

  // The comparison is strict, so the string "1" gets no icon.
  it.each([
    [1, 'img/place-info.png'],
    [0, 'img/place-pin.png'],
    [2, null],
    ['1', null],
    [undefined, null],
  ])('adrType %j shows %j', (adrType, icon) => {
    expect(placeIcon(adrType)).toBe(icon)
  })

  it.each([
    ['from', 'searchStartSuggestion'],
    ['to', 'searchEndSuggestion'],
    ['', 'searchEndSuggestion'],
    ['elsewhere', 'searchEndSuggestion'],
  ])('route parameter %j asks %s', (param, endpoint) => {
    expect(suggestionEndpoint(param)).toBe(endpoint)
  })
})

describe('a reply place as a row', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['keeps its members in the order they came', { title: 't', point: { lng: 1, lat: 2 }, type: 'poi', uid: 'x' }, '{"title":"t","point":{"lng":1,"lat":2},"type":"poi","uid":"x"}'],
    ['drops a point missing a half', { title: 't', point: { lng: 1 }, type: 'poi' }, '{"title":"t","type":"poi"}'],
    ['has no point when none came', { title: 't' }, '{"title":"t"}'],
  ])('%s', (_name, place, json) => {
    // Compared as JSON text because `toEqual` ignores member order, and the row goes back to the
    // server as JSON.
    expect(JSON.stringify(placeRecordOf(place))).toBe(json)
  })
})
