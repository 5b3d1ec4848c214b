// The simulated cashier: only the payment's own one-time key settles it, and production has none.
import { describe, expect, it } from 'vitest'
import { cashierKeyOf, payNoOf } from '../../src/core/webhost.js'
import { common, ok } from '../fleet/testkit.js'
import { testContext } from '../test/testContext.js'
import { STATUS } from '../../protocol/status.js'

const tc = testContext()

/** A finished trip of the demo passenger waiting for its fare of 23.50. */
async function unpaidTrip(dev = true) {
  // With no fleet, no car can pick the order up, so its status moves only through the payment
  // calls of the test.
  const t = await tc.start({ dev, fleetSize: 0 })
  const token = await t.signIn()
  const svc = t.server.app.fleet
  const passenger = t.server.ctx.auth.passengerFor(token, 'yunzhou')
  const row = svc.repo.create({
    tenant_id: passenger.tenantId, passenger_id: passenger.id, status: STATUS.AWAITING_PAYMENT, car_type: 'special_car', is_immediate: 2,
    service_time: '2024-05-20 10:00', service_at: t.clock.now(), city: '北京市', start_adr: '天安门东', detail_adr: '', end_adr: '东直门',
    slo: 116.4012, sla: 39.9087, elo: 116.4345, ela: 39.9413, service_count: 1, service_charge: null, beserve_phone: '', callback_phone: '',
    be_serve: '', order_source: 'APP', service_type: '', request_key: 'k', created_at: t.clock.now(),
  })
  // The fare goes in before processPayment is called, and totalPrice below repeats the same 23.5,
  // because a payment has to match the fare of the order.
  svc.repo.update(row.id, { fee_total: 23.5, fee_lines: '[]' })
  const [pay] = await ok(t, 'processPayment', { ...common(token), orderId: row.order_no, payment: 'ALIPAY', totalPrice: 23.5 })
  // Reads the row again at each call, so an assertion sees what the last settle did to the order
  // and not the row as it was created.
  const status = () => svc.repo.byId(row.id)!.status
  return { t, token, pay, payNo: payNoOf(pay)!, status }
}

/**
 * Posts a form to whichever server tc holds at that moment, so unpaidTrip has to run first. The
 * token is sent only where a test adds it to the fields.
 */
const settle = (fields: Record<string, string>) => tc.t.raw('/cashier.go?method=settle', new URLSearchParams({ appKey: 'yunzhou', ...fields }).toString())

describe('the simulated cashier', () => {
  it('does not settle on the passenger token alone, nor with a wrong key or another payment key', async () => {
    const { t, token, payNo, status } = await unpaidTrip()
    // In a fresh database byId(1) is the row unpaidTrip just made, so this opens a second payment
    // for the same order, with a real key that belongs to another payNo.
    const other = await ok(t, 'processPayment', { ...common(token), orderId: t.server.app.fleet.repo.byId(1)!.order_no, payment: 'WEIXINPAY', totalPrice: 23.5 })
    // The 24 repeated characters fit the key pattern checked in the next test, so that try must
    // fail on its value, not its shape. The last try uses a genuine key against the wrong payment.
    const tries: Record<string, string>[] = [
      { payNo, result: 'paid', token, uid: 'test-device' },
      { payNo, result: 'paid', token, cashierKey: '' },
      { payNo, result: 'paid', cashierKey: 'x'.repeat(24) },
      { payNo, result: 'paid', cashierKey: cashierKeyOf(other[0])! },
    ]
    for (const fields of tries) {
      const r = await settle(fields)
      // The fields are passed as the message, so a failure names the try that got through.
      expect(r.json.success, JSON.stringify(fields)).toBe(false)
    }
    expect(status()).toBe(STATUS.AWAITING_PAYMENT)
  })

  it('settles once with the key the payment reply carries; a repeat or a late cancel changes nothing', async () => {
    const { t, pay, payNo, status } = await unpaidTrip()
    const cashierKey = cashierKeyOf(pay)!
    expect(cashierKey).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    // The key can be read from the whole payment record or from its payInfo alone, with the same
    // result.
    expect(cashierKeyOf(pay.payInfo)).toBe(cashierKey)
    expect((await settle({ payNo, cashierKey, result: 'paid' })).json).toMatchObject({ success: true, data: { status: 'paid' } })
    expect((await settle({ payNo, cashierKey, result: 'paid' })).json.success).toBe(true)
    // The answer to the late cancel is left open; what counts is that the order stays closed and
    // the payment row stays paid.
    await settle({ payNo, cashierKey, result: 'cancel' })
    expect(status()).toBe(STATUS.CLOSED)
    const stored = t.server.ctx.db.prepare('SELECT cashier_key_hash, status FROM payments WHERE pay_no = ?').get(payNo) as any
    expect(stored.status).toBe('paid')
    expect(stored.cashier_key_hash).not.toContain(cashierKey)
  })

  it('does not exist in production mode, and the payment reply carries no key', async () => {
    const { token, pay, payNo, status } = await unpaidTrip(false)
    expect(cashierKeyOf(pay)).toBeNull()
    const r = await settle({ payNo, result: 'paid', token, cashierKey: 'anything' })
    // The exact match also rules out extra fields in the reply that would hint at a cashier.
    expect(r.json).toEqual({ success: false, reason: '未知的接口' })
    expect(status()).toBe(STATUS.AWAITING_PAYMENT)
  })
})
