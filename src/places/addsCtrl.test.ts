/*
 * Runs the address picker's controller against a scripted client, navigation and UI, and checks
 * what it sends, shows and hands back. The controller sends its entry request while it is being
 * created, so a test queues replies first and then awaits started. A request with no reply queued
 * stays open until the test resolves it, which is how overlapping requests are put in a chosen
 * order. The embedded editor is driven through the same controller, and a save there shows up in
 * the picker's tiles.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import type { EndpointName } from '../core/api'
import { createAddsCtrl } from './addsCtrl'
import { fakeTimersPerTest } from '../core/fakeTimers'

const HOME = { title: '望京SOHO', address: '朝阳区阜通东大街', type: '商务大厦', adrType: 0, point: { lng: 116.48, lat: 39.99 } }
const ROW = { title: '天安门', address: '东城区长安街', type: '旅游景点', adrType: 0, point: { lng: 116.39, lat: 39.9 } }
const suggestions = (extra: Record<string, unknown> = {}) => ok({ ws: [ROW], ...extra })

/**
 * An empty city stays empty because ?? replaces just null and undefined; with || the case without
 * a city would run with 北京市, and loaded: false would turn into true.
 */
function setup(opts: { data?: string; city?: string; loaded?: boolean } = {}) {
  return createTestContext({}, { token: 'tk', city: opts.city ?? '北京市', mapLoaded: opts.loaded ?? true })
}

/** The fields sent, in order, without the ones the encoder leaves out. */
const fields = (record: Record<string, unknown>) => Object.entries(record).filter(([, v]) => v != null)

fakeTimersPerTest()

describe('entering the picker', () => {
  it.each<[string, EndpointName]>([
    ['from', 'searchStartSuggestion'],
    ['to', 'searchEndSuggestion'],
  ])('"%s" asks %s for the current city under the overlay', async (data, endpoint) => {
    const t = setup({ data })
    // Queued before the controller exists, since creating it already sends the entry request. The
    // reply has a home but no company, so one tile gets a saved record and the other its
    // placeholder.
    t.client.reply(endpoint, suggestions({ home: HOME }))
    const ctrl = createAddsCtrl(t.ctx, { data })
    await ctrl.started
    expect(t.client.names()).toEqual([endpoint])
    expect(fields(t.client.last()!.record)).toEqual([
      ['uid', 'test-device'],
      ['appKey', t.ctx.api.appKey],
      ['token', 'tk'],
      ['region', '北京市'],
    ])
    expect(ctrl.scope.addressList).toEqual([ROW])
    expect(ctrl.scope.addressHome).toEqual(HOME)
    expect(ctrl.scope.addressCompany).toEqual({ type: 'company' })
    expect(ctrl.editor.scope.City).toBe('北京市')
    expect(t.ui.of('showLoading')).toHaveLength(1)
    expect(t.ui.loading).toBe(false)
  })

  it('without a current city, no region goes to the server, on entry or by keyword', async () => {
    // region() turns the empty city into undefined, so no empty string is sent as a region. Entry
    // and keyword search both go through that helper.
    const t = setup({ city: '' })
    t.client.always('searchEndSuggestion', ok({}))
    t.client.always('searchSuggestion', ok([]))
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    ctrl.scope.keyword = '西单'
    await ctrl.search()
    for (const r of t.client.requests) expect(r.record.region).toBeUndefined()
    expect(ctrl.scope.addressList).toEqual([])
    expect(ctrl.scope.addressHome).toEqual({ type: 'home' })
  })

  it.each([
    ['refused', refuse('no')],
    ['unreachable', fail()],
  ])('a %s entry request shows nothing and leaves the tiles without a record', async (_l, outcome) => {
    const t = setup()
    t.client.reply('searchEndSuggestion', outcome)
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    expect(t.ui.alerts).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.loading).toBe(false)
    // The tile is still null, because a failed entry never reaches applySuggestions. getCommonAdd
    // returns at once for null, so the count stays at one; a placeholder here would open the
    // editor and send a second request.
    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(t.client.requests).toHaveLength(1)
  })

  it('with the map not loaded: nothing is asked, typing sends nothing, but a city choice fills the screen', async () => {
    // start() returns before the overlay and the request, and searchAttached stays false, so
    // search() returns before sending. test() has no such check, which is why a city choice still
    // works.
    const t = setup({ loaded: false })
    t.client.always('searchStartSuggestion', suggestions({ company: HOME }))
    t.client.always('TxconvertToBaiDuCoords', (r) => ok(JSON.parse(r.data as string)))
    const ctrl = createAddsCtrl(t.ctx, { data: 'from' })
    await ctrl.started
    ctrl.scope.keyword = 'x'
    await ctrl.search()
    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(t.client.requests).toEqual([])
    expect(t.ui.calls).toEqual([])

    await ctrl.test({ name: '天津市', inital: 'tianjin' })
    expect(ctrl.scope.addressList).toEqual([ROW])
    // The city reply brought a company but no home, so this tile holds a saved place and goes
    // straight to conversion and navigation.
    await ctrl.getCommonAdd(ctrl.scope.addressCompany, 'company')
    expect(t.nav.visits).toHaveLength(1)
  })
})

