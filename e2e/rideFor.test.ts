// 帮他人叫车 in Chromium: the rider typed on the composition (a bad phone refused before anything is
// sent, "自己" clearing it), the order sent with the rider, the driver panel naming them, the driver's
// call and the text with the plate on the server; and a server without it.
import { describe, expect, it } from 'vitest'
import { axeFindings } from './axe'
import { common, composeTrip, data, DEMO_POSITION, doubleText, openApp, overflowing, settle, shot, useStack } from './helpers'

/**
 * Follows a rider's name and phone from the form through the order request to the driver panel,
 * the SMS inbox and the database, then checks that the row is absent when the features request is
 * refused. The page places the order, while the test reads it back over the API and steps the
 * stack's time with move until a driver has it. The panel, text and database checks all rest on
 * that one order, so they come after the stepping loop.
 */
const { stack, opened } = useStack({ simSpeed: 0 })
const move = (ms: number) => stack.advance!(ms)

describe('a ride for someone else', () => {
  it('is typed on the composition, sent with the order, named on the driver panel and texted to the rider', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, { storage: { token }, geolocation: DEMO_POSITION, clock: true })
    opened.push(app)
    const { page } = app
    await page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
    await composeTrip(page, '网约车')
    const row = page.getByRole('button', { name: /^乘车人\s*自己/ })
    await row.click()
    const sheet = page.getByRole('dialog', { name: '帮他人叫车' })
    await sheet.getByRole('radio', { name: '帮他人叫车' }).click()
    const form = sheet.getByRole('form', { name: '乘车人' })
    await form.getByRole('textbox', { name: '乘车人姓名' }).fill('小李')
    await form.getByRole('textbox', { name: '乘车人手机号' }).fill('1390000')
    await form.getByRole('button', { name: '确定' }).click()
    await page.getByText('乘车人手机号格式不正确，请填写11位手机号').waitFor()
    // The form's own 确定 button matches this name too, so last() picks the match furthest down the
    // document, which closes the message and does not submit the form again.
    await page.getByRole('button', { name: /确定|好/ }).last().click()
    await form.getByRole('textbox', { name: '乘车人手机号' }).fill('139 0000 3333')
    await settle(page)
    await shot(page, 'ride-for-sheet')
    expect(await axeFindings(page)).toEqual([])
    await doubleText(page)
    await settle(page)
    await shot(page, 'ride-for-sheet-text-200')
    expect(await overflowing(page, '.van-popup')).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    // Undoes the doubled text by removing inline font sizes. A reload would also do that, but it
    // would lose the open sheet and the typed rider that the next step has to clear.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('body *').forEach((el) => el.style.removeProperty('font-size')))

    // "自己" clears what was typed; then the rider again
    await sheet.getByRole('radio', { name: '自己' }).click()
    // This name matches only while the row reads 自己, so finding it again shows that the rider was
    // dropped.
    await page.getByRole('button', { name: /^乘车人\s*自己/ }).click()
    await sheet.getByRole('radio', { name: '帮他人叫车' }).click()
    expect(await form.getByRole('textbox', { name: '乘车人姓名' }).inputValue()).toBe('')
    await form.getByRole('textbox', { name: '乘车人姓名' }).fill('小李')
    await form.getByRole('textbox', { name: '乘车人手机号' }).fill('13900003333')
    await form.getByRole('button', { name: '确定' }).click()
    // The row masks the middle four digits: 13900003333 is shown as 139****3333.
    await page.getByRole('button', { name: /^乘车人\s*小李 139\*\*\*\*3333/ }).waitFor()
    expect(app.requests.filter((r) => r.includes('saveOrder'))).toEqual([])
    await settle(page)
    await shot(page, 'ride-for-row')

    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const sent = page.waitForRequest((r) => r.url().includes('method=saveOrder'))
    await page.getByRole('button', { name: '呼叫网约车' }).click()
    const body = new URLSearchParams((await sent).postData() ?? '')
    // The rider's phone travels beside the caller's own number, which stays the callback; its last
    // four digits, 8000, are what the rider's text quotes.
    expect([body.get('beServe'), body.get('beservePhone'), body.get('callBackPhone')]).toEqual(['小李', '13900003333', '13800138000'])
    const o = await data(stack, 'checkCurrentOrder', common(token))
    // Checks the status before each step of 5 seconds, up to 120 times, or 10 minutes of stack
    // time. If status 2 is not reached the loop just ends, and the wait for the panel below fails
    // instead.
    for (let t = 0; t < 600_000; t += 5000) {
      if ((await data(stack, 'captureCurrentOrder', { ...common(token), orderId: o.orderId, serviceTime: o.serviceTime })).status >= 2) break
      move(5000)
    }
    const panel = page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 20000 })
    await panel.getByText('为 小李 叫车').waitFor()
    await settle(page)
    await shot(page, 'ride-for-driver')
    expect(await axeFindings(page)).toEqual([])

    const inbox = await (await fetch(`${stack.url}dev/sms?phone=13900003333`)).json()
    // Comparing with a list of one also proves that the rider got a single text.
    expect(inbox.texts.map((c: { text: string }) => c.text)).toEqual([expect.stringMatching(/^【云舟约车】小李您好，尾号8000的用户为您叫了车：京.+实时行程：http:\/\/127\.0\.0\.1:\d+\/share\/#/)])
    const server = stack.server! as any
    // The API knows the order by its number, but rider_calls is keyed by the row's id, so the
    // number is looked up first. pluck() then returns the bare phone value instead of a row
    // object.
    const row2 = server.app.fleet.repo.byNo(o.orderId)
    expect(server.ctx.db.prepare('SELECT phone FROM rider_calls WHERE order_id = ?').pluck().get(row2.id)).toBe('13900003333')
    await stack.call('cancelOrder', { ...common(token), orderId: o.orderId, serviceTime: o.serviceTime })
  })

  it('leaves the composition as it was on a server without it', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, {
      storage: { token },
      geolocation: DEMO_POSITION,
      clock: true,
      prepare: (page) =>
        page.route('**/basicInfo.go?method=features', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, reason: '未知的请求方法' }) })),
    })
    opened.push(app)
    await app.page.locator('.leaflet-container').first().waitFor({ timeout: 30000 })
    // The trip is composed first because the rider row belongs to the composition; without one its
    // absence would prove nothing.
    await composeTrip(app.page, '网约车')
    await expect.poll(() => app.requests.some((r) => r.includes('method=features'))).toBe(true)
    await settle(app.page)
    expect(await app.page.getByRole('button', { name: /^乘车人/ }).count()).toBe(0)
  })
})
