// Guessing passwords and SMS codes: parallel guesses, the back-off, the send budgets, the daily caps.
import { describe, expect, it } from 'vitest'
import { APP_KEY, UID, type TestServer } from './harness.js'
import { testContext } from './testContext.js'
import { PHONE_BACKOFF_MAX_MS, REASONS, SMS_GAP_MS } from '../accounts/accounts.js'
import { DEFAULT_LIMITS, type Limits } from '../config.js'

/**
 * Pushes sign-ins, SMS sends and code checks past their limits and looks at which answer comes
 * back. Each test starts its own server through `server`, overriding at most the limit it
 * measures, so no tally carries over from another test. Requests that depend on the caller go
 * through `from`, which sets the client address, because some limits count per address and others
 * per phone or for the whole server. Waits and day changes happen only when a test advances
 * `s.clock`.
 */
const tc = testContext()

/**
 * The merge is shallow: a limit that is itself an object, such as `smsPerClient`, replaces the
 * default as a whole.
 */
async function server(limits: Partial<Limits> = {}): Promise<TestServer> {
  return tc.start({ fleetSize: 0, limits: { ...DEFAULT_LIMITS, ...limits } })
}

/** A method call from a given client address, as the frame sees it. */
async function from(s: TestServer, address: string, method: string, fields: Record<string, string>) {
  // Injecting lets the test choose the remote address; real local connections would all come from
  // the loopback address and share one budget.
  const res = await s.server.app.inject({
    method: 'POST',
    url: `/appUserAccess.go?method=${method}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appKey: APP_KEY, uid: UID, ...fields }).toString(),
  })
  return res.json() as { success: boolean; reason: string; data?: any }
}

/**
 * Answers the parsed reply instead of throwing on a refusal, since most callers here want to read
 * the reason.
 */
const signIn = (s: TestServer, address: string, phone: string, password: string) => from(s, address, 'userLogin', { type: '1', phone, password })
/**
 * The number and the unit stay open: the tests check that a wait is asked for, not how long it is.
 */
const WAIT = /^尝试次数过多，请\d+(秒|分钟)后再试$/

describe('password guesses', () => {
  it('checks only the first few of 200 parallel guesses, so the right one among them is not reached', async () => {
    const s = await server()
    const phone = '13911110001'
    await s.registerPassenger(phone, 'rightpass1')
    // The right password goes last, and Promise.all keeps the order, so `answers.at(-1)` below is
    // its answer.
    const guesses = Array.from({ length: 199 }, (_, i) => `wrong${i}xx`).concat('rightpass1')
    // All guesses start before any answer is awaited, so counting a guess only after its password
    // was checked would let too many through.
    const answers = await Promise.all(guesses.map((p) => signIn(s, '10.0.0.9', phone, p)))
    // The wrong-login reason marks a guess whose password was looked at; those held back get the
    // wait text instead.
    const checked = answers.filter((a) => a.reason === REASONS.wrongLogin).length
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFreePerPhone)
    expect(answers.at(-1)).toMatchObject({ success: false, reason: expect.stringMatching(WAIT) })
    expect(answers.filter((a) => a.success)).toEqual([])
  })

  it('slows a guesser on the phone without locking its owner out; a fresh SMS code ends the wait', async () => {
    const s = await server()
    const phone = '13911110002'
    await s.registerPassenger(phone, 'rightpass1')
    // an attacker keeps guessing for ten minutes, each time as soon as allowed
    let tried = 0
    // 40 rounds of 15 seconds make the ten minutes. Fewer than 25 checked guesses means that at
    // least 16 rounds met a wait.
    for (let i = 0; i < 40; i++) {
      const r = await signIn(s, '10.0.0.66', phone, `guess${i}xxx`)
      if (r.reason === REASONS.wrongLogin) tried++
      s.clock.advance(15_000)
    }
    expect(tried).toBeLessThan(25)
    // the owner, elsewhere, waits at most the phone's longest back-off
    const first = await signIn(s, '172.16.0.5', phone, 'rightpass1')
    // The loop may end inside or outside a wait, so both outcomes are accepted here. After the
    // longest back-off has passed, the sign-in has to work.
    if (!first.success) {
      expect(first.reason).toMatch(WAIT)
      s.clock.advance(PHONE_BACKOFF_MAX_MS)
    }
    expect((await signIn(s, '172.16.0.5', phone, 'rightpass1')).success).toBe(true)

    // more guesses, then a password reset by SMS lifts the wait at once
    for (let i = 0; i < 12; i++) await signIn(s, '10.0.0.66', phone, `again${i}xxx`)
    // This address has sent no wrong password, so the wait it meets belongs to the phone.
    expect((await signIn(s, '172.16.0.5', phone, 'rightpass1')).reason).toMatch(WAIT)
    s.clock.advance(SMS_GAP_MS)
    await s.call('sendSmsCode', { phone, uid: UID, appKey: APP_KEY })
    const reset = await s.call('retrievePwd', { phone, uid: UID, appKey: APP_KEY, newPwd: 'newpass123', smsCode: await s.smsCode(phone) })
    expect(reset.kind).toBe('success')
    expect((await signIn(s, '172.16.0.5', phone, 'newpass123')).success).toBe(true)
  })

  it('slows one address spraying many phones, and only that address', async () => {
    const s = await server({ loginFreePerClient: 6 })
    const answers = []
    // Ten different phones get one guess each, so the limit per phone stays out of play and only
    // the address can be slowed.
    for (let i = 0; i < 10; i++) answers.push(await signIn(s, '10.9.9.9', `1391111${String(1000 + i)}`, 'whatever1'))
    expect(answers.slice(0, 6).every((a) => a.reason === REASONS.wrongLogin)).toBe(true)
    // The first six answers are checked guesses and the eighth onwards are waits; the seventh,
    // right at the edge, is left open.
    expect(answers.slice(7).every((a) => WAIT.test(a.reason))).toBe(true)
    expect((await signIn(s, '10.1.1.1', '13800138000', 'demo1234')).success).toBe(true)
  })
})

describe('SMS codes', () => {
  it('texts many phones from one client only up to its budget; other clients still get theirs', async () => {
    const s = await server({ smsPerClient: { max: 5, windowMs: 60_000 } })
    const sends = []
    // A new phone each time keeps the gap between two texts to one phone from causing a refusal.
    for (let i = 0; i < 8; i++) sends.push(await from(s, '10.2.2.2', 'sendSmsCode', { phone: `1392222${1000 + i}` }))
    expect(sends.map((r) => r.success)).toEqual([true, true, true, true, true, false, false, false])
    expect(sends[5].reason).toBe(REASONS.smsBusy)
    expect((await from(s, '10.3.3.3', 'sendSmsCode', { phone: '13922229999' })).success).toBe(true)
  })

  it('caps the texts of the whole server', async () => {
    const s = await server({ smsGlobal: { max: 4, windowMs: 60_000 } })
    const sends = []
    // Address and phone both change with each send, so only the server-wide budget of 4 can refuse
    // the last two.
    for (let i = 0; i < 6; i++) sends.push(await from(s, `10.4.4.${i}`, 'sendSmsCode', { phone: `1393333${1000 + i}` }))
    expect(sends.map((r) => r.success)).toEqual([true, true, true, true, false, false])
  })

  /** Asks a new code for the phone and guesses wrong `n` times from the address. */
  async function wrongTries(s: TestServer, address: string, phone: string, n: number) {
    // Move past the minimum gap first, or a second call for the same phone would have its text
    // refused.
    s.clock.advance(SMS_GAP_MS)
    expect((await from(s, address, 'sendSmsCode', { phone })).success).toBe(true)
    const code = await s.smsCode(phone)
    const answers = []
    for (let i = 0; i < n; i++) {
      // Counts up from the real code and wraps within four digits, so a guess never hits it for
      // the small n used here: after 9999 come 0000, 0001 and so on.
      const wrong = String((Number(code) + 1 + i) % 10000).padStart(4, '0')
      answers.push((await from(s, address, 'register', { phone, password: 'secret123', smscode: wrong })).reason)
    }
    return { code, answers }
  }

  it('caps the wrong codes of a phone per day, however many codes it asks for', async () => {
    const s = await server({ codeWrongPerPhoneDay: 8 })
    const phone = '13944440001'
    await wrongTries(s, '10.5.5.1', phone, 4)
    // Four wrong tries on each of two codes, from two addresses, add up to the limit of 8. The
    // next call, with n = 0, only fetches a fresh code.
    await wrongTries(s, '10.5.5.2', phone, 4)
    const { code } = await wrongTries(s, '10.5.5.3', phone, 0)
    // the day's tries are spent: not even the right code is looked at
    expect((await from(s, '10.5.5.3', 'register', { phone, password: 'secret123', smscode: code })).reason).toBe(REASONS.tooManyCodes)
    s.clock.advance(24 * 3600_000)
    const next = await wrongTries(s, '10.5.5.3', phone, 0)
    expect((await from(s, '10.5.5.3', 'register', { phone, password: 'secret123', smscode: next.code })).success).toBe(true)
  })

  it('caps the wrong codes of one client address per day across phones', async () => {
    const s = await server({ codeWrongPerClientDay: 6 })
    const a = await wrongTries(s, '10.6.6.6', '13955550001', 4)
    // The first phone used 4 of the address's 6 tries, so two more are checked here and the last
    // two are refused unchecked.
    const b = await wrongTries(s, '10.6.6.6', '13955550002', 4)
    expect(a.answers).toEqual([REASONS.smsWrong, REASONS.smsWrong, REASONS.smsWrong, REASONS.smsWrong])
    expect(b.answers).toEqual([REASONS.smsWrong, REASONS.smsWrong, REASONS.tooManyCodes, REASONS.tooManyCodes])
    // another address still registers the phone with its code
    expect((await from(s, '10.7.7.7', 'register', { phone: '13955550002', password: 'secret123', smscode: b.code })).success).toBe(true)
  })
})
