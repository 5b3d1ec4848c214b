// A ride booked for someone else: refused for a phone no text reaches, and once a driver takes it
// the driver calls that rider and the rider gets the link with the plate, once.
import { describe, expect, it } from 'vitest'
import { common, draft, ok, runUntil } from '../fleet/testkit.js'
import { ORDER_REASONS } from '../orders/intake.js'
import { testContext } from '../test/testContext.js'

const tc = testContext()
/**
 * Inbox entries without a text, such as sign-in codes, are left out, so an empty list means the
 * phone was sent no message.
 */
const texts = (phone: string) => tc.t.server.ctx.smsInbox!.list(phone).filter((m) => m.text)

describe('a ride for someone else', { timeout: 30000 }, () => {
  // Each case spoils one field and keeps the other usable, so the reason that comes back belongs
  // to that field: a number that is not a mobile one, then a name of 21 characters.
  it.each([
    ['a phone no text reaches', { beServe: '小李', beservePhone: '0101234567' }, ORDER_REASONS.servedPhone],
    ['a long name', { beServe: '李'.repeat(21), beservePhone: '13900003333' }, ORDER_REASONS.servedName],
  ])('is refused with %s', async (_, over, reason) => {
    const { t, token } = await tc.signedIn({ fleetSize: 0 })
    expect((await t.call('saveOrder', draft(t, token, over))).envelope.reason).toBe(reason)
  })

  it('has the driver call the rider and texts them the link with the plate; the record names them', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false, order: { beServe: '小李', beservePhone: '13900003333', callBackPhone: '13800138000' } })
    // The trip starts with no driver, and the call and the text happen when one takes it, so the
    // inbox is read only after the status has changed.
    await runUntil(t, async () => (await status()) === 2)
    const [text] = texts('13900003333')
    // 8000 is the end of the booker's 13800138000, and the 32 characters after # are 24 random
    // bytes in base64url.
    expect(text.text).toMatch(/^【云舟约车】小李您好，尾号8000的用户为您叫了车：京.+，司机.+正前往.+接您。实时行程：http:\/\/127\.0\.0\.1:\d+\/share\/#[A-Za-z0-9_-]{32}$/)
    const svc = t.server.app.fleet
    const row = svc.repo.byNo(ref.orderId)!
    expect(t.server.ctx.db.prepare('SELECT phone FROM rider_calls WHERE order_id = ?').pluck().get(row.id)).toBe('13900003333')
    const [record] = await ok(t, 'currentOrderInfo', { ...common(token), ...ref })
    expect(record.beServe).toBe('小李')
    expect(row.beserve_phone).toBe('13900003333')
    // the booker's own phone gets nothing
    expect(texts('13800138000')).toEqual([])
  })

  it('changes nothing for a ride of one’s own', async () => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    await runUntil(t, async () => (await status()) === 2)
    const [record] = await ok(t, 'currentOrderInfo', { ...common(token), ...ref })
    // Looks for the key itself: a beServe that is present but empty would fail here too.
    expect('beServe' in record).toBe(false)
    expect(texts('13800138000')).toEqual([])
  })
})

describe('the development inbox', () => {
  it('keeps a phone’s sign-in codes apart from the messages it got', async () => {
    const { t } = await tc.signedIn({ fleetSize: 0 })
    t.server.ctx.smsInbox!.add({ phone: '13900005555', code: '1234', at: 1 })
    // Same phone, but an empty code and a text: this entry must appear under texts alone, and the
    // one before it under codes alone.
    t.server.ctx.smsInbox!.add({ phone: '13900005555', code: '', at: 2, text: '【云舟约车】行程链接' })
    const body = await (await fetch(`${t.base}/dev/sms?phone=13900005555`)).json()
    expect(body.codes.map((c: { code: string }) => c.code)).toEqual(['1234'])
    expect(body.texts).toEqual([{ phone: '13900005555', text: '【云舟约车】行程链接', at: 2 }])
  })
})
