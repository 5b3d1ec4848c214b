import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import type { ReplyOf } from '../core/api'
import { createAddressEditor } from './addressEditor'
import { createCityFilter, createCityIndex } from './cityIndex'
import { createLatestOnly } from './latest'
import { searchKeyword } from './keywordSearch'
import {
  isPlaceholder,
  placeRecordOf,
  suggestionEndpoint,
  type CityRecord,
  type PlaceRecord,
  type Slot,
  type TileRecord,
} from './rules'

export interface AddsParams {
  /** "from" or "to": which end of the trip the chosen place becomes. */
  data: string
}

type SuggestionReply = ReplyOf<'searchStartSuggestion'>

/** The address picker: suggestions, keyword search, home and company tiles, the city chooser. */
export function createAddsCtrl(ctx: Ctx, params: AddsParams) {
  /** "from" or "to": which end of the trip the chosen place becomes; handed back with it. */
  const typess = params.data
  const scope = reactive({
    /** The listed places: suggestions, or the keyword's results. */
    addressList: [] as PlaceRecord[],
    // No record at all until the first suggestion reply.
    /** The home tile: the saved home, or its placeholder. */
    addressHome: null as TileRecord | null,
    /** The company tile: the saved company address, or its placeholder. */
    addressCompany: null as TileRecord | null,
    keyword: '',
    /** The keyword whose search filled the list; empty while the list holds suggestions. */
    searched: '',
    /** Typing searches only when the map SDK was loaded at entry. */
    searchAttached: false,
  })
  const region = () => ctx.state.currentCity || undefined
  // Entry, city change and keyword search all fill the place list; the latest sent stands.
  const listOrder = createLatestOnly()
  /** A conversion under way: one choice makes one conversion and one return. */
  let choosing = false

  const requestSuggestions = () => ctx.api.send(suggestionEndpoint(typess), { region: region() })

  /** The tiles always take a successful reply; the list only when nothing was asked since. */
  function applySuggestions(data: SuggestionReply, isLatest: () => boolean) {
    if (isLatest()) {
      scope.addressList = (data?.ws ?? []).map(placeRecordOf)
      scope.searched = ''
    }
    scope.addressHome = data?.home ? placeRecordOf(data.home) : { type: 'home' }
    scope.addressCompany = data?.company ? placeRecordOf(data.company) : { type: 'company' }
  }

  const filter = createCityFilter()

  /** A city chosen in the picker's index: the suggestions are asked for anew in that city. */
  async function test(city: CityRecord) {
    ctx.state.currentCity = city.name ?? ''
    ctx.loadFactory.showLoad()
    const isLatest = listOrder.next()
    const outcome = await requestSuggestions()
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return
    applySuggestions(outcome.envelope.data, isLatest)
    cityIndex.closeModal()
  }

  const cityIndex = createCityIndex(ctx, 'citym', filter, (city) => void test(city))
  const editor = createAddressEditor(ctx, {
    filter,
    switchEndpoint: () => suggestionEndpoint(typess),
    onSaved(slot, record) {
      if (slot === 'home') scope.addressHome = record
      else scope.addressCompany = record
    },
  })

  /** A place chosen: its point converted, then handed back to the home screen with `typess`. */
  async function getAddress(record: PlaceRecord) {
    if (choosing) return
    choosing = true
    const outcome = await ctx.api.send('TxconvertToBaiDuCoords', { data: JSON.stringify(record) })
    const place = outcome.kind === 'success' ? outcome.envelope.data : null
    if (!place) {
      // Nothing chosen: the row (or another) can be tapped again.
      choosing = false
      return
    }
    ctx.state.showMapOld = true
    ctx.nav.go('sidemenu.home', { data: JSON.stringify({ ...place, typess }) })
  }

  async function start() {
    if (!ctx.map.isLoaded()) return
    ctx.loadFactory.showLoad()
    editor.scope.City = ctx.state.currentCity
    const isLatest = listOrder.next()
    const outcome = await requestSuggestions()
    if (outcome.kind === 'success') applySuggestions(outcome.envelope.data, isLatest)
    ctx.loadFactory.hideLoad()
  }

  const ready = ctx.map.isLoaded()
  scope.searchAttached = ready
  const started = start()

  return {
    scope,
    state: ctx.state,
    typess,
    filter,
    cityIndex,
    editor,
    /** Resolves when the entry's own request has ended. */
    started,
    /** The city button: "adds" opens the picker's index, "addm" the editor's. */
    whereCity(role: string) {
      if (role === 'adds') return cityIndex.open()
      if (role === 'addm') return editor.cityIndex.open()
      return Promise.resolve(false)
    },
    /** A tile: the placeholder opens the editor for its slot, a saved place is chosen. */
    getCommonAdd(record: TileRecord | null, slot: Slot) {
      if (!record) return Promise.resolve()
      if (isPlaceholder(record, slot)) return editor.open(slot).then(() => undefined)
      return getAddress(record as PlaceRecord)
    },
    /** The keyword search; a typed keyword replaces the kept one first. */
    async search(keyword?: string) {
      if (keyword !== undefined) scope.keyword = keyword
      if (!scope.searchAttached) return
      const isLatest = listOrder.next()
      const places = await searchKeyword(ctx, scope.keyword, region())
      if (!places || !isLatest()) return
      scope.addressList = places
      scope.searched = scope.keyword
    },
    test,
    getAddress,
    backGo() {
      ctx.nav.back()
    },
    dispose() {},
  }
}
