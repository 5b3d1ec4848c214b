// Place suggestions, keyword search, the coordinate conversion and the saved home/company places.
import type { FastifyInstance } from 'fastify'
import { searchPlaces } from '../geo/index.js'
import { defineMethods, method, ok, type FieldSchema } from '../http/frame.js'
import { convertPlace, END_KINDS, KEYWORD_MAX, SEARCH_RESULTS, START_KINDS, suggestions, type SavedPlaces } from '../places/places.js'

/**
 * Shared by the three searches below. The region is optional, so a request without one passes the
 * frame. `as const satisfies` keeps the literal types the handlers' `fields` are derived from
 * while checking the shape.
 */
const REGION = { region: { type: 'text', optional: true, max: 50 } } as const satisfies FieldSchema

export function registerPlaces(app: FastifyInstance, saved: SavedPlaces): void {
  defineMethods(app, '/Business.go', {
    searchStartSuggestion: method({
      fields: REGION,
      handler({ fields, passenger }) {
        // The saved places are spread beside `ws`, so one reply carries both the suggestions and
        // what this passenger has saved.
        return ok({ ws: suggestions(fields.region, START_KINDS), ...saved.of(passenger.id) })
      },
    }),
    searchEndSuggestion: method({
      fields: REGION,
      handler({ fields, passenger }) {
        return ok({ ws: suggestions(fields.region, END_KINDS), ...saved.of(passenger.id) })
      },
    }),
    searchSuggestion: method({
      fields: { keyWord: { type: 'text', optional: true, max: 200 }, ...REGION },
      handler({ fields }) {
        // Up to 200 characters are accepted but only the first KEYWORD_MAX are searched. Trimming
        // comes before the cut, so leading spaces don't use up that allowance.
        const keyword = String(fields.keyWord ?? '').trim().slice(0, KEYWORD_MAX)
        // A missing or blank keyword answers an empty list without running a search.
        if (keyword === '') return ok([])
        // An empty region becomes undefined, so it is handled just as one that was not sent.
        const found = searchPlaces(keyword, { city: fields.region || undefined, limit: SEARCH_RESULTS })
        return ok(found.map((p) => ({ address: p.address, title: p.name, type: p.type, location: { lng: p.gcj.lng, lat: p.gcj.lat } })))
      },
    }),
    TxconvertToBaiDuCoords: method({
      fields: { data: { type: 'text', max: 5000 } },
      handler({ fields }) {
        return ok(convertPlace(fields.data))
      },
    }),
    setUsedAdress: method({
      fields: {
        title: { type: 'text', max: 100 },
        address: { type: 'text', max: 200 },
        longitude: { type: 'number', range: [-180, 180] },
        latitude: { type: 'number', range: [-90, 90] },
        type: { type: 'text', optional: true, max: 50 },
        adrType: { type: 'int', oneOf: ['0', '1'] },
      },
      handler({ fields, passenger }) {
        // `slot` is 0 or 1, the two values adrType may take here. A missing `type` is saved as an
        // empty string.
        saved.save(passenger.id, {
          slot: fields.adrType,
          title: fields.title,
          address: fields.address,
          type: fields.type ?? '',
          lng: fields.longitude,
          lat: fields.latitude,
        })
        return ok()
      },
    }),
  })

  defineMethods(app, '/userInfo.go', {
    queryUsedAdr: method({
      handler({ passenger }) {
        return ok(saved.of(passenger.id))
      },
    }),
    delUsedAdr: method({
      fields: { adrType: { type: 'text', oneOf: ['0', '1', '2'] } },
      handler({ fields, passenger }) {
        // adrType arrives as text here: '0' and '1' become the slot numbers 0 and 1, while '2'
        // names no single slot and is passed on as null.
        saved.remove(passenger.id, fields.adrType === '2' ? null : Number(fields.adrType))
        return ok()
      },
    }),
  })
}
