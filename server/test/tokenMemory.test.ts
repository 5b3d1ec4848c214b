// The tokens the server keeps in memory between requests: whatever ends a token or edits its
// passenger in the database, the next request sees it.
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db.js'
import { Auth, TOKEN_INVALID, TOKENS_KEPT } from '../auth.js'
import { Refusal } from '../http/envelope.js'

const DAY = 24 * 3600_000
let db: Db
// The handle is shared at module level because some cases run SQL on it directly; `?.` covers a
// test that failed before `setup` opened it.
afterEach(() => db?.close())

/**
 * Builds a fresh in-memory database with one passenger and one token. Time moves only through
 * `clock.advance`, so the 30-day token life can be crossed exactly, and `ended` gathers the hashes
 * this Auth reports through `onEnded`.
 */
function setup() {
  db = openDb(':memory:')
  let now = Date.UTC(2024, 4, 20, 2)
  const clock = { now: () => now, advance: (ms: number) => (now += ms) }
  const auth = new Auth(db, clock.now, 30 * DAY)
  auth.ensureTenants(['yunzhou', 'other'])
  const add = db.prepare("INSERT INTO passengers (tenant_id, phone, password_hash, nickname, created_at) VALUES (?, ?, 'x', ?, 0)")
  const tenant = auth.tenantFor('yunzhou').id
  const rider = Number(add.run(tenant, '13900000001', '乘客甲').lastInsertRowid)
  const token = auth.issueToken(rider)
  const ended: string[] = []
  auth.onEnded = (hashes) => ended.push(...hashes)
  return { auth, clock, rider, token, ended }
}

/**
 * Gives null when `fn` succeeds and rethrows anything but a Refusal, so an unexpected error fails
 * the test instead of passing for a refusal.
 */
function reason(fn: () => unknown): string | null {
  try {
    fn()
    return null
  } catch (err) {
    if (err instanceof Refusal) return err.reason
    throw err
  }
}

describe('a token read before', () => {
  it.each([
    ['all tokens revoked (password reset)', (s: ReturnType<typeof setup>) => s.auth.revokeTokens(s.rider)],
    ['pushed out by newer sign-ins', (s: ReturnType<typeof setup>) => Array.from({ length: TOKENS_KEPT }, () => s.auth.issueToken(s.rider))],
    ['swept after lapsing', (s: ReturnType<typeof setup>) => (s.clock.advance(31 * DAY), s.auth.sweepExpired())],
    ['deleted by any other statement', () => db.prepare('DELETE FROM tokens').run()],
    ['deleted with its passenger', (s: ReturnType<typeof setup>) => db.prepare('DELETE FROM passengers WHERE id = ?').run(s.rider)],
  ])('is refused at once once %s', (_, end) => {
    const s = setup()
    // This first read matters: without it the token would never have been used before its end, and
    // a stale memory could not show.
    expect(s.auth.passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
    end(s)
    expect(reason(() => s.auth.passengerFor(s.token, 'yunzhou'))).toBe(TOKEN_INVALID)
  })

  it('lapses on the clock without a sweep, and every use in time slides the end on', () => {
    const s = setup()
    // Uses fall on days 20, 40 and 60. Day 40 is already past the first end, day 30, so it passes
    // only if day 20 moved the end to day 50.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(20 * DAY)
      expect(s.auth.passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
    }
    // the last use was written down: a restart (a new Auth on the same file) agrees
    expect(new Auth(db, s.clock.now, 30 * DAY).passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
    // The last use on day 60 set the end to day 90; this lands one millisecond after it.
    s.clock.advance(30 * DAY + 1)
    expect(reason(() => s.auth.passengerFor(s.token, 'yunzhou'))).toBe(TOKEN_INVALID)
    // No sweep ran, so the refused read itself must have reported the token and deleted its row.
    expect(s.ended).toHaveLength(1)
    expect(db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0)
  })

  it("answers the passenger's row as it is now, and a copy the caller may change", () => {
    const s = setup()
    const first = s.auth.passengerFor(s.token, 'yunzhou')
    first.nickname = '改过'
    db.prepare("UPDATE passengers SET nickname = '乘客乙', channel_id = 'ch' WHERE id = ?").run(s.rider)
    const again = s.auth.passengerFor(s.token, 'yunzhou')
    expect([again.nickname, again.channelId]).toEqual(['乘客乙', 'ch'])
  })

  it('stays inside its tenant', () => {
    const s = setup()
    s.auth.passengerFor(s.token, 'yunzhou')
    // The token was just read under its own tenant, so a remembered entry must still be checked
    // against the tenant asked for.
    expect(reason(() => s.auth.passengerFor(s.token, 'other'))).toBe(TOKEN_INVALID)
    expect(s.auth.passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
  })

  it('is not kept from inside a transaction that is rolled back', () => {
    const s = setup()
    let inside = ''
    expect(() =>
      db.transaction(() => {
        // Declared outside the callback, `inside` outlives the rollback that removes its row.
        inside = s.auth.issueToken(s.rider)
        expect(s.auth.passengerFor(inside, 'yunzhou').id).toBe(s.rider)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(reason(() => s.auth.passengerFor(inside, 'yunzhou'))).toBe(TOKEN_INVALID)
    expect(s.auth.passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
  })

  it('is told apart by every Auth on the same database', () => {
    const s = setup()
    const second = new Auth(db, s.clock.now, 30 * DAY)
    expect(second.passengerFor(s.token, 'yunzhou').id).toBe(s.rider)
    // Revoked through the first Auth, after the second has already read the token.
    s.auth.revokeTokens(s.rider)
    expect(reason(() => second.passengerFor(s.token, 'yunzhou'))).toBe(TOKEN_INVALID)
  })
})
