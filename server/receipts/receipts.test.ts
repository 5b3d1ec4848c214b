// Trip receipts: only the passenger's own paid trips, one number for a repeated press, and a PDF
// that a viewer opens, set in the cut Chinese font.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { common, ok } from '../fleet/testkit.js'
import type { OrderRow } from '../orders/repo.js'
import { STATUS } from '../../protocol/status.js'
import { testContext } from '../test/testContext.js'
import { maskPhone, monthLabel } from './receipts.js'
import { receiptCharacters } from './font.js'

/**
 * Runs the receipt calls against a started test server and reads the answers as a passenger's app
 * would. Most tests go through withTrips, which starts a server, signs in and writes orders
 * straight into the repository, then through issue, and fetch the returned path over HTTP. Time
 * comes from the test clock, so links lapse by advancing it, not by waiting. checkPages opens the
 * PDF with outside tools, and the last group calls the pure helpers without a server.
 */
const tc = testContext()

/**
 * Any order column can be preset; service_time is required because service_at is worked out from
 * it.
 */
type Seed = Partial<OrderRow> & { service_time: string }

/** The demo passenger with the given trips stored, answered with their order numbers. */
async function withTrips(seeds: Seed[], opts = {}) {
  const t = await tc.start({ fleetSize: 4, ...opts })
  const token = await t.signIn()
  const repo = t.server.app.fleet.repo
  const p = t.server.ctx.auth.passengerFor(token, 'yunzhou')
  const nos = seeds.map((s, i) => {
    // service_at is read at +08:00, so "2027-01-02 18:40" becomes 2027-01-02T18:40:00+08:00
    // whatever time zone the machine runs in.
    const row = repo.create({
      tenant_id: p.tenantId, passenger_id: p.id, status: STATUS.CLOSED, car_type: s.car_type ?? 'special_car', is_immediate: 2,
      service_time: s.service_time, service_at: Date.parse(`${s.service_time.replace(' ', 'T')}:00+08:00`), city: '北京市',
      start_adr: '天安门东', detail_adr: '', end_adr: s.end_adr ?? '东直门', slo: 116.4012, sla: 39.9087, elo: 116.4345, ela: 39.9413,
      service_count: 1, service_charge: null, beserve_phone: '', callback_phone: '', be_serve: '', order_source: 'APP',
      service_type: '', request_key: `k${i}`, created_at: t.clock.now(),
    })
    // create has already stored these three with their defaults, so only the real overrides stay
    // in rest.
    const { service_time: _, car_type: __, end_adr: ___, ...rest } = s
    // rest is spread last so that a seed can undo the paid defaults: pay_method null or another
    // status replaces what makes the trip count as paid.
    repo.update(row.id, { fee_total: 23.5, fee_lines: '[]', pay_method: 'WEIXINPAY', paid_at: t.clock.now(), distance_m: 5230, driver_id: 1, ...rest })
    return row.order_no
  })
  return { t, token, nos }
}

/**
 * Hands back the raw reply instead of going through ok, so that tests can read the reason of a
 * refusal.
 */
const issue = (t: Awaited<ReturnType<typeof withTrips>>['t'], token: string, orderIds: string[]) => t.call('issueReceipt', { ...common(token), orderIds })

