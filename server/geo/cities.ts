import { pinyin } from 'pinyin-pro'
import { CITY_ROWS } from './data/cities.js'
import type { City } from './types.js'

const DEMO = '北京市'

/** Full pinyin without tones or spaces; pinyin-pro reads 重庆, 长沙, 厦门, 蚌埠, 六安 by their place-name readings. */
export function fullPinyin(text: string): string {
  return pinyin(text, { toneType: 'none', type: 'array', v: true, nonZh: 'consecutive' })
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase()
}

/** Every city of the index, ordered by pinyin so the letter groups come out A to Z. */
export const CITIES: City[] = CITY_ROWS.map(([name, id, code, lng, lat]) => ({
  id,
  name,
  inital: fullPinyin(name),
  code,
  lng,
  lat,
  served: name === DEMO,
})).sort((a, b) => (a.inital < b.inital ? -1 : a.inital > b.inital ? 1 : 0))

/** The city for a name as a client sends it ("北京市" or "北京"); undefined when unknown. */
export function findCity(name: string | undefined | null): City | undefined {
  if (!name) return undefined
  const n = name.trim()
  return CITIES.find((c) => c.name === n || c.name.replace(/市$/, '') === n.replace(/市$/, ''))
}
