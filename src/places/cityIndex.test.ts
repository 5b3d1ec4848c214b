/*
 * Checks how a city index sheet opens, filters, jumps and reports a choice, and how the city list
 * screen treats the outcome of its one request. Opening empties the shared filter, requests the
 * cities and shows them grouped, so a filter under test is set after opening. Choices and scroll
 * targets are collected in arrays, in place of a real handler and view.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { createCityFilter, createCityIndex } from './cityIndex'
import { createCitysCtrl } from './citysCtrl'
import { fakeTimersPerTest } from '../core/fakeTimers'

/**
 * 北京市 comes before 鞍山市, so the expected B before A shows that groups follow first appearance and
 * not the alphabet. The capital in Baoding checks that it still shares a group with beijing.
 */
const CITIES = [
  { name: '北京市', inital: 'beijing', code: 110100 },
  { name: '鞍山市', inital: 'anshan' },
  { name: '保定市', inital: 'Baoding' },
]

function setup() {
  const t = createTestContext({}, { token: 'tk' })
  const filter = createCityFilter()
  const picked: string[] = []
  const index = createCityIndex(t.ctx, 'citym', filter, (c) => void picked.push(c.name!))
  const jumps: string[] = []
  index.attachScroller({ toHeading: (k) => void jumps.push(k), toTop: () => void jumps.push('top') })
  return { t, filter, index, picked, jumps }
}

fakeTimersPerTest()

describe('opening a city index', () => {
  it('empties the filter, asks the list anew each time with the 5000 ms limit, and groups it', async () => {
    const { t, filter, index } = setup()
    t.client.always('queryCityInfoNew', ok({ city: CITIES }))
    filter.text = 'bei'
    expect(await index.open()).toBe(true)
    expect(filter.text).toBe('')
    expect(index.scope.letters).toHaveLength(26)
    expect(index.shownGroups.value.map((g) => [g.key, g.cities.map((c) => c.name)])).toEqual([
      ['B', ['北京市', '保定市']],
      ['A', ['鞍山市']],
    ])
    filter.text = 'x'
    await index.open()
    const sent = t.client.sent('queryCityInfoNew')
    expect(sent.map((r) => r.timeoutMs)).toEqual([5000, 5000])
    expect(Object.keys(sent[0].record)).toEqual(['uid', 'appKey', 'token'])
    expect(filter.text).toBe('')
    expect(t.ui.loading).toBe(false)
  })

  // The last two replies are successes without a usable list: report lets them through and the
  // array check then returns false, so neither an alert nor a toast appears.
  it.each([
    ['a refusal alerts its reason', refuse('城市列表不可用'), ['城市列表不可用'], []],
    ['a transport failure toasts', fail(), [], ['请求失败']],
    ['a reply without a list shows nothing', ok({}), [], []],
    ['a list that is not a list shows nothing', ok({ city: 'x' }), [], []],
  ])('%s and keeps the sheet closed', async (_l, outcome, alerts, toasts) => {
    const { t, index } = setup()
    t.client.reply('queryCityInfoNew', outcome)
    expect(await index.open()).toBe(false)
    expect(index.scope.shown).toBe(false)
    expect(t.ui.alerts).toEqual(alerts)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.ui.loading).toBe(false)
  })

  it('a tapped city goes to the handler; the index does not close itself, "取消" does', async () => {
    const { t, index, picked } = setup()
    t.client.always('queryCityInfoNew', ok({ city: CITIES }))
    await index.open()
    index.choose(CITIES[1])
    expect(picked).toEqual(['鞍山市'])
    expect(index.scope.shown).toBe(true)
    index.closeModal()
    expect(index.scope.shown).toBe(false)
  })

  it('two sheets of one screen share the filter, and each keeps its own groups', async () => {
    const { t, filter, index } = setup()
    const other = createCityIndex(t.ctx, 'addcity', filter, () => undefined)
    t.client.reply('queryCityInfoNew', ok({ city: CITIES }), ok({ city: [{ name: '天津市', inital: 'tianjin' }] }))
    await index.open()
    await other.open()
    // Typed into one sheet, the text reaches both, since they hold the same filter: none of the
    // first sheet's cities match tian, while 天津市 does.
    other.setFilter('tian')
    expect(index.shownGroups.value.flatMap((g) => g.cities)).toEqual([])
    expect(other.shownGroups.value.flatMap((g) => g.cities.map((c) => c.name))).toEqual(['天津市'])
  })
})

describe('gotoList', () => {
  // Q has no heading, so the list goes to the top. With the filter bao, group B would still hold
  // 保定市, yet the jump goes to the top: headings are targets here just while the filter is empty.
  it.each([
    ['A', '', 'A'],
    ['B', '', 'B'],
    ['Q', '', 'top'],
    ['B', 'bao', 'top'],
    ['A', 'zzz', 'top'],
  ])('letter %s with the filter %j goes to %s', async (letter, filterText, target) => {
    const { t, filter, index, jumps } = setup()
    t.client.reply('queryCityInfoNew', ok({ city: CITIES }))
    await index.open()
    filter.text = filterText
    index.gotoList(letter)
    expect(jumps).toEqual([target])
  })
})

describe('the city list screen', () => {
  it.each([
    ['success changes nothing', ok(), [], []],
    ['a refusal alerts', refuse('无权限'), ['无权限'], []],
    ['a transport failure toasts', fail(), [], ['请求失败']],
  ])('getCityInfo: %s', async (_l, outcome, alerts, toasts) => {
    const t = createTestContext()
    t.client.reply('getCityInfo', outcome)
    const ctrl = createCitysCtrl(t.ctx)
    await ctrl.started
    expect(t.client.names()).toEqual(['getCityInfo'])
    // This request sets no time limit of its own, unlike the index with its 5000 ms.
    expect(t.client.last()!.timeoutMs).toBeUndefined()
    expect(t.ui.alerts).toEqual(alerts)
    expect(t.ui.toasts).toEqual(toasts)
    expect(t.ui.of('showLoading')).toEqual([])
  })
})
