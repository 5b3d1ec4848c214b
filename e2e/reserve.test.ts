// Reservation times from phones whose zone or clock is not the service's: the picker, its label
// and what the server stores all follow Beijing time on the server's clock.
import { describe, expect, it } from 'vitest'
import { composeTrip, openApp, settle, shot, useStacks, DEMO_POSITION } from './helpers'
import { reserveWindow } from '../src/hailing/reserveSlots'
import { momentOf, wallAt } from '../src/core/serverTime'
import { systemClock } from '../server/context'
import { reserveLabel } from '../src/hailing/rules'

const BJ = 'Asia/Shanghai'
const { opened, start } = useStacks()

/** The slot the picker should offer first, and its label, for any server moment in [from, to]. */
function firstSlots(from: number, to: number) {
  return [from, to].map((now) => {
    const at = reserveWindow(now, BJ).first
    return { at, label: reserveLabel(at, now, BJ) }
  })
}

describe('a reservation from a phone off the service clock', () => {
  // Each row sets the server's clock to a Beijing wall time of today, chosen where the phone's
  // reading would offer another day or another first slot; the phone's clock is the server's
  // plus the skew.
  it.each([
    ['America/New_York', 0, '08:05'],
    ['Asia/Urumqi', 0, '09:05'],
    ['Asia/Urumqi', 0, '00:05'],
    ['Asia/Shanghai', -10 * 60_000, '10:05'],
    ['America/New_York', 10 * 60_000, '10:15'],
  ])('a phone in %s with its clock %i ms off, the server at %s Beijing time, books the first slot as Beijing reads it', async (zone, skewMs, serverWall) => {
    const today = wallAt(Date.now(), BJ)
    const [hour, minute] = serverWall.split(':').map(Number)
    const shift = momentOf({ ...today, hour, minute }, BJ) - Date.now()
    // one server per row: the same label twice within a minute would be taken for a double tap
    const stack = await start({ simSpeed: 0, clock: { ...systemClock, now: () => Date.now() + shift } })
    const serverNow = () => Date.now() + shift
    const app = await openApp(stack, {
      storage: { token: await stack.demoToken() },
      geolocation: DEMO_POSITION,
      timezoneId: zone,
      // the phone's own clock, off by skewMs and running on from there
      prepare: (page) => page.clock.install({ time: serverNow() + skewMs }),
    })
    opened.push(app)
    const { page } = app
    const phoneZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)
    expect(phoneZone).toBe(zone)
    await page.locator('canvas.map-cars:not([data-count="0"])').first().waitFor({ timeout: 30000 })
    await composeTrip(page, '网约车')

    await page.getByRole('button', { name: '预约' }).click()
    const time = page.getByRole('textbox', { name: '出发时间' })
    const before = serverNow()
    await time.click()
    const picker = page.getByRole('dialog', { name: '选择出发时间' })
    await picker.waitFor()
    await settle(page)
    // the day wheel names the service's today, not the phone's
    await expect(picker.textContent()).resolves.toContain(`${wallAt(before, BJ).day}日 今天`)
    if (serverWall === '08:05') await shot(page, 'reserve-picker-new-york')
    await picker.getByRole('button', { name: '下一步' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    const label = await time.inputValue()
    const expected = firstSlots(before, serverNow())
    expect(expected.map((e) => e.label)).toContain(label)

    await page.getByRole('button', { name: '呼叫网约车' }).click()
    await expect.poll(() => app.requests.filter((r) => r.endsWith('saveOrder')).length).toBe(1)
    const stored = () =>
      stack.server!.ctx.db.prepare('SELECT service_at, status, is_immediate FROM orders ORDER BY id DESC LIMIT 1').get() as
        | { service_at: number; status: number; is_immediate: number }
        | undefined
    await expect.poll(() => stored()?.service_at, { timeout: 10000 }).toBeDefined()
    // stored for the very moment the label named in Beijing, booked and not refused
    expect(stored()!.service_at).toBe(expected.find((e) => e.label === label)!.at)
    expect(stored()!.is_immediate).toBe(1)
    await expect(page.locator('.van-toast').filter({ hasText: /预约时间已过|无效时间/ }).count()).resolves.toBe(0)
  })
})
