/*
 * Checks that reservation slots and their labels follow the service zone alone, whatever time zone
 * the phone is set to. The first group repeats its tables once per phone zone, switching the
 * process's TZ inside each test and giving every expected moment with an explicit Beijing offset.
 * The last group uses a service zone with a change of clocks, where wall time and elapsed time
 * part.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isOfferedSlot, reserveWindow } from './reserveSlots'
import { reserveLabel } from './rules'

const BJ = 'Asia/Shanghai'
const bj = (text: string) => Date.parse(`${text}+08:00`)
const phoneZones = ['Asia/Shanghai', 'America/New_York', 'Asia/Urumqi', 'Pacific/Kiritimati', 'Etc/GMT+12']
const phoneTz = process.env.TZ
afterEach(() => {
  process.env.TZ = phoneTz
})

describe.each(phoneZones)('reservation times on a phone in %s', (zone) => {
  // Called inside each test, not in the describe body: the bodies for all zones run before the
  // first test does, so a zone set there would be overwritten.
  const onPhone = () => (process.env.TZ = zone)

  // A slot equal to now is skipped, because the window steps on while the slot is not later than
  // now: at 16:20:00 the first is 16:40, and one millisecond past 16:40 it is 17:00.
  it.each([
    ['2027-01-02T16:17:00', '2027-01-02T16:20:00', '今天 16:20'],
    ['2027-01-02T16:20:00', '2027-01-02T16:40:00', '今天 16:40'],
    ['2027-01-02T16:39:59', '2027-01-02T16:40:00', '今天 16:40'],
    ['2027-01-02T16:40:00.001', '2027-01-02T17:00:00', '今天 17:00'],
    ['2027-01-02T23:50:00', '2027-01-03T00:00:00', '明天凌晨 00:00'],
    ['2026-12-31T23:45:00', '2027-01-01T00:00:00', '明天凌晨 00:00'],
  ])('at %s Beijing time the first slot is %s, labelled %s', (now, first, label) => {
    onPhone()
    const w = reserveWindow(bj(now), BJ)
    expect(w.first).toBe(bj(first))
    expect(reserveLabel(w.first, bj(now), BJ)).toBe(label)
  })

  // The last slot is 23:40 on the next calendar day, so on 31 January it falls on 1 February.
  it.each([
    ['2027-01-02T10:00:00', '2027-01-03T23:40:00'],
    ['2027-01-31T23:59:00', '2027-02-01T23:40:00'],
    ['2026-12-31T08:00:00', '2027-01-01T23:40:00'],
  ])('at %s the last slot is %s', (now, last) => {
    onPhone()
    expect(reserveWindow(bj(now), BJ).last).toBe(bj(last))
  })

  it.each([
    ['2027-01-02T23:40:00', '今天 23:40'],
    ['2027-01-03T05:40:00', '明天凌晨 05:40'],
    ['2027-01-03T06:00:00', '明天 06:00'],
    ['2027-01-03T08:00:00', '明天 08:00'],
    // another month with today's day number is not today
    ['2027-02-02T08:00:00', '明天 08:00'],
  ])('at 10:00 on the 2nd, %s is labelled %s', (chosen, label) => {
    onPhone()
    expect(reserveLabel(bj(chosen), bj('2027-01-02T10:00:00'), BJ)).toBe(label)
  })

  // At 14:05 the window opens at 14:20. 14:00 is on a step but past, 14:30 is inside the window
  // but off the steps, and midnight on the 4th lies beyond the last slot.
  it.each([
    ['2027-01-02T14:20:00', true],
    ['2027-01-02T14:00:00', false],
    ['2027-01-02T14:30:00', false],
    ['2027-01-03T23:40:00', true],
    ['2027-01-04T00:00:00', false],
  ])('at 14:05, %s is offered: %s', (chosen, offered) => {
    onPhone()
    expect(isOfferedSlot(bj(chosen), bj('2027-01-02T14:05:00'), BJ)).toBe(offered)
  })
})

describe('another service zone', () => {
  it('keeps the slots on :00/:20/:40 across a change of clocks', () => {
    const ny = 'America/New_York'
    // 01:50 on the night the clocks jump from 02:00 to 03:00
    const now = Date.parse('2027-03-14T06:50:00Z')
    const { first } = reserveWindow(now, ny)
    // The steps from 01:00 reach a wall time of 02:00, which does not exist that night; it has to
    // resolve to 07:00Z, shown as 03:00.
    expect(first).toBe(Date.parse('2027-03-14T07:00:00Z'))
    expect(reserveLabel(first, now, ny)).toBe('今天 03:00')
    const later = reserveWindow(Date.parse('2027-03-14T07:05:00Z'), ny).first
    expect(reserveLabel(later, now, ny)).toBe('今天 03:20')
  })
})
