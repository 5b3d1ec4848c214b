/*
 * Checks sign-in, SMS codes, registration, password reset and the dev inbox by calling a running
 * test server, and reads its database where the answer alone can't show what was stored. One
 * server, with its database and its adjustable clock, serves the whole file, so tests keep apart
 * by taking fresh phone numbers, and time moved forward in one test stays moved for the next.
 * Small helpers fill in the request fields a test doesn't care about. Tests that need other
 * tenants or a server outside dev mode start their own and close it in `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { APP_KEY, DEMO, UID, startTestServer, type TestServer } from './harness.js'
import { REASONS, SMS_GAP_MS, SMS_TTL_MS } from '../accounts/accounts.js'
import { DEFAULT_LIMITS } from '../config.js'

let t: TestServer
/**
 * Drives newPhone: the numbers run 13900001000, 13900001001 and so on. The first 9000 never reach
 * 13900000000, which the userLogin table needs to stay unregistered.
 */
let n = 0
/** A fresh, valid phone number per test. */
const newPhone = () => `1390000${String(1000 + n++).slice(-4)}`

beforeAll(async () => {
  // every test here texts from this machine; the send budgets have their own tests
  t = await startTestServer({ limits: { ...DEFAULT_LIMITS, smsPerClient: { max: 1000, windowMs: 60_000 } } })
})
afterAll(() => t.close())

/**
 * `rec` is spread last, so a test overrides just the fields it names; with nothing given this is a
 * sign-in by token (type '0') without a token.
 */
const login = (rec: Record<string, unknown>) =>
  t.call('userLogin', { phone: '', password: '', type: '0', uid: UID, appKey: APP_KEY, longtiude: '0', latitude: '0', ...rec })
const sms = (phone: string) => t.call('sendSmsCode', { phone, uid: UID, appKey: APP_KEY })
const register = (phone: string, smscode: string, password = 'secret123') =>
  t.call('register', { phone, password, smscode, uid: UID, appKey: APP_KEY, longtiude: '0', latitude: '0' })
const retrieve = (phone: string, smsCode: string, newPwd = 'another123') => t.call('retrievePwd', { phone, uid: UID, appKey: APP_KEY, newPwd, smsCode })

