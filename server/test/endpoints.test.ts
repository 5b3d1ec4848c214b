// The client's endpoint table and the server's methods name the same requests, and a method's
// field table types its handler.
import { describe, expect, expectTypeOf, it } from 'vitest'
import { ENDPOINTS } from '../../src/core/endpoints.js'
import type { Passenger } from '../auth.js'
import { buildApp } from '../app.js'
import { method, methodPaths, ok } from '../http/frame.js'

/** Requests the server answers that the app's own code sends outside the endpoint table. */
const SERVER_ONLY = ['/cashier.go?method=settle']

describe('endpoints', () => {
  it('the client asks only for methods the server has, and the server has none the client cannot reach', async () => {
    // The app is built but never listens, since both lists are read in memory.
    const { app } = await buildApp({ dataDir: ':memory:', staticDir: 'server/test/no-client', logErrors: false, demoPhone: '' })
    try {
      const server = methodPaths(app)
      const client = Object.values(ENDPOINTS).map((e) => e.path as string)
      // Comparing the leftovers with an empty list makes a failure print the very paths that lack
      // a partner. Paths match as whole strings, query included.
      expect(client.filter((p) => !server.includes(p))).toEqual([])
      expect(server.filter((p) => !client.includes(p) && !SERVER_ONLY.includes(p))).toEqual([])
    } finally {
      await app.close()
    }
  })

  // `expectTypeOf` works in the type checker and does nothing at run time, and neither handler
  // below is called, so a broken inference shows up in type checking, not in a plain test run.
  it("types a handler's fields from its own table and sets the passenger behind auth", () => {
    method({
      fields: { n: 'int', t: 'text?', g: { type: 'text', oneOf: ['男', '女'] }, r: { type: 'number', optional: true } },
      handler({ fields, passenger }) {
        expectTypeOf(fields.n).toEqualTypeOf<number>()
        // The trailing `?` adds undefined, as `optional: true` does for `r`.
        expectTypeOf(fields.t).toEqualTypeOf<string | undefined>()
        // The literals must survive without `as const` in the table, or this widens to string.
        expectTypeOf(fields.g).toEqualTypeOf<'男' | '女'>()
        expectTypeOf(fields.r).toEqualTypeOf<number | undefined>()
        expectTypeOf(passenger).toEqualTypeOf<Passenger>()
        return ok()
      },
    })
    method({
      auth: false,
      handler({ passenger, fields }) {
        expectTypeOf(passenger).toEqualTypeOf<null>()
        // With no table there are no fields, so reading an undeclared one doesn't compile.
        expectTypeOf(fields).toEqualTypeOf<Record<never, never>>()
        return ok()
      },
    })
  })
})