describe('choosing a place', () => {
  it('converts the row, sets showMapOld first, and hands the place home with typess', async () => {
    const t = setup()
    // The point differs from the row's 116.39, 39.9, so the check on nav.go can tell the converted
    // place from the tapped one.
    const converted = { ...ROW, point: { lng: 116.38, lat: 39.89 } }
    t.client.reply('searchStartSuggestion', suggestions())
    t.client.reply('TxconvertToBaiDuCoords', ok(converted))
    const ctrl = createAddsCtrl(t.ctx, { data: 'from' })
    await ctrl.started
    let mapOldAtGo: boolean | undefined
    // Reads showMapOld at the moment of navigation. Checked after getAddress had finished, the
    // flag would be true even if it were set after go, and the order would go untested.
    t.nav.go = vi.fn(() => void (mapOldAtGo = t.ctx.state.showMapOld))
    await ctrl.getAddress(ctrl.scope.addressList[0])

    const sent = t.client.last('TxconvertToBaiDuCoords')!
    expect(fields(sent.record).map(([k]) => k)).toEqual(['uid', 'appKey', 'token', 'data'])
    expect(JSON.parse(sent.record.data as string)).toEqual(ROW)
    // Compared as text, so key order counts: the converted fields come first and typess is added
    // last.
    expect(t.nav.go).toHaveBeenCalledWith('sidemenu.home', { data: JSON.stringify({ ...converted, typess: 'from' }) })
    expect(mapOldAtGo).toBe(true)
    expect(t.ui.of('showLoading')).toHaveLength(1) // the entry's only
  })

  it.each([
    ['refused', refuse('坐标转换失败')],
    ['unreachable', fail()],
  ])('a %s conversion leaves the picker as it was and the row can be tapped again', async (_l, outcome) => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions())
    // The two outcomes answer the two taps in turn. The second tap gets through because a failed
    // conversion sets choosing back to false; left true, it would return without sending.
    t.client.reply('TxconvertToBaiDuCoords', outcome, ok({ ...ROW }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    // Kept as text because the scope is changed in place; a kept reference would just be compared
    // with itself.
    const before = JSON.stringify(ctrl.scope)
    await ctrl.getAddress(ctrl.scope.addressList[0])
    expect(t.nav.visits).toEqual([])
    expect(t.ctx.state.showMapOld).toBe(false)
    expect(t.ui.alerts.concat(t.ui.toasts)).toEqual([])
    expect(JSON.stringify(ctrl.scope)).toBe(before)

    await ctrl.getAddress(ctrl.scope.addressList[0])
    expect(JSON.parse(t.nav.visits[0].params!.data!).typess).toBe('to')
  })

  it('a quick double tap makes one conversion and one return, also with a tile in between', async () => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions({ home: HOME }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    // The first call sets choosing before its await, so the other two return without sending. The
    // tile is covered too, because a saved home also ends in getAddress.
    const taps = [ctrl.getAddress(ctrl.scope.addressList[0]), ctrl.getAddress(ctrl.scope.addressList[0]), ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')]
    expect(t.client.sent('TxconvertToBaiDuCoords')).toHaveLength(1)
    // Resolved by hand, so the conversion was still open during all three taps. After a success
    // choosing stays true, so a later tap would not navigate a second time either.
    t.client.last('TxconvertToBaiDuCoords')!.resolve(ok({ ...ROW }))
    await Promise.all(taps)
    expect(t.client.sent('TxconvertToBaiDuCoords')).toHaveLength(1)
    expect(t.nav.visits).toHaveLength(1)
    expect(JSON.parse(t.nav.visits[0].params!.data!).title).toBe(ROW.title)
  })

  it('an empty home tile opens the editor; after a save the tile shows the place and chooses it', async () => {
    const t = setup()
    t.client.reply('searchStartSuggestion', suggestions())
    t.client.reply('searchEndSuggestion', ok({ ws: [ROW] }))
    t.client.reply('setUsedAdress', ok())
    t.client.reply('TxconvertToBaiDuCoords', ok({ ...ROW }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'from' })
    await ctrl.started

    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(ctrl.editor.scope.shown).toBe(true)
    expect(ctrl.editor.scope.currentSel).toBe('home')
    expect(t.client.last()!.name).toBe('searchEndSuggestion') // the editor always opens on destinations
    expect(t.ui.of('showLoading')).toHaveLength(1)

    await ctrl.editor.setHomeAndCompany(ctrl.editor.scope.homeAndcompany[0])
    expect(ctrl.editor.scope.shown).toBe(false)
    expect(ctrl.scope.addressHome).toEqual(ROW)
    expect(ctrl.scope.addressCompany).toEqual({ type: 'company' })

    // The same call as before the save now takes the other branch: onSaved has put a place where
    // the placeholder was, so it is converted and handed back.
    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(t.client.last()!.name).toBe('TxconvertToBaiDuCoords')
    expect(t.nav.visits).toHaveLength(1)
  })
})

describe('keyword search', () => {
  it('sends every change, the empty text included, in field order', async () => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions())
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    for (const k of ['西', '西单', '']) {
      ctrl.scope.keyword = k
      // Not awaited, since no reply is queued and these searches stay open. Each call reads
      // scope.keyword before its await, so a request carries the text of its own pass.
      void ctrl.search()
    }
    // Puts the keyword's value where its key stood, so one array shows both field order and text.
    // The empty keyword is kept, as fields drops just null and undefined.
    const sent = t.client.sent('searchSuggestion').map((r) => fields(r.record).map(([k, v]) => (k === 'keyWord' ? v : k)))
    expect(sent).toEqual([
      ['uid', 'appKey', 'token', '西', 'region'],
      ['uid', 'appKey', 'token', '西单', 'region'],
      ['uid', 'appKey', 'token', '', 'region'],
    ])
  })

  it('keeps the reply to the latest request when replies come out of order', async () => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions())
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    // Keyword results arrive with location where a listed place has point; the search converts one
    // into the other and sets adrType 1, as the last check shows.
    const place = (title: string) => ({ title, address: '', type: 'poi', location: { lng: 1, lat: 2 } })
    ctrl.scope.keyword = '西'
    const first = ctrl.search()
    ctrl.scope.keyword = '西单'
    const second = ctrl.search()
    const [r1, r2] = t.client.sent('searchSuggestion')

    // The newer reply lands first and fills the list. When the older one follows, its isLatest
    // check is false and its place is dropped.
    r2.resolve(ok([place('西单大悦城')]))
    await second
    r1.resolve(ok([place('西直门')]))
    await first
    expect(ctrl.scope.addressList.map((p) => p.title)).toEqual(['西单大悦城'])
    expect(ctrl.scope.addressList[0]).toMatchObject({ adrType: 1, point: { lng: 1, lat: 2 } })
  })

  it('a failed latest reply leaves the list, and an older reply does not step in', async () => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions())
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    const a = ctrl.search()
    const b = ctrl.search()
    const [r1, r2] = t.client.sent('searchSuggestion')
    // Rank goes by sending, not by success: the failed second request still outranks the first, so
    // ROW from the entry stays.
    r2.resolve(fail())
    r1.resolve(ok([{ title: 'old', location: { lng: 0, lat: 0 } }]))
    await Promise.all([a, b])
    expect(ctrl.scope.addressList).toEqual([ROW])
  })
})

