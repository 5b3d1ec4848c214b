import { computed, markRaw, reactive, type ComputedRef } from 'vue'
import type { Ctx } from '../core/ports'
import { cityTexts, filterGroups, iterateAlphabet, jumpTarget, setCity, type CityGroup, type CityRecord, type ShownGroup } from './rules'

/** The filter text of one screen, shared by that screen's index sheets. */
export interface CityFilter {
  text: string
}

export function createCityFilter(): CityFilter {
  return reactive({ text: '' })
}

/** How a sheet's list is scrolled; the view attaches it while the sheet is mounted. */
export interface ListScroller {
  toHeading(key: string): void
  toTop(): void
}

export interface CityIndex {
  /** "citym" (the picker's index) or "addcity" (the editor's index). */
  readonly role: string
  readonly scope: { shown: boolean; groups: CityGroup[]; letters: string[] }
  readonly filter: CityFilter
  readonly shownGroups: ComputedRef<ShownGroup[]>
  /** The cities the filter lets through, or null while the filter is empty (all of them). */
  readonly matching: ComputedRef<Set<CityRecord> | null>
  /** Opens the sheet: the filter emptied, the list requested anew. True when shown. */
  open(): Promise<boolean>
  closeModal(): void
  /** The text typed into the sheet's filter. */
  setFilter(text: string): void
  /** A side-index letter: the list scrolls to that letter's heading, or to the top. */
  gotoList(letter: string): void
  /** A tapped row goes to the role's handler, which closes the sheet when its own request succeeds. */
  choose(city: CityRecord): void
  attachScroller(scroller: ListScroller | null): void
}

export function createCityIndex(ctx: Ctx, role: string, filter: CityFilter, handler: (city: CityRecord) => void): CityIndex {
  const scope = reactive({ shown: false, groups: [] as CityGroup[], letters: [] as string[] })
  // Each city's member texts, worked out once per opening rather than on every keystroke.
  let texts = new WeakMap<CityRecord, string[]>()
  const textsOf = (city: CityRecord) => {
    let known = texts.get(city)
    if (!known) texts.set(city, (known = cityTexts(city)))
    return known
  }
  const shownGroups = computed(() => filterGroups(scope.groups, filter.text, textsOf))
  const matching = computed(() => {
    if (!filter.text) return null
    const set = new Set<CityRecord>()
    for (const group of shownGroups.value) for (const city of group.cities) set.add(city)
    return set
  })
  let scroller: ListScroller | null = null

  return {
    role,
    scope,
    filter,
    shownGroups,
    matching,
    async open() {
      filter.text = ''
      ctx.loadFactory.showLoad()
      const outcome = await ctx.api.send('queryCityInfoNew', {})
      ctx.loadFactory.hideLoad()
      if (!ctx.alertFactory.report(outcome)) return false
      const cities: CityRecord[] | undefined = outcome.envelope.data?.city
      if (!cities) return false
      texts = new WeakMap()
      for (const city of cities) textsOf(city)
      scope.letters = iterateAlphabet()
      // The records never change once shown; keeping them raw spares a proxy per city.
      scope.groups = markRaw(setCity(cities).map((group) => markRaw({ key: group.key, cities: markRaw(group.cities) })))
      scope.shown = true
      return true
    },
    closeModal() {
      scope.shown = false
    },
    setFilter(text) {
      filter.text = text
    },
    gotoList(letter) {
      const key = jumpTarget(scope.groups, filter.text, letter)
      if (key === null) scroller?.toTop()
      else scroller?.toHeading(key)
    },
    choose(city) {
      handler(city)
    },
    attachScroller(attached) {
      scroller = attached
    },
  }
}
