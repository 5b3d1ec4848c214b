// Trip receipts in Chromium: from the history to a month's trips, one receipt for a double tap,
// the PDF fetched from its link and handed to the share message; and a server without them.
import { describe, expect, it } from 'vitest'
import { axeFindings } from './axe'
import { doubleText, openApp, overflowing, seedPaidTrips, settle, shot, useStack } from './helpers'

/**
 * Takes one page through the receipt flow on seeded paid trips, then opens another whose features
 * request is answered with a refusal. The first test builds up state as it goes: the ticked trips
 * set the count and the sum, the share text must repeat both, and the link read from the sheet is
 * downloaded and then expected in the native share call. Its steps therefore depend on their
 * order.
 */
const { stack, opened } = useStack({ fleetSize: 4 })

describe('trip receipts', () => {
  it('are chosen by month, issued once for a double tap, fetched as a PDF and shared', async () => {
    const token = await stack.demoToken()
    // The trips straddle New Year, so the list must split them into one for 2026年12月 and two for
    // 2027年1月. They are seeded before the page opens.
    await seedPaidTrips(stack, token, ['2026-12-28 09:10', '2027-01-02 18:40', '2027-01-03 08:05'])
    const app = await openApp(stack, { storage: { token }, cordova: true, hash: '/user/usertravel' })
    opened.push(app)
    const { page } = app
    await page.getByRole('button', { name: '行程单' }).click()
    await page.getByRole('heading', { name: '开具行程单' }).or(page.getByText('开具行程单').first()).waitFor()
    const jan = page.getByRole('region', { name: '2027年1月' })
    await jan.getByText('东直门').first().waitFor()
    expect(await page.getByRole('region', { name: '2026年12月' }).getByText('北京首都国际机场T3航站楼').count()).toBe(1)
    const issue = page.getByRole('button', { name: '开具行程单' })
    expect(await issue.isDisabled()).toBe(true)

    await jan.getByRole('checkbox', { name: /2027年1月/ }).check()
    await page.getByText('已选 2 笔，共 43.00 元').waitFor()
    await settle(page)
    await shot(page, 'receipts-chosen')
    expect(await axeFindings(page)).toEqual([])
    await doubleText(page)
    await settle(page)
    await shot(page, 'receipts-chosen-text-200')
    expect(await overflowing(page, '.screen-receipts')).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    // Reloading takes the doubled text off. Locators made earlier, such as issue, still work
    // afterwards because they look their element up at each use.
    await page.reload()
    await page.getByRole('region', { name: '2027年1月' }).getByText('东直门').first().waitFor()

    // one trip of December as well, one by one
    await page.getByRole('region', { name: '2027年1月' }).getByRole('checkbox', { name: /2027年1月/ }).check()
    // This trip adds 20.00 to January's 43.00, giving the 3 trips and 63.00 that the share text
    // must repeat.
    await page.getByRole('region', { name: '2026年12月' }).getByRole('checkbox', { name: /北京首都国际机场/ }).check()
    await page.getByText('已选 3 笔，共 63.00 元').waitFor()
    await issue.dblclick()
    const sheet = page.getByRole('dialog', { name: '行程单已开具' })
    await sheet.getByText(/^XC\d{8}[0-9A-F]{8}$/).waitFor()
    // Counted once the receipt number is on the sheet, so an issue has gone through; the two
    // clicks may leave just one request.
    expect(app.requests.filter((r) => r.includes('method=issueReceipt'))).toHaveLength(1)
    await settle(page)
    await shot(page, 'receipts-issued')
    expect(await axeFindings(page)).toEqual([])

    const href = await sheet.getByRole('link', { name: '下载 PDF' }).getAttribute('href')
    expect(href).toMatch(new RegExp(`^${stack.url}receipts/[A-Za-z0-9_-]{32}\\.pdf$`))
    // Fetched through the request context, which leaves the page and its open sheet in place for
    // the share step.
    const pdf = await page.request.get(href!)
    expect(pdf.headers()['content-type']).toBe('application/pdf')
    expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-')

    await sheet.getByRole('button', { name: '分享行程单' }).click()
    // The native call may be recorded a little after the click, hence the poll. Comparing the
    // whole filtered list also catches a second share.
    await expect.poll(async () => (await app.nativeCalls()).filter((c) => c.function === 'share')).toEqual([
      expect.objectContaining({ clazz: 'ShareToActivity', type: '0', url: href, title: '行程单', text: expect.stringContaining('共3笔行程，合计63.00元') }),
    ])
    await doubleText(page)
    await settle(page)
    await shot(page, 'receipts-issued-text-200')
    expect(await overflowing(page, '.van-popup')).toEqual([])
    expect(await axeFindings(page)).toEqual([])
  })

  it('leave the history as it was on a server without them', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, {
      storage: { token },
      hash: '/user/usertravel',
      prepare: (page) =>
        page.route('**/basicInfo.go?method=features', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, reason: '未知的请求方法' }) })),
    })
    opened.push(app)
    await app.page.getByText('已完成订单').waitFor()
    // Without this wait the button could be missing simply because the page had not asked for the
    // features yet.
    await expect.poll(() => app.requests.some((r) => r.includes('method=features'))).toBe(true)
    await settle(app.page)
    expect(await app.page.getByRole('button', { name: '行程单' }).count()).toBe(0)
    expect(app.requests.filter((r) => r.includes('receipt'))).toEqual([])
  })
})
