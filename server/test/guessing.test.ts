// Guessing passwords and SMS codes: parallel guesses, the back-off, the send budgets, the daily
// caps, and strangers who try to turn them against the passengers they protect.
import { describe, expect, it } from 'vitest'
import { APP_KEY, UID, type TestServer } from './harness.js'
import { testContext } from './testContext.js'
import { REASONS, SMS_GAP_MS, STRANGER_CODES_PER_DAY } from '../accounts/accounts.js'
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

/** A device that never signed in to the phones under attack. */
const STRANGER = 'stranger-device'

/** A method call from a given client address and device, as the frame sees it. */
async function from(s: TestServer, address: string, method: string, fields: Record<string, string>, uid = STRANGER) {
  const res = await s.server.app.inject({
    method: 'POST',
    url: `/appUserAccess.go?method=${method}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appKey: APP_KEY, uid, ...fields }).toString(),
  })
  return res.json() as { success: boolean; reason: string; data?: any }
}

const signIn = (s: TestServer, address: string, phone: string, password: string, uid = STRANGER) =>
  from(s, address, 'userLogin', { type: '1', phone, password }, uid)
const WAIT = /^尝试次数过多，请(\d+)(秒|分钟)后再试$/

/** The wait a refusal states, in ms. */
function statedWait(reason: string): number {
  const m = WAIT.exec(reason)
  if (!m) throw new Error(`no wait in "${reason}"`)
  return Number(m[1]) * (m[2] === '秒' ? 1000 : 60_000)
}

/** Strangers guessing the phone's password from eight addresses, one guess every 150 ms of the fake clock. */
function attacker(s: TestServer, phone: string) {
  let n = 0
  let checked = 0
  return {
    get checked() {
      return checked
    },
    /** Guesses through `ms` of the clock. */
    async run(ms: number) {
      for (let t = 0; t < ms; t += 150) {
        const r = await signIn(s, `10.66.0.${n % 8}`, phone, `guess${n++}xx`)
        if (r.reason === REASONS.wrongLogin) checked++
        s.clock.advance(150)
      }
    },
  }
}

describe('password guesses', () => {
  it('checks only the first few of 200 parallel guesses, so the right one among them is not reached', async () => {
    const s = await server()
    const phone = '13911110001'
    await s.registerPassenger(phone, 'rightpass1')
    for (const uid of [STRANGER, UID]) {
      // strangers share the phone's back-off; the owner's own device has one of its own
      s.clock.advance(15 * 60_000)
      const guesses = Array.from({ length: 199 }, (_, i) => `wrong${i}xx`).concat('rightpass1')
      const answers = await Promise.all(guesses.map((p) => signIn(s, '10.0.0.9', phone, p, uid)))
      const checked = answers.filter((a) => a.reason === REASONS.wrongLogin).length
      expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.loginFreePerPhone)
      expect(answers.at(-1)).toMatchObject({ success: false, reason: expect.stringMatching(WAIT) })
      expect(answers.filter((a) => a.success)).toEqual([])
    }
  })

  it('lets the owner in while strangers on eight addresses keep the phone waiting', async () => {
    const s = await server()
    const phone = '13911110002'
    await s.registerPassenger(phone, 'rightpass1')
    const owner = 'owner-phone'
    expect((await signIn(s, '172.16.0.5', phone, 'rightpass1', owner)).success).toBe(true)
    const attack = attacker(s, phone)
    await attack.run(30_000)
    // a stranger's device is held, however long it waits
    const held = await signIn(s, '172.16.0.9', phone, 'rightpass1', 'new-phone')
    expect(held.reason).toMatch(WAIT)
    // the device the owner signed in on before: seven sign-ins, each waiting out any stated delay
    let signedIn = 0
    for (let i = 0; i < 7; i++) {
      let r = await signIn(s, '172.16.0.5', phone, 'rightpass1', owner)
      if (!r.success) {
        await attack.run(statedWait(r.reason))
        r = await signIn(s, '172.16.0.5', phone, 'rightpass1', owner)
      }
      if (r.success) signedIn++
      await attack.run(5000)
    }
    expect(signedIn).toBe(7)
    // the strangers' guesses stay capped all the while: five free, then waits doubling to a minute
    expect(attack.checked).toBeLessThan(15)
  })

  it('a reset by SMS on a new device clears the waits and keeps that device free of them', async () => {
    const s = await server()
    const phone = '13911110003'
    await s.registerPassenger(phone, 'rightpass1')
    const attack = attacker(s, phone)
    await attack.run(30_000)
    const device = 'borrowed-phone'
    expect((await signIn(s, '172.16.0.7', phone, 'rightpass1', device)).reason).toMatch(WAIT)
    s.clock.advance(SMS_GAP_MS)
    expect((await from(s, '172.16.0.7', 'sendSmsCode', { phone }, device)).success).toBe(true)
    await attack.run(3000)
    const reset = await from(s, '172.16.0.7', 'retrievePwd', { phone, newPwd: 'newpass123', smsCode: await s.smsCode(phone) }, device)
    expect(reset.success).toBe(true)
    // the app signs in right after, and again and again while the strangers go on
    for (let i = 0; i < 5; i++) {
      expect((await signIn(s, '172.16.0.7', phone, 'newpass123', device)).success).toBe(true)
      await attack.run(3000)
    }
  })

  it('slows one address spraying many phones in proportion, refills it, and lets its riders through', async () => {
    const s = await server({ signInPerClient: { max: 6, windowMs: 6 * 60_000 } })
    const answers = []
    for (let i = 0; i < 8; i++) answers.push(await signIn(s, '10.9.9.9', `1391111${String(1000 + i)}`, 'whatever1'))
    expect(answers.slice(0, 6).every((a) => a.reason === REASONS.wrongLogin)).toBe(true)
    expect(answers.slice(6).map((a) => statedWait(a.reason))).toEqual([60_000, 60_000])
    // another address is not slowed at all
    expect((await signIn(s, '10.1.1.1', '13800138000', 'demo1234', 'rider-a')).success).toBe(true)
    // a rider behind the address on a device that signed in before goes through at once
    expect((await signIn(s, '10.9.9.9', '13800138000', 'demo1234', 'rider-a')).success).toBe(true)
    expect((await signIn(s, '10.9.9.9', '13800138000', 'demo1234', 'rider-b')).reason).toMatch(WAIT)
    // the address gets one try back a minute, and a right password gives its try back
    s.clock.advance(60_000)
    expect((await signIn(s, '10.9.9.9', '13800138000', 'demo1234', 'rider-b')).success).toBe(true)
    expect((await signIn(s, '10.9.9.9', '13911119999', 'whatever1')).reason).toBe(REASONS.wrongLogin)
    expect((await signIn(s, '10.9.9.9', '13911119998', 'whatever1')).reason).toMatch(WAIT)
  })
})

describe('SMS codes', () => {
  it('texts many phones from one client only up to its budget, which refills; other clients still get theirs', async () => {
    const s = await server({ smsPerClient: { max: 5, windowMs: 60_000 } })
    const sends = []
    for (let i = 0; i < 8; i++) sends.push(await from(s, '10.2.2.2', 'sendSmsCode', { phone: `1392222${1000 + i}` }))
    expect(sends.map((r) => r.success)).toEqual([true, true, true, true, true, false, false, false])
    expect(sends[5].reason).toBe(REASONS.smsBusy)
    expect((await from(s, '10.3.3.3', 'sendSmsCode', { phone: '13922229999' })).success).toBe(true)
    s.clock.advance(12_000)
    expect((await from(s, '10.2.2.2', 'sendSmsCode', { phone: '13922228888' })).success).toBe(true)
    expect((await from(s, '10.2.2.2', 'sendSmsCode', { phone: '13922228887' })).success).toBe(false)
  })

  it('caps the texts of the whole server, keeping its last quarter for clients that texted little', async () => {
    const s = await server({ smsGlobal: { max: 8, windowMs: 60_000 } })
    let phone = 13933331000
    const send = (address: string) => from(s, address, 'sendSmsCode', { phone: String(phone++) })
    // a few busy clients get three quarters of the server's texts, no more
    const busy = []
    for (let i = 0; i < 10; i++) busy.push((await send(`10.4.4.${i % 2}`)).success)
    expect(busy.filter(Boolean)).toHaveLength(6)
    // riders elsewhere still get theirs until the server's budget is spent
    expect([(await send('10.5.0.1')).success, (await send('10.5.0.2')).success, (await send('10.5.0.3')).success]).toEqual([true, true, false])
  })

  /** Asks a new code for the phone and guesses wrong `n` times from the address and device. */
  async function wrongTries(s: TestServer, address: string, phone: string, n: number, uid = STRANGER) {
    s.clock.advance(SMS_GAP_MS)
    expect((await from(s, address, 'sendSmsCode', { phone }, uid)).success).toBe(true)
    const code = await s.smsCode(phone)
    const answers = []
    for (let i = 0; i < n; i++) {
      const wrong = String((Number(code) + 1 + i) % 10000).padStart(4, '0')
      answers.push((await from(s, address, 'register', { phone, password: 'secret123', smscode: wrong }, uid)).reason)
    }
    return { code, answers }
  }

  it('caps the wrong codes of a phone per day: past it a code takes one wrong try, and the right one still passes', async () => {
    const s = await server({ codeWrongPerPhoneDay: 8 })
    const phone = '13944440001'
    await wrongTries(s, '10.5.5.1', phone, 4)
    await wrongTries(s, '10.5.5.2', phone, 4)
    const past = await wrongTries(s, '10.5.5.3', phone, 2)
    expect(past.answers).toEqual([REASONS.tooManyCodes, REASONS.smsInvalid])
    const { code } = await wrongTries(s, '10.5.5.3', phone, 0)
    expect((await from(s, '10.5.5.3', 'register', { phone, password: 'secret123', smscode: code })).success).toBe(true)
  })

  it('caps the wrong codes of one client address per day across phones, never its right codes', async () => {
    const s = await server({ codeWrongPerClientDay: 6 })
    const a = await wrongTries(s, '10.6.6.6', '13955550001', 4)
    const b = await wrongTries(s, '10.6.6.6', '13955550002', 3)
    expect(a.answers).toEqual([REASONS.smsWrong, REASONS.smsWrong, REASONS.smsWrong, REASONS.smsWrong])
    expect(b.answers).toEqual([REASONS.smsWrong, REASONS.smsWrong, REASONS.tooManyCodes])
    const c = await wrongTries(s, '10.6.6.6', '13955550003', 0)
    expect((await from(s, '10.6.6.6', 'register', { phone: '13955550003', password: 'secret123', smscode: c.code })).success).toBe(true)
  })

  it('a stranger asking codes and guessing them neither replaces nor wears down the owner’s code', async () => {
    const s = await server()
    const fresh = '13966660001'
    const registered = '13966660002'
    await s.registerPassenger(registered, 'rightpass1')
    for (const phone of [fresh, registered]) {
      // twelve requests in 61 s: two codes sent to the phone, five wrong codes after each
      await wrongTries(s, '10.8.8.1', phone, 5)
      await wrongTries(s, '10.8.8.2', phone, 5)
      // the owner asks a code from the phone itself, and a stranger asks one again meanwhile
      s.clock.advance(SMS_GAP_MS)
      expect((await from(s, '172.16.1.1', 'sendSmsCode', { phone }, 'owner-phone')).success).toBe(true)
      const code = await s.smsCode(phone)
      await wrongTries(s, '10.8.8.3', phone, 3)
      const answer =
        phone === fresh
          ? await from(s, '172.16.1.1', 'register', { phone, password: 'secret123', smscode: code }, 'owner-phone')
          : await from(s, '172.16.1.1', 'retrievePwd', { phone, newPwd: 'newpass123', smsCode: code }, 'owner-phone')
      expect(answer).toMatchObject({ success: true })
    }
  })

  it('sends a registered phone only a day’s share of codes for strangers’ devices; its own devices always get one', async () => {
    const s = await server()
    const phone = '13977770001'
    await s.registerPassenger(phone, 'rightpass1')
    const sent = []
    for (let i = 0; i <= STRANGER_CODES_PER_DAY; i++) {
      s.clock.advance(SMS_GAP_MS)
      sent.push((await from(s, `10.9.0.${i}`, 'sendSmsCode', { phone }, `stranger-${i}`)).success)
    }
    expect(sent.filter(Boolean)).toHaveLength(STRANGER_CODES_PER_DAY)
    expect(sent.at(-1)).toBe(false)
    s.clock.advance(SMS_GAP_MS)
    expect((await from(s, '172.16.2.2', 'sendSmsCode', { phone }, UID)).success).toBe(true)
  })
})