describe('trip receipts', { timeout: 30000 }, () => {
  it('list the paid trips by month, newest first, and nothing unpaid or cancelled', async () => {
    const { t, token, nos } = await withTrips([
      { service_time: '2026-12-30 09:00' },
      { service_time: '2027-01-02 18:40', fee_total: 41.2 },
      { service_time: '2027-01-03 08:10', status: STATUS.AWAITING_PAYMENT, pay_method: null },
      { service_time: '2027-01-04 08:10', status: STATUS.CANCELLED_TAKEN, fee_total: null, pay_method: null },
    ])
    const { months } = await ok(t, 'receiptTrips', common(token))
    // Rows arrive newest first and a group opens when the month changes, so January 2027 stands
    // before December 2026 and the refused statuses leave no empty group.
    expect(months.map((m: any) => [m.label, m.trips.map((x: any) => x.orderId)])).toEqual([
      ['2027年1月', [nos[1]]],
      ['2026年12月', [nos[0]]],
    ])
    expect(months[0].trips[0]).toMatchObject({ fare: 41.2, startAdr: '天安门东', endAdr: '东直门', tripTime: '2027-01-02 18:40' })
  })

  it('refuse a choice holding an unpaid trip, another passenger’s, or none', async () => {
    const { t, token, nos } = await withTrips([{ service_time: '2027-01-01 10:00' }, { service_time: '2027-01-02 10:00', status: STATUS.AWAITING_PAYMENT }])
    const other = await t.registerPassenger('13900001111')
    // The other passenger names a paid trip, so ownership alone refuses it. The blank number is
    // trimmed away, leaving none. The 101 invented numbers must fail on their count before any
    // lookup, or the reason would be the unpaid one.
    const cases: [string, string[], string][] = [
      [token, [nos[0], nos[1]], '只能为已支付的行程开具行程单'],
      [other, [nos[0]], '只能为已支付的行程开具行程单'],
      [token, ['  '], '请选择要开具行程单的行程'],
      [token, Array.from({ length: 101 }, (_, i) => `n${i}`), '一张行程单最多100笔行程，请分开开具'],
    ]
    for (const [who, list, reason] of cases) expect((await issue(t, who, list)).envelope.reason).toBe(reason)
  })

  it('number a repeated choice once, each with its own link; an unknown link is gone', async () => {
    const { t, token, nos } = await withTrips([{ service_time: '2027-01-01 10:00' }, { service_time: '2027-01-02 10:00', fee_total: 10 }])
    const a = (await issue(t, token, [nos[1], nos[0]])).envelope.data
    // Reversed and with one number twice, this is still the same choice: issue drops duplicates
    // and sorts by service time before hashing the ids. The clock has not moved, so the first
    // receipt is inside the ten-minute repeat window.
    const b = (await issue(t, token, [nos[0], nos[1], nos[0]])).envelope.data
    // 23.5 by default plus the 10 set on the second trip.
    expect(a).toMatchObject({ count: 2, total: 33.5 })
    expect(a.receiptNo).toMatch(/^XC\d{8}[0-9A-F]{8}$/)
    expect(b.receiptNo).toBe(a.receiptNo)
    // Only a hash of the token is stored, so an earlier link cannot be handed out again and each
    // press gets a new one.
    expect(b.path).not.toBe(a.path)
    const single = (await issue(t, token, [nos[0]])).envelope.data
    expect(single.receiptNo).not.toBe(a.receiptNo)
    // 32 characters is the length of a real token, 24 bytes in base64url; the second is too short.
    // Both must answer alike.
    for (const path of ['/receipts/' + 'x'.repeat(32) + '.pdf', '/receipts/short.pdf']) expect((await fetch(t.base + path)).status).toBe(410)
  })

  it('hands out a PDF that lists every trip, masks the phone, and lapses after a day', async () => {
    // 34 trips spill onto a second page. The remainders keep days within 1 to 28 and hours within
    // 8 to 19, while car type and payment rotate by three so that each name appears. Trip 2 has a
    // long destination, whose tail checkPages looks for.
    const trips: Seed[] = Array.from({ length: 34 }, (_, i) => ({
      service_time: `2027-01-${String(1 + (i % 28)).padStart(2, '0')} ${String(8 + (i % 12)).padStart(2, '0')}:15`,
      car_type: i % 3 === 0 ? 'taxi' : 'special_car',
      pay_method: ['WEIXINPAY', 'ALIPAY', 'MONEY'][i % 3],
      end_adr: i === 2 ? '北京首都国际机场T3航站楼国际出发层，靠近十一号门的出租车上客区' : '东直门',
    }))
    const { t, token, nos } = await withTrips(trips)
    const { path, receiptNo } = (await issue(t, token, nos)).envelope.data
    const res = await fetch(t.base + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    expect(res.headers.get('content-disposition')).toContain(`receipt-${receiptNo}.pdf`)
    const pdf = Buffer.from(await res.arrayBuffer())
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    // the font goes in cut to the glyphs used, not whole
    expect(pdf.length).toBeLessThan(200_000)
    // One hour past the 24 a link lives. The PDF was already read, so its pages can still be
    // checked below.
    t.clock.advance(25 * 3600_000)
    expect((await fetch(t.base + path)).status).toBe(410)
    await checkPages(pdf, receiptNo)
  })

  it('are not offered when switched off', async () => {
    const t = await tc.start({ fleetSize: 0, featuresOff: ['tripReceipts'] })
    expect((await ok(t, 'features', { uid: 'd', appKey: 'yunzhou' })).features).not.toContain('tripReceipts')
  })
})

/** Renders the pages and reads their text back: what a PDF viewer would show. */
async function checkPages(pdf: Buffer, receiptNo: string) {
  // command -v exits with an error for a missing tool, which makes execFileSync throw; both tools
  // are needed.
  const tools = ['pdftoppm', 'pdftotext'].every((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`])
      return true
    } catch {
      return false
    }
  })
  // poppler-utils is what opens the file here; CI installs it, a machine without it skips the look.
  if (!tools) return console.warn('pdftoppm/pdftotext missing: the receipt pages are not rendered')
  const dir = mkdtempSync(join(tmpdir(), 'yz-receipt-'))
  try {
    const file = join(dir, 'r.pdf')
    writeFileSync(file, pdf)
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    // 34 trips at 23.50 make 799.00, and 5230 m prints as 5.2 km.
    for (const want of ['云舟约车 · 行程单', receiptNo, '138****8000', '共 34 笔', '799.00 元', '出租车', '网约车', '微信支付', '支付宝', '现金', '5.2', '23.50', '天安门东 → 东直门', '十一号门', '第 2 页 / 共 2 页'])
      expect(text).toContain(want)
    expect(text).not.toContain('13800138000')
    // Writes one PNG per page, so the number of files is the number of pages.
    execFileSync('pdftoppm', ['-r', '80', '-png', file, join(dir, 'page')])
    const pages = readdirSync(dir).filter((f) => f.endsWith('.png'))
    expect(pages).toHaveLength(2)
    const keep = process.env.RECEIPT_PAGES_DIR
    // Set RECEIPT_PAGES_DIR to an existing directory to keep the pages for looking at; the
    // temporary ones are deleted below even when a check fails.
    if (keep && existsSync(keep)) for (const pg of pages) execFileSync('cp', [join(dir, pg), join(keep, pg)])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// With 11 characters or more the first three and last four stay, so "+86" counts as the first
// three. "12345" is shorter: three stars, then 45.
describe('receipt helpers', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['+8613800138000', '+86****8000'],
    ['12345', '***45'],
  ])('mask %s as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  it('name months and cover the map’s own names in the cut font', () => {
    expect(monthLabel('2027-01-05 08:30')).toBe('2027年1月')
    const chars = receiptCharacters()
    for (const c of '天安门东直门首都机场航站楼→·￥0aZ') expect(chars).toContain(c)
  })
})