describe('the place list follows the latest request', () => {
  const place = (title: string) => ({ title, address: '', type: 'poi', location: { lng: 1, lat: 2 } })
  const TJ = { ...ROW, title: '天津站' }

  it.each(['the picker', 'the editor'])('in %s, a keyword reply sent before a city change no longer replaces the new city\'s list', async (where) => {
    const t = setup({ data: 'from' })
    // Both endpoints need a standing reply: the entry asks start places, while opening the editor
    // asks destinations. The reply queued later for the city change is used ahead of the standing
    // one.
    t.client.always('searchStartSuggestion', suggestions())
    t.client.always('searchEndSuggestion', suggestions())
    const ctrl = createAddsCtrl(t.ctx, { data: 'from' })
    await ctrl.started
    const inEditor = where === 'the editor'
    if (inEditor) await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    // A function, because the picker assigns a new array for an accepted reply; an array read once
    // here would go on showing the old list.
    const list = () => (inEditor ? ctrl.editor.scope.homeAndcompany : ctrl.scope.addressList)

    const typed = inEditor ? ctrl.editor.searchHAC() : ctrl.search()
    const keywordReply = t.client.last('searchSuggestion')!
    // Both city changes ask start places: the picker was opened for "from".
    t.client.reply('searchStartSuggestion', ok({ ws: [TJ] }))
    await (inEditor ? ctrl.editor.test1({ name: '天津市' }) : ctrl.test({ name: '天津市' }))
    expect(list().map((p) => p.title)).toEqual(['天津站'])

    // The city change was sent after the keyword, so this result is dropped though it arrives
    // last. With a separate order for each kind of request, 北京西站 would replace 天津站.
    keywordReply.resolve(ok([place('北京西站')]))
    await typed
    expect(list().map((p) => p.title)).toEqual(['天津站'])
  })

  it.each(['the picker', 'the editor'])('in %s, the list tells a search without results from the suggestions', async (where) => {
    const t = setup({ data: 'to' })
    t.client.always('searchEndSuggestion', ok({ ws: [] }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    const inEditor = where === 'the editor'
    if (inEditor) await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    const scope = inEditor ? ctrl.editor.scope : ctrl.scope
    const search = (keyword: string) => (inEditor ? ctrl.editor.searchHAC(keyword) : ctrl.search(keyword))
    // Empty suggestions are no failed search.
    expect(scope.searched).toBe('')

    // An empty array is still an answer: the picker's search() gives up just on a falsy value, so
    // the list empties and searched takes the keyword.
    t.client.reply('searchSuggestion', ok([]))
    await search('火星')
    expect(t.client.last('searchSuggestion')!.record).toMatchObject({ keyWord: '火星' })
    expect(scope.searched).toBe('火星')

    // A failed request leaves the last answer standing.
    t.client.reply('searchSuggestion', fail())
    await search('火星站')
    expect(scope.searched).toBe('火星')

    // Suggestions fill the list again and searched is cleared with it; left set, the new city's
    // suggestions would pass for results of 火星.
    await (inEditor ? ctrl.editor.test1({ name: '天津市' }) : ctrl.test({ name: '天津市' }))
    expect(scope.searched).toBe('')
  })

  it('a keyword typed before the entry reply keeps its results; the tiles still come from the entry reply', async () => {
    const t = setup()
    // No reply is queued, so the entry request is still open when the controller is returned, and
    // started must not be awaited until it is resolved below.
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    const entry = t.client.last('searchEndSuggestion')!
    ctrl.scope.keyword = '西'
    const typed = ctrl.search()
    t.client.last('searchSuggestion')!.resolve(ok([place('西单')]))
    await typed
    // The keyword was sent later, so applySuggestions skips the list but sets both tiles
    // regardless. Dropping the whole reply would leave the tiles null, since keyword replies do
    // not fill them.
    entry.resolve(suggestions({ home: HOME }))
    await ctrl.started
    expect(ctrl.scope.addressList.map((p) => p.title)).toEqual(['西单'])
    expect(ctrl.scope.addressHome).toEqual(HOME)
  })
})

describe('city change (test)', () => {
  it('sets currentCity at once and closes the index only when the suggestions arrive', async () => {
    const t = setup()
    t.client.reply('searchStartSuggestion', suggestions())
    t.client.reply('queryCityInfoNew', ok({ city: [{ name: '天津市', inital: 'tianjin' }] }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'from' })
    await ctrl.started
    await ctrl.whereCity('adds')
    expect(ctrl.cityIndex.scope.shown).toBe(true)

    // Not awaited, so the state can be checked while the request is open. The entry used up the
    // one queued reply, which leaves this request for the test to resolve.
    const pending = ctrl.test({ name: '天津市' })
    expect(t.ctx.state.currentCity).toBe('天津市')
    expect(t.client.last()!.record.region).toBe('天津市')
    expect(t.client.last()!.name).toBe('searchStartSuggestion')
    expect(t.ui.loading).toBe(true)
    // A failure hides the overlay and returns before closeModal, so the index stays open for
    // another choice. The new current city is not rolled back.
    t.client.last()!.resolve(fail())
    await pending
    expect(ctrl.cityIndex.scope.shown).toBe(true)
    expect(t.ctx.state.currentCity).toBe('天津市')
    expect(t.ui.loading).toBe(false)
    expect(t.ui.toasts).toEqual([])

    t.client.reply('searchStartSuggestion', ok({ ws: [], home: HOME }))
    await ctrl.test({ name: '天津市' })
    expect(ctrl.cityIndex.scope.shown).toBe(false)
    expect(ctrl.scope.addressList).toEqual([])
    expect(ctrl.scope.addressHome).toEqual(HOME)
  })

  it('whereCity opens the index of the role it names, and nothing for another', async () => {
    const t = setup()
    t.client.reply('searchEndSuggestion', suggestions())
    t.client.always('queryCityInfoNew', ok({ city: [] }))
    const ctrl = createAddsCtrl(t.ctx, { data: 'to' })
    await ctrl.started
    await ctrl.whereCity('nowhere')
    expect(t.client.sent('queryCityInfoNew')).toHaveLength(0)
    // The editor's index opens although the editor itself was never opened, and opening the
    // picker's index next does not close it.
    await ctrl.whereCity('addm')
    expect([ctrl.cityIndex.scope.shown, ctrl.editor.cityIndex.scope.shown]).toEqual([false, true])
    await ctrl.whereCity('adds')
    expect([ctrl.cityIndex.scope.shown, ctrl.editor.cityIndex.scope.shown]).toEqual([true, true])
  })
})

describe('the editor on the picker', () => {
  // Opens the editor for the company slot. The suggestions hold no company, so that tile is a
  // placeholder; with a saved company the tap would choose the place and navigate instead.
  async function openEditor(data: string) {
    const t = setup({ data })
    t.client.always('searchStartSuggestion', suggestions())
    t.client.always('searchEndSuggestion', suggestions())
    const ctrl = createAddsCtrl(t.ctx, { data })
    await ctrl.started
    await ctrl.getCommonAdd(ctrl.scope.addressCompany, 'company')
    return { t, ctrl }
  }

  it.each<[string, EndpointName]>([
    ['from', 'searchStartSuggestion'],
    ['to', 'searchEndSuggestion'],
  ])('its city switch (opened for "%s") asks %s and leaves currentCity alone', async (data, endpoint) => {
    const { t, ctrl } = await openEditor(data)
    await ctrl.editor.test1({ name: '上海市' })
    const last = t.client.last()!
    expect([last.name, last.record.region]).toEqual([endpoint, '上海市'])
    expect(ctrl.editor.scope.City).toBe('上海市')
    expect(t.ctx.state.currentCity).toBe('北京市')
    // Rows from the editor's city switch carry adrType 1 though the reply had 0. After an opening
    // on destinations they keep their 0.
    expect(ctrl.editor.scope.homeAndcompany).toEqual([{ ...ROW, adrType: 1 }])

    // The next opening starts again from the app's current city.
    ctrl.editor.hide()
    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(ctrl.editor.scope.City).toBe('北京市')
    expect(t.client.last()!.record.region).toBe('北京市')
  })

  it('saving a row with icon adrType 1 into home sends adrType 0 with the row\'s fields', async () => {
    const { t, ctrl } = await openEditor('to')
    // The editor was opened for company, so the slot is moved to home by hand. The saved adrType
    // follows the slot and not the row, which comes with 1.
    ctrl.editor.scope.currentSel = 'home'
    t.client.reply('setUsedAdress', ok())
    await ctrl.editor.setHomeAndCompany({ title: '国贸', address: '建国门外大街', type: 'poi', adrType: 1, point: { lng: 116.46, lat: 39.91 } })
    expect(fields(t.client.last('setUsedAdress')!.record)).toEqual([
      ['uid', 'test-device'],
      ['appKey', t.ctx.api.appKey],
      ['token', 'tk'],
      ['title', '国贸'],
      ['address', '建国门外大街'],
      ['longitude', 116.46],
      ['latitude', 39.91],
      ['type', 'poi'],
      ['adrType', 0],
    ])
  })

  it.each([
    ['refused', refuse('保存失败')],
    ['unreachable', fail()],
  ])('a %s save shows nothing and leaves the editor open with its list', async (_l, outcome) => {
    const { t, ctrl } = await openEditor('to')
    t.client.reply('setUsedAdress', outcome)
    await ctrl.editor.setHomeAndCompany(ctrl.editor.scope.homeAndcompany[0])
    expect(ctrl.editor.scope.shown).toBe(true)
    expect(ctrl.editor.scope.homeAndcompany).toEqual([ROW])
    expect(ctrl.scope.addressCompany).toEqual({ type: 'company' })
    expect(t.ui.alerts.concat(t.ui.toasts)).toEqual([])
    expect(t.ui.loading).toBe(false)
  })

  it('keeps its keyword across openings while the list shows the new suggestions', async () => {
    const { t, ctrl } = await openEditor('to')
    ctrl.editor.scope.keyword = '公司'
    t.client.reply('searchSuggestion', ok([{ title: 'k', location: { lng: 3, lat: 4 } }]))
    await ctrl.editor.searchHAC()
    expect(t.client.last()!.record).toMatchObject({ keyWord: '公司', region: '北京市' })
    ctrl.editor.hide()
    // Opening asks for suggestions again, so the list goes from the result k back to ROW while 公司
    // stays typed. After an opening, keyword and list need not belong together.
    await ctrl.getCommonAdd(ctrl.scope.addressHome, 'home')
    expect(ctrl.editor.scope.keyword).toBe('公司')
    expect(ctrl.editor.scope.homeAndcompany).toEqual([ROW])
  })
})
