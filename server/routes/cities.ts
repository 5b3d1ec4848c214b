// The cities of the city index, each with its pinyin in `inital`.
import type { FastifyInstance } from 'fastify'
import { CITIES } from '../geo/index.js'
import { defineMethods, method, ok } from '../http/frame.js'

export function cityList() {
  return CITIES.map((c) => ({ name: c.name, inital: c.inital, code: c.code }))
}

export function registerCities(app: FastifyInstance): void {
  defineMethods(app, '/infoShow.go', {
    queryCityInfoNew: method({ handler: () => ok({ city: cityList() }) }),
    getCityInfo: method({ handler: () => ok({ city: cityList() }) }),
  })
}