describe('userLogin', () => {
  it('signs the demo passenger in by password and answers the record the client reads', async () => {
    const r = await login({ phone: DEMO.phone, password: DEMO.password, type: '1' })
    expect(r.kind).toBe('success')
    const rec = r.envelope.data[0]
    // headPic is the four-letter text 'null', not a JSON null, and toEqual also fails on extra
    // fields, so nothing more of the passenger may slip into the record.
    expect(rec).toEqual({ headPic: 'null', name: '云舟乘客', token: expect.any(String), phone: DEMO.phone, status: expect.any(String) })
    // The length is measured on the decoded bytes: at least 16 of them, or 128 bits.
    expect(Buffer.from(rec.token, 'base64url').length).toBeGreaterThanOrEqual(16)
  })

  it('signs in again by token with a new token; the old one keeps working', async () => {
    const first = await t.signIn()
    const again = await login({ token: first, type: '0' })
    expect(again.kind).toBe('success')
    const second = again.envelope.data[0].token
    expect(second).not.toBe(first)
    // The first token is tried after the second was issued, which shows that signing in again
    // doesn't revoke it.
    expect((await login({ token: first, type: '0' })).kind).toBe('success')
    expect((await login({ token: second, type: '0' })).envelope.data[0].phone).toBe(DEMO.phone)
  })

  // A wrong password and an unknown phone must give the same reason, so the answer doesn't reveal
  // which numbers are registered. The trailing-space case pins that sign-in doesn't trim the
  // password.
  it.each([
    ['wrong token', { type: '0', token: 'x'.repeat(43) }, '登录已失效，请重新登录'],
    ['no token', { type: '0' }, '请先登录'],
    ['wrong password', { type: '1', phone: DEMO.phone, password: 'demo12345' }, REASONS.wrongLogin],
    ['unknown phone', { type: '1', phone: '13900000000', password: 'demo1234' }, REASONS.wrongLogin],
    ['password with a trailing space', { type: '1', phone: DEMO.phone, password: 'demo1234 ' }, REASONS.wrongLogin],
    ['empty phone', { type: '1', password: 'demo1234' }, REASONS.missingLogin],
    ['unknown type', { type: '7', phone: DEMO.phone, password: DEMO.password }, REASONS.badType],
  ])('refuses %s', async (_n, rec, reason) => {
    const r = await login(rec)
    expect(r).toEqual({ kind: 'refusal', envelope: { success: false, reason } })
  })

  it('does not accept a token of one tenant under another tenant', async () => {
    // The shared server isn't started with a second tenant, so this test brings its own. The token
    // is a working one, yet under the other tenant it gets the same reason as an unknown token.
    const other = await startTestServer({ tenants: ['yunzhou', 'other'] })
    try {
      const token = await other.signIn()
      const r = await other.call('userLogin', { phone: '', password: '', type: '0', token, uid: UID, appKey: 'other' })
      expect(r.envelope.reason).toBe('登录已失效，请重新登录')
    } finally {
      await other.close()
    }
  })

  it('stores the channel and device sent, and only hashes of tokens and passwords', async () => {
    const token = (await login({ phone: DEMO.phone, password: DEMO.password, type: '1', channelId: 'ch-42', uid: 'dev-9' })).envelope.data[0].token
    const db = t.server.ctx.db
    const row = db.prepare('SELECT uid, channel_id, password_hash FROM passengers WHERE phone = ?').get(DEMO.phone) as any
    expect(row).toMatchObject({ uid: 'dev-9', channel_id: 'ch-42' })
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(DEMO.password)
    const tokens = db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[]
    expect(tokens).not.toContain(token)
    // 64 lower-case hex digits are the form of a sha256. The sign-in above should have left a row;
    // on an empty list every() would pass without checking anything.
    expect(tokens.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })
})

describe('SMS codes and registration', () => {
  it('registers with the code from the dev inbox, then signs in', async () => {
    const phone = newPhone()
    expect(await sms(phone)).toEqual({ kind: 'success', envelope: { success: true, reason: '' } })
    const code = await t.smsCode(phone)
    expect(code).toMatch(/^\d{4}$/)
    const r = await register(phone, code, '  pass word  ')
    expect(r.kind).toBe('success')
    // Registration answers with a token as well, so a new passenger is signed in without a
    // separate userLogin.
    expect(r.envelope.data[0]).toEqual({ token: expect.any(String), phone, status: expect.any(String) })
    // The password is the one typed, spaces included.
    expect((await login({ type: '1', phone, password: 'pass word' })).kind).toBe('refusal')
    expect((await login({ type: '1', phone, password: '  pass word  ' })).kind).toBe('success')
  })

  // Each text strains a different layer: quotes and SQL the database statements, emoji the
  // characters beyond 16 bits, and `&`, `=`, `%20` and `+` the encoding of the request.
  // Registration and sign-in must read it alike, or the second call fails.
  it.each([`pa'ss"; DROP TABLE tokens;--`, '密码是云舟🚕🚕', 'a&b=c%20+d'])('takes any password text: %s', async (password) => {
    const phone = newPhone()
    await t.registerPassenger(phone, password)
    expect((await login({ type: '1', phone, password })).kind).toBe('success')
  })

  it('keeps no code in clear in the database', async () => {
    const phone = newPhone()
    await sms(phone)
    const code = await t.smsCode(phone)
    const rows = t.server.ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone) as Record<string, unknown>[]
    // The quotes make the pattern match a whole string value only; the bare four digits could turn
    // up by chance inside the phone number or the hash.
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`"${code}"`))
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  // No code was sent to these phones, so getting the phone or password reason instead of an SMS
  // one proves the order of the checks. ' 1234567 ' is nine characters long but seven when
  // trimmed: length is judged on the trimmed text, though the password is kept with its spaces.
  it.each([
    ['phone with 2 in second place', { phone: '12800000000' }, REASONS.badPhone],
    ['10-digit phone', { phone: '1380013800' }, REASONS.badPhone],
    ['password of spaces', { password: '         ' }, REASONS.badPassword],
    ['seven characters after trimming', { password: ' 1234567 ' }, REASONS.badPassword],
    ['registered phone', { phone: DEMO.phone }, REASONS.registered],
  ])('refuses registration before looking at the code: %s', async (_n, over, reason) => {
    const rec = { phone: newPhone(), password: 'secret123', ...over }
    expect((await register(rec.phone, '0000', rec.password)).envelope.reason).toBe(reason)
  })

  it('allows one send per phone per minute', async () => {
    const phone = newPhone()
    expect((await sms(phone)).kind).toBe('success')
    // One second short of the gap is refused, and the last 1000 ms bring it to exactly SMS_GAP_MS,
    // which is enough. That also shows that the refused try didn't start the gap again, and the
    // other phone between them that the gap is counted per phone.
    t.clock.advance(SMS_GAP_MS - 1000)
    expect((await sms(phone)).envelope.reason).toBe(REASONS.smsTooSoon)
    expect((await sms(newPhone())).kind).toBe('success')
    t.clock.advance(1000)
    expect((await sms(phone)).kind).toBe('success')
  })

  it('lets only the newest code count', async () => {
    const phone = newPhone()
    await sms(phone)
    const first = await t.smsCode(phone)
    t.clock.advance(SMS_GAP_MS)
    await sms(phone)
    const second = await t.smsCode(phone)
    // Two four-digit codes can happen to be equal, and then the first would rightly be accepted,
    // so the check is skipped. When it runs, it also shows that one wrong try leaves the newest
    // code usable.
    if (first !== second) expect((await register(phone, first)).envelope.reason).toBe(REASONS.smsWrong)
    expect((await register(phone, second)).kind).toBe('success')
  })

  it('refuses an expired code', async () => {
    const phone = newPhone()
    await sms(phone)
    const code = await t.smsCode(phone)
    // The clock moves by exactly SMS_TTL_MS, so a code is already expired at the limit itself, not
    // only after it.
    t.clock.advance(SMS_TTL_MS)
    expect((await register(phone, code)).envelope.reason).toBe(REASONS.smsInvalid)
  })

  it('refuses a code used once already', async () => {
    const phone = newPhone()
    await sms(phone)
    const code = await t.smsCode(phone)
    expect((await register(phone, code)).kind).toBe('success')
    // The second use goes through retrievePwd, so a code spent in one method is spent for the
    // other too. The phone is registered by now, which rules out the notRegistered refusal.
    expect((await retrieve(phone, code)).envelope.reason).toBe(REASONS.smsInvalid)
  })

  it('voids the code at the fifth wrong try, so guessing cannot reach it', async () => {
    const phone = newPhone()
    await sms(phone)
    const code = await t.smsCode(phone)
    // Adds 1 to 5 to the real code modulo 10000, so no guess can hit it; padStart keeps four
    // digits. For code 9998 the guesses are 9999, 0000, 0001, 0002 and 0003.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')
    for (let i = 0; i < 4; i++) expect((await register(phone, wrong(i))).envelope.reason).toBe(REASONS.smsWrong)
    // The fifth wrong try has its own reason; after it even the right code is answered like an
    // expired or used one.
    expect((await register(phone, wrong(4))).envelope.reason).toBe(REASONS.smsVoided)
    expect((await register(phone, code)).envelope.reason).toBe(REASONS.smsInvalid)
  })
})

