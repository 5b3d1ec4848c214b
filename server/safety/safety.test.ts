// The safety centre: contacts checked as texts need them, the trip texted to them when a driver is
// assigned as the setting says, the alarm's text with the car's position, each once per trip.
import { describe, expect, it } from 'vitest'
import { common, draft, ok, runUntil } from '../fleet/testkit.js'
import { FakeClock } from '../test/harness.js'
import { testContext } from '../test/testContext.js'
import { isNight, SAFETY_REASONS } from './safety.js'

const tc = testContext()

/**
 * Entries without a text, such as sign-in codes, are left out, so the counts below cover safety
 * texts only.
 */
const texts = (phone: string) => tc.t.server.ctx.smsInbox!.list(phone).filter((m) => m.text)
/**
 * Returns the whole reply instead of insisting on success, so a test can read the refusal's
 * reason.
 */
const save = (token: string, contacts: [string, string][], autoShare = 'always') =>
  tc.t.call('saveSafety', { ...common(token), names: contacts.map((c) => c[0]), phones: contacts.map((c) => c[1]), autoShare })

describe('the safety centre', { timeout: 30000 }, () => {
  it('keeps up to three contacts and refuses each unfit one in plain words', async () => {
    // No cars are needed: this test only saves and reads settings.
    const t = await tc.start({ fleetSize: 0 })
    const token = await t.signIn()
    // Each case breaks one rule: a phone of 10 digits, the passenger's own number, a name of
    // spaces, a duplicate, a fourth contact, an unknown mode. The duplicate is written with
    // spaces, so it is caught only if phones are stripped before they are compared.
    const cases: [[string, string][], string, string][] = [
      [[['妈妈', '1390000111']], 'always', SAFETY_REASONS.badPhone],
      [[['妈妈', '13800138000']], 'always', SAFETY_REASONS.ownPhone],
      [[[' ', '13900001111']], 'always', SAFETY_REASONS.noName],
      [[['妈妈', '13900001111'], ['爸爸', '139 0000 1111']], 'always', SAFETY_REASONS.twice],
      [[['a', '13900001111'], ['b', '13900001112'], ['c', '13900001113'], ['d', '13900001114']], 'always', SAFETY_REASONS.tooMany],
      [[['妈妈', '13900001111']], 'sometimes', SAFETY_REASONS.badMode],
    ]
    for (const [contacts, mode, reason] of cases) expect((await save(token, contacts, mode)).envelope.reason).toBe(reason)
    // None of the refused saves left anything behind: the contacts are still empty and the setting
    // is still the default.
    expect(await ok(t, 'safetyInfo', common(token))).toEqual({ contacts: [], autoShare: 'off' })
    // The hyphens must be gone when the number is read back below.
    await ok(t, 'saveSafety', { ...common(token), names: ['妈妈', '老王'], phones: ['139-0000-1111', '13900002222'], autoShare: 'night' })
    expect(await ok(t, 'safetyInfo', common(token))).toEqual({
      contacts: [{ name: '妈妈', phone: '13900001111' }, { name: '老王', phone: '13900002222' }],
      autoShare: 'night',
    })
    // none at all is fine: the list is emptied
    await ok(t, 'saveSafety', { ...common(token), autoShare: 'off' })
    expect((await ok(t, 'safetyInfo', common(token))).contacts).toEqual([])
  })

  it('texts the contacts the trip link once a driver is assigned, and the alarm with the car at once, each once', async () => {
    // The trip starts with no driver yet, so the contacts can be saved before the assignment that
    // triggers the text.
    const { t, token, ref, status } = await tc.trip({ taken: false })
    await ok(t, 'saveSafety', { ...common(token), names: ['妈妈', '老王'], phones: ['13900001111', '13900002222'], autoShare: 'always' })
    expect((await ok(t, 'tripSafety', { ...common(token), ...ref })).shared).toBe(false)
    await runUntil(t, async () => (await status()) === 2)
    const [share] = texts('13900001111')
    // The token stands after `#`, a part browsers don't send when they load the page. The closing
    // `$` checks that nothing follows the link.
    expect(share.text).toMatch(new RegExp(`的行程已开始，乘坐京.+前往东直门。实时行程：${t.base}/share/#[A-Za-z0-9_-]{32}$`))
    expect(texts('13900002222')).toHaveLength(1)
    // Two contacts were texted, yet 'share' is listed once, because the reasons are distinct per
    // trip.
    expect(await ok(t, 'tripSafety', { ...common(token), ...ref })).toEqual({ shared: true, reasons: ['share'], contacts: 2 })
    // the link works for whoever got it
    const link = share.text!.split('#')[1]
    // Sent without any sign-in: the link's token alone has to be enough for whoever received it.
    const state = await fetch(`${t.base}/share/state`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: link }) })
    expect(state.status).toBe(200)

    // Help is asked for twice on purpose; the second request must not send another text.
    for (let i = 0; i < 2; i++) await ok(t, 'oneKeyAlarm', { ...common(token), orderId: ref.orderId, remark: '', longitude: 116.4, latitude: 39.9 })
    const mum = texts('13900001111')
    // One share and one alarm. A third would mean the repeated alarm got through.
    expect(mum).toHaveLength(2)
    // The first entry is the alarm although the share was sent earlier, so the inbox lists the
    // newest first. The five decimals come from `toFixed(5)` on the car's position, not from the
    // coordinates the passenger sent.
    expect(mum[0].text).toMatch(/紧急求助.*车牌京.+车辆当前位置：.+（经度116\.\d{5}，纬度39\.\d{5}）。实时行程：http/)
    expect(texts('13900002222')).toHaveLength(2)
    // Sorted before comparing, since the query promises no order.
    expect((await ok(t, 'tripSafety', { ...common(token), ...ref })).reasons.sort()).toEqual(['alarm', 'share'])
  })

  it("texts a reservation's contacts when its car sets off, not hours before when its driver takes it", async () => {
    const t = await tc.city()
    const token = await t.signIn()
    // The channel is open before the order is placed, so neither of the notices awaited below can
    // be missed.
    const push = await tc.open(token)
    await ok(t, 'saveSafety', { ...common(token), names: ['妈妈'], phones: ['13900001111'], autoShare: 'always' })
    // the test clock stands at 10:00 in Beijing
    const [{ orderId }] = await ok(t, 'saveOrder', draft(t, token, { serviceTime: '今天 11:00' }))
    await runUntil(t, () => !!push.last('ORDER_STATUS_WIN'))
    // The driver has the order now, but a reservation's contacts must not have heard of it yet.
    expect(texts('13900001111')).toHaveLength(0)
    // The ride is an hour ahead on the test clock, so larger steps are used to reach the moment
    // the car sets off.
    await runUntil(t, () => !!push.last('YUYUE_ORDER_INFO_NOTICE'), { stepMs: 5000 })
    const [share] = texts('13900001111')
    expect(share.text).toMatch(/的行程已开始，乘坐京.+前往东直门。实时行程：/)
    expect((await ok(t, 'tripSafety', { ...common(token), orderId })).shared).toBe(true)
  })

  it.each(['off', 'night'])('with "%s" sends nothing by day when the driver comes', async (mode) => {
    const { t, token, ref, status } = await tc.trip({ taken: false })
    // Makes sure the default clock stands in the daytime; at night the 'night' case would rightly
    // send a text and the test would check the wrong thing.
    expect(isNight(t.clock.now())).toBe(false)
    await ok(t, 'saveSafety', { ...common(token), names: ['妈妈'], phones: ['13900001111'], autoShare: mode })
    await runUntil(t, async () => (await status()) === 2)
    expect(texts('13900001111')).toHaveLength(0)
    // `shared` is read from the recorded texts, not from the setting, so with nothing sent it
    // stays false even though a contact is saved.
    expect((await ok(t, 'tripSafety', { ...common(token), ...ref })).shared).toBe(false)
  })

  it('with "night" texts the contacts when the driver comes at night', async () => {
    // 23:30 in Beijing is hour 23, which passes `h >= 22`.
    const { t, token, status } = await tc.trip({ taken: false, clock: new FakeClock(Date.parse('2024-05-20T23:30:00+08:00')) })
    await ok(t, 'saveSafety', { ...common(token), names: ['妈妈'], phones: ['13900001111'], autoShare: 'night' })
    await runUntil(t, async () => (await status()) === 2)
    expect(texts('13900001111')).toHaveLength(1)
  })

  // The minutes on either side of both edges: 21:59 is hour 21 and still day, 22:00 begins the
  // night, 05:59 is hour 5 and still night, and 06:00 fails `h < 6`. The times carry +08:00, so
  // the result does not depend on the time zone of the machine.
  it.each([
    ['2027-01-01T21:59:00+08:00', false],
    ['2027-01-01T22:00:00+08:00', true],
    ['2027-01-02T05:59:00+08:00', true],
    ['2027-01-02T06:00:00+08:00', false],
  ])('counts %s as night: %s', (at, night) => expect(isNight(Date.parse(at))).toBe(night))
})
