// Ending a session: its push sockets close with it; tokens lapse unused and are capped per passenger.
import { describe, expect, it } from 'vitest'
import { APP_KEY, UID } from './harness.js'
import type { PushClient } from '../fleet/testkit.js'
import { testContext } from './testContext.js'
import { AUTH_CLOSE_CODE } from '../push.js'
import { TOKENS_KEPT } from '../auth.js'
import { SMS_GAP_MS } from '../accounts/accounts.js'

const tc = testContext()
const open = (token: string, uid = UID) => tc.open(token, uid)

/**
 * Polls in real time, because the close travels over a real socket even when the server's own
 * clock is moved by hand.
 */
async function closed(c: PushClient) {
  await expect.poll(() => c.closeCode, { timeout: 3000 }).toBe(AUTH_CLOSE_CODE)
  expect(c.error).toBe('登录已失效，请重新登录')
}

/**
 * Signs in with the token instead of a password. It serves both as a probe of whether a token
 * still holds and as a use that extends it.
 */
const byToken = (token: string) => tc.t.call('userLogin', { phone: '', password: '', type: '0', token, uid: UID, appKey: APP_KEY })

describe('sessions', () => {
  it('a password reset closes the push sockets of the old sessions and they get no further pushes', async () => {
    const t = await tc.start({ fleetSize: 0 })
    const phone = '13966660001'
    const old = await t.registerPassenger(phone, 'oldpass123')
    const phoneA = await open(old, 'phone-a')
    const phoneB = await open(old, 'phone-b')
    // Registering has just sent a code to this phone, so the gap between two codes must pass
    // before the next is asked for.
    t.clock.advance(SMS_GAP_MS)
    await t.call('sendSmsCode', { phone, uid: UID, appKey: APP_KEY })
    const reset = await t.call('retrievePwd', { phone, uid: UID, appKey: APP_KEY, newPwd: 'newpass123', smsCode: await t.smsCode(phone) })
    expect(reset.kind).toBe('success')
    await closed(phoneA)
    await closed(phoneB)
    const id = t.server.ctx.auth.passengerByPhone(t.server.ctx.auth.tenantFor(APP_KEY), phone)!.id
    t.server.ctx.push.send(id, { title: 'ORDER_STATUS', description: { findServiceNum: 1 } })
    expect(phoneA.messages).toEqual([])
    // the new session's socket is not touched
    const fresh = await t.signIn(phone, 'newpass123')
    const now = await open(fresh, 'phone-a')
    t.server.ctx.push.send(id, { title: 'ORDER_STATUS', description: { findServiceNum: 2 } })
    await now.waitFor('ORDER_STATUS')
    expect(now.closeCode).toBe(0)
  })

  it('a token unused for the expiry lapses and its socket closes; each use slides the expiry on', async () => {
    // A twenty-fourth of a day: tokens last one hour.
    const t = await tc.start({ fleetSize: 0, tokenTtlDays: 1 / 24 })
    const kept = await t.signIn()
    const idle = await t.signIn()
    const socket = await open(idle)
    // Three steps of 40 minutes make 120. The kept token is used at each step, never more than 40
    // minutes apart, while the idle one goes unused well past its 60.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(40 * 60_000)
      expect((await byToken(kept)).kind).toBe('success')
    }
    // two hours on: the idle token is past its hour, the used one is not
    expect((await byToken(idle)).envelope.reason).toBe('登录已失效，请重新登录')
    expect((await byToken(kept)).kind).toBe('success')
    await closed(socket)
  })

  it('a token nobody presents again lapses within a minute of its expiry, closing its sockets', async () => {
    const t = await tc.start({ fleetSize: 0, tokenTtlDays: 1 / 24 })
    const token = await t.signIn()
    const socket = await open(token)
    t.clock.advance(59 * 60_000)
    // Real time for a close frame to arrive if one had been sent; checking at once could pass
    // merely because it was still on its way.
    await new Promise((r) => setTimeout(r, 50))
    expect(socket.closeCode).toBe(0)
    // Now 61 minutes in, and no request has presented the token. Its lapse has to come from the
    // server's own timer, which runs on the test clock.
    t.clock.advance(2 * 60_000)
    await closed(socket)
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(0)
  })

  it(`keeps the ${TOKENS_KEPT} newest tokens of a passenger; the socket of a dropped one closes`, async () => {
    const t = await tc.start({ fleetSize: 0 })
    const first = await t.signIn()
    const socket = await open(first)
    // With the first sign-in this makes one token more than the cap, so exactly the oldest has to
    // go.
    for (let i = 0; i < TOKENS_KEPT; i++) await t.signIn()
    await closed(socket)
    expect((await byToken(first)).envelope.reason).toBe('登录已失效，请重新登录')
    const count = t.server.ctx.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()
    expect(count).toBe(TOKENS_KEPT)
  })
})