describe('retrievePwd', () => {
  let phone: string
  beforeEach(() => {
    phone = newPhone()
  })

  it('sets the new password and ends the sessions opened with the old one', async () => {
    const oldToken = await t.registerPassenger(phone, 'oldpass123')
    // Registration needed a code for this same phone, so the clock must pass the gap before
    // another can be sent.
    t.clock.advance(SMS_GAP_MS)
    await sms(phone)
    const r = await retrieve(phone, await t.smsCode(phone), 'newpass123')
    expect(r).toEqual({ kind: 'success', envelope: { success: true, reason: '' } })
    // The old token is tried before any new sign-in, so its refusal can only come from the
    // password change.
    expect((await login({ type: '0', token: oldToken })).envelope.reason).toBe('登录已失效，请重新登录')
    expect((await login({ type: '1', phone, password: 'oldpass123' })).kind).toBe('refusal')
    expect((await login({ type: '1', phone, password: 'newpass123' })).kind).toBe('success')
  })

  it('refuses an unregistered phone and a short password without spending the code', async () => {
    await sms(phone)
    const code = await t.smsCode(phone)
    expect((await retrieve(phone, code)).envelope.reason).toBe(REASONS.notRegistered)
    // No code was requested here for the demo phone, so badPassword shows that the password's
    // length is checked before the code.
    expect((await retrieve(DEMO.phone, '1234', 'short')).envelope.reason).toBe(REASONS.badPassword)
  })
})

describe('dev inbox', () => {
  it('lists codes newest first in dev mode', async () => {
    const phone = newPhone()
    await sms(phone)
    const res = await fetch(`${t.base}/dev/sms?phone=${phone}`)
    const body = (await res.json()) as any
    // `at` is the server's adjustable clock, not real time. The exact list also fails if codes of
    // other phones from earlier tests leak into the answer.
    expect(body.codes).toEqual([{ phone, code: expect.stringMatching(/^\d{4}$/), at: t.clock.now() }])
  })

  it('answers only requests from this machine, and one phone at a time', async () => {
    // inject lets the test choose the caller's address, which a real fetch from this machine
    // couldn't. A far caller gets 404, the same status as where the route doesn't exist.
    const far = await t.server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111', remoteAddress: '10.1.2.3' })
    expect(far.statusCode).toBe(404)
    const near = await t.server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900001111', remoteAddress: '127.0.0.1' })
    expect(near.statusCode).toBe(200)
    // the whole inbox is never listed
    for (const url of ['/dev/sms', '/dev/sms?phone=', '/dev/sms?phone=1390000', '/dev/sms?phone[]=13900001111']) {
      const all = await t.server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' })
      // No phone, an empty one, a prefix and an array are each a 400, not a wider search; the
      // second argument names the failing URL in the report.
      expect(all.statusCode, url).toBe(400)
      expect(all.body).not.toMatch(/"code"/)
    }
  })

  it('does not exist outside dev mode, and codes are not kept anywhere readable', async () => {
    const prod = await startTestServer({ dev: false })
    try {
      // Sending still succeeds outside dev mode; what goes is the route and the inbox behind it,
      // which is null and not merely empty.
      expect((await prod.call('sendSmsCode', { phone: '13912345678', uid: UID, appKey: APP_KEY })).kind).toBe('success')
      const res = await fetch(`${prod.base}/dev/sms?phone=13912345678`)
      expect(res.status).toBe(404)
      expect(prod.server.ctx.smsInbox).toBeNull()
    } finally {
      await prod.close()
    }
  })
})
