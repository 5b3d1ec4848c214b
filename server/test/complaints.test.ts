// Complaints about a trip's driver, and the refusals of the trip history's comment fields.
import { describe, expect, it } from 'vitest'
import { common, draft, ok } from '../fleet/testkit.js'
import { testContext } from './testContext.js'
import { DEFAULT_LIMITS } from '../config.js'

const tc = testContext()

/**
 * Reads tc.t at each call, so it looks into the database of the server the running test has
 * started. The reasons come back as JSON text and need parsing before they are compared.
 */
const stored = () => tc.t.server.ctx.db.prepare('SELECT order_id, passenger_id, driver_id, reasons, content FROM complaints').all() as any[]

describe('complainOrder', () => {
  it('stores the ticked reasons and the text once, however often a retry sends them', async () => {
    const { t, token, orderId, serviceTime } = await tc.trip()
    // One reason comes twice and another has spaces around it, so three entries must be stored as
    // two trimmed ones. The text is padded too, and must be stored trimmed.
    const complaint = { orderId, serviceTime, reasons: ['司机迟到', ' 骚扰乘客 ', '司机迟到'], content: ' 迟到二十分钟 ', ...common(token) }
    const first = await ok(t, 'complainOrder', complaint)
    const again = await ok(t, 'complainOrder', complaint)
    // A retry is recognised by what it says: it gets the id of the first filing and adds no row.
    expect(again.complaintId).toBe(first.complaintId)
    const rows = stored()
    expect(rows).toHaveLength(1)
    expect(JSON.parse(rows[0].reasons)).toEqual(['司机迟到', '骚扰乘客'])
    expect(rows[0].content).toBe('迟到二十分钟')
    expect(rows[0].driver_id).not.toBeNull()
    // a different complaint on the same trip is a new one
    await ok(t, 'complainOrder', { ...complaint, content: '' })
    expect(stored()).toHaveLength(2)
  })

  it('keeps the text without NUL and bidi controls, which would garble or disguise it', async () => {
    const { t, token, orderId, serviceTime } = await tc.trip()
    // The escapes put a right-to-left override, a NUL, an isolate pair and a right-to-left mark
    // inside the words. All of them must go while the line break in the text stays, so cleaning
    // cannot simply drop every control character.
    await ok(t, 'complainOrder', { orderId, serviceTime, reasons: ['司机\u202e迟到'], content: '迟到\u0000二十\u2066分钟\u2069，\u200f见\n附言', ...common(token) })
    const [row] = stored()
    expect(JSON.parse(row.reasons)).toEqual(['司机迟到'])
    expect(row.content).toBe('迟到二十分钟，见\n附言')
  })

  it('files a day’s few complaints per passenger, retries of one still answering its id', async () => {
    // The limit of 3 a minute replaces the default for this server, so that five filings cross it
    // and a small step of the test clock ends the window.
    const { t, token, orderId, serviceTime } = await tc.trip({ limits: { ...DEFAULT_LIMITS, complaints: { max: 3, windowMs: 60_000 } } })
    // Returns the raw reply instead of going through ok(), because refusals are expected here.
    // Only the content differs between calls, and that is what makes each one a new complaint.
    const file = (content: string) => t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], content, ...common(token) })
    const answers = []
    // Filed one after another, so the answers stand in filing order and the first three are the
    // ones within the limit.
    for (const content of ['一', '二', '三', '四', '五']) answers.push(await file(content))
    expect(answers.map((a) => a.kind)).toEqual(['success', 'success', 'success', 'refusal', 'refusal'])
    expect(answers[3].envelope.reason).toBe('投诉次数过多，请明天再试')
    // The limit is already used up here, yet the repeat of a stored complaint is answered with its
    // old data. The retry lookup therefore has to come before the refusal for too many.
    expect((await file('一')).envelope.data).toEqual(answers[0].envelope.data)
    expect(stored()).toHaveLength(3)
    // the window passes (a day by default)
    t.clock.advance(61_000)
    // 61 seconds exceed the 60-second window. This text was refused before and left no row, so its
    // success is a new filing and not the answer to a retry.
    expect((await file('四')).kind).toBe('success')
  })

  it.each([
    ['no reason', { reasons: undefined }, '请填写投诉原因'],
    ['an empty reason', { reasons: ['  '] }, '请选择投诉原因'],
    ['a reason that is no text', { reasons: 'x' }, '投诉原因格式不正确'],
    ['a text over 500 characters', { content: '长'.repeat(501) }, '投诉说明太长了，最多500个字'],
  ])('refuses %s in plain words and stores nothing', async (_name, over, reason) => {
    const { t, token, orderId, serviceTime } = await tc.trip()
    // The case's fields are spread last so that they replace the valid ones; reasons: undefined
    // thereby removes the default reason.
    const r = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(token), ...over })
    // If the call succeeded, the left side would be false, which equals no reason text. One line
    // thus checks both the kind of reply and its words.
    expect(r.kind === 'refusal' && r.envelope.reason).toBe(reason)
    expect(stored()).toHaveLength(0)
  })

  it("refuses a trip no driver took and another passenger's trip", async () => {
    // With no cars in the fleet nobody can take the order, so it stays without a driver.
    const t = await tc.city({ fleetSize: 0 })
    const token = await t.signIn()
    const [{ orderId, serviceTime }] = await ok(t, 'saveOrder', draft(t, token))
    const lonely = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(token) })
    expect(lonely.kind === 'refusal' && lonely.envelope.reason).toBe('该订单没有司机接单，无法投诉')
    const other = await t.registerPassenger('13300000002')
    // The order exists but belongs to the first passenger; just the kind of reply is checked, not
    // its words.
    const foreign = await t.call('complainOrder', { orderId, serviceTime, reasons: ['司机迟到'], ...common(other) })
    expect(foreign.kind).toBe('refusal')
    expect(stored()).toHaveLength(0)
  })
})

describe('field refusals', () => {
  it('name no wire field: an over-long review reads as a sentence', async () => {
    const { t, token, orderId, serviceTime } = await tc.trip()
    // 501 characters is one over the limit the message names, and level 5 keeps the rest of the
    // review valid.
    const r = await t.call('advisoryOrder', { orderId, serviceTime, level: 5, remark: '好'.repeat(501), ...common(token) })
    expect(r.kind === 'refusal' && r.envelope.reason).toBe('评价内容太长了，最多500个字')
  })
})
