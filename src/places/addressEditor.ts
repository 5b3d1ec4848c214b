import { reactive } from 'vue'
import type { Ctx } from '../core/ports'
import { createCityIndex, type CityFilter, type CityIndex } from './cityIndex'
import { createLatestOnly } from './latest'
import { searchKeyword } from './keywordSearch'
import { fromSuggestion, placeRecordOf, type CityRecord, type PlaceRecord, type Slot } from './rules'

export interface AddressEditorOptions {
  /** The screen's shared city filter. */
  filter: CityFilter
  /** The suggestions asked for when the editor's city changes: the picker's direction, or always start places. */
  switchEndpoint: () => 'searchStartSuggestion' | 'searchEndSuggestion'
  /** The owning screen shows the saved record in its slot. */
  onSaved: (slot: Slot, record: PlaceRecord) => void
}

export interface AddressEditor {
  readonly scope: {
    shown: boolean
    /** The editor's own city, shown on its city button. */
    City: string
    keyword: string
    searched: string
    /** The places listed for the slot: suggestions, or the keyword's results. */
    homeAndcompany: PlaceRecord[]
    /** The slot being set: home or company. */
    currentSel: Slot
  }
  /** The editor's city index (template addcity). */
  readonly cityIndex: CityIndex
  open(slot: Slot): Promise<boolean>
  hide(): void
  /** The keyword search of the editor (HAC: home and company); a typed keyword replaces the kept one first. */
  searchHAC(keyword?: string): Promise<void>
  /** A city chosen in the editor's index: suggestions in that city. */
  test1(city: CityRecord): Promise<void>
  /** Saves the chosen place in the slot; the sheet closes once the server accepts it. */
  setHomeAndCompany(record: PlaceRecord): Promise<void>
}

/** The common-address editor: one per screen that offers it, with its own city and index. */
export function createAddressEditor(ctx: Ctx, opts: AddressEditorOptions): AddressEditor {
  const scope = reactive({
    shown: false,
    City: '',
    // Kept across openings within a visit; only the list is renewed.
    keyword: '',
    /** The keyword whose search filled the list; empty while the list holds suggestions. */
    searched: '',
    homeAndcompany: [] as PlaceRecord[],
    currentSel: 'home' as Slot,
  })
  const region = () => scope.City || undefined
  // Opening, city switch and keyword search all fill the result list; the latest sent stands.
  const listOrder = createLatestOnly()

  async function test1(city: CityRecord) {
    scope.City = city.name ?? ''
    ctx.loadFactory.showLoad()
    const isLatest = listOrder.next()
    const outcome = await ctx.api.send(opts.switchEndpoint(), { region: region() })
    ctx.loadFactory.hideLoad()
    if (outcome.kind !== 'success') return
    const data = outcome.envelope.data
    if (isLatest()) {
      scope.homeAndcompany = (data?.ws ?? []).map(fromSuggestion)
      scope.searched = ''
    }
    cityIndex.closeModal()
  }

  const cityIndex = createCityIndex(ctx, 'addcity', opts.filter, (city) => void test1(city))

  return {
    scope,
    cityIndex,
    async open(slot) {
      scope.City = ctx.state.currentCity
      const isLatest = listOrder.next()
      const outcome = await ctx.api.send('searchEndSuggestion', { region: region() })
      if (outcome.kind !== 'success') return false
      const data = outcome.envelope.data
      if (isLatest()) {
        scope.homeAndcompany = (data?.ws ?? []).map(placeRecordOf)
        scope.searched = ''
      }
      scope.currentSel = slot
      scope.shown = true
      return true
    },
    hide() {
      scope.shown = false
    },
    async searchHAC(keyword) {
      if (keyword !== undefined) scope.keyword = keyword
      const isLatest = listOrder.next()
      const places = await searchKeyword(ctx, scope.keyword, region())
      if (!places || !isLatest()) return
      scope.homeAndcompany = places
      scope.searched = scope.keyword
    },
    test1,
    async setHomeAndCompany(record) {
      const slot = scope.currentSel
      ctx.loadFactory.showLoad()
      const outcome = await ctx.api.send('setUsedAdress', {
        title: record.title,
        address: record.address,
        longitude: record.point?.lng,
        latitude: record.point?.lat,
        type: record.type,
        // The slot, whatever icon the record itself carries.
        adrType: slot === 'home' ? 0 : 1,
      })
      ctx.loadFactory.hideLoad()
      if (outcome.kind !== 'success') return
      opts.onSaved(slot, record)
      scope.shown = false
    },
  }
}
