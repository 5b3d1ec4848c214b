/*
 * Checks the built city list and its lookup against known facts: provincial capitals present,
 * pinyin order, unique ids, the single served city, tricky place-name readings and tolerant name
 * matching. CITIES is computed once at import, so the cases share it and need no setup.
 */
import { describe, expect, it } from 'vitest'
import { CITIES, findCity } from './index.js'

describe('CITIES', () => {
  it('lists 60+ cities with every provincial capital, sorted by pinyin', () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(60)
    const capitals = '北京 天津 上海 重庆 石家庄 太原 呼和浩特 沈阳 长春 哈尔滨 南京 杭州 合肥 福州 南昌 济南 郑州 武汉 长沙 广州 南宁 海口 成都 贵阳 昆明 拉萨 西安 兰州 西宁 银川 乌鲁木齐'
    for (const c of capitals.split(' ')) expect(findCity(c), c).toBeDefined()
    const keys = CITIES.map((c) => c.inital)
    // Sorts a copy because sort() works in place; its default code-unit order agrees with the `<`
    // comparison used to build CITIES.
    expect(keys).toEqual([...keys].sort())
    expect(new Set(CITIES.map((c) => c.id)).size).toBe(CITIES.length)
    expect(CITIES.filter((c) => c.served).map((c) => c.name)).toEqual(['北京市'])
  })

  it.each([
    ['北京市', 'beijingshi'],
    ['重庆市', 'chongqingshi'],
    ['长沙市', 'changshashi'],
    ['长春市', 'changchunshi'],
    ['厦门市', 'xiamenshi'],
    ['蚌埠市', 'bengbushi'],
    ['六安市', 'luanshi'],
    ['乐山市', 'leshanshi'],
    ['台州市', 'taizhoushi'],
    ['长治市', 'changzhishi'],
  ])('reads %s as %s', (name, inital) => {
    expect(findCity(name)?.inital).toBe(inital)
  })

  it('finds a city with or without 市 and nothing for unknown names', () => {
    expect(findCity('厦门')?.name).toBe('厦门市')
    expect(findCity(' 北京市 ')?.code).toBe('010')
    expect(findCity('火星')).toBeUndefined()
    expect(findCity('')).toBeUndefined()
  })
})
