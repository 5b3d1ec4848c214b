// The city index sheet as the app draws it, fed the server's city list, with hooks the
// runner drives through Playwright.
import { createApp, h, nextTick } from 'vue'
import 'vant/es/style/base.css'
import '../../src/app/styles.css'
import CityM from '../../src/templates/citym.vue'
import { createCityFilter, createCityIndex } from '../../src/places/cityIndex'
import { setCity, type CityRecord } from '../../src/places/rules'
import { createTestContext, ok } from '../../src/core/testing'

declare global {
  interface Window {
    bench: {
      load(cities: CityRecord[]): Promise<{ openMs: number; rows: number }>
      grouping(runs: number): number[]
      keystrokes(texts: string[]): Promise<number[]>
      /** Per keystroke: [script until Vue's patch is done, style and layout]. */
      split: number[][]
    }
  }
}

const { ctx, client } = createTestContext()
const filter = createCityFilter()
const index = createCityIndex(ctx, 'citym', filter, () => undefined)
let cities: CityRecord[] = []

const shell = document.createElement('div')
shell.className = 'app-shell'
document.getElementById('app')!.appendChild(shell)
createApp({ render: () => h(CityM, { index }) }).mount(shell)

const split: number[][] = []
const layout = () => document.body.getBoundingClientRect().height

window.bench = {
  split,
  async load(list) {
    cities = list
    client.always('queryCityInfoNew', ok({ city: list }))
    const t0 = performance.now()
    await index.open()
    await nextTick()
    layout()
    return { openMs: performance.now() - t0, rows: document.querySelectorAll('.city-row').length }
  },
  /** Per grouping, timed over batches: one grouping is below the page clock's resolution. */
  grouping(runs) {
    const BATCH = 50
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now()
      for (let j = 0; j < BATCH; j++) setCity(cities)
      times.push((performance.now() - t0) / BATCH)
    }
    return times
  },
  /** Each text typed as one input event: the filter, Vue's patch, style and layout. */
  async keystrokes(texts) {
    const input = document.querySelector<HTMLInputElement>('.place-search')!
    const times: number[] = []
    for (const text of texts) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      const t0 = performance.now()
      input.value = text
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await nextTick()
      const t1 = performance.now()
      layout()
      const t2 = performance.now()
      times.push(t2 - t0)
      split.push([t1 - t0, t2 - t1])
    }
    return times
  },
}
