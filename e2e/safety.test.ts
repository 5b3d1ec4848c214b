// The safety centre in Chromium: contacts kept on the server from the settings, the trip texted to
// them when the driver comes (the development SMS inbox stands in), the note on the trip screen,
// and the alarm that texts them the car's position as well; and a server without it.
import { describe, expect, it } from 'vitest'
import { axeFindings } from './axe'
import { common, data, DEMO_POSITION, doubleText, openApp, overflowing, placeOrder, settle, shot, type OrderRef, useStack } from './helpers'

/**
 * Saves a contact and the sharing choice through the settings page, then places an order over the
 * API and steps the stack's time until the driver is there. A second page, opened with the same
 * token, shows the running trip and raises the alarm. What the contact receives is read from the
 * development inbox after each stage, so the contact and the choice must be on the server before
 * the order is placed. The last test checks the settings when the features request is refused.
 */
const { stack, opened } = useStack({ simSpeed: 0 })
const move = (ms: number) => stack.advance!(ms)

/**
 * Returns the message bodies for one phone, newest first, as the alarm check relies on when it
 * reads index 0.
 */
async function texts(phone: string): Promise<string[]> {
  const res = await fetch(`${stack.url}dev/sms?phone=${phone}`)
  return ((await res.json()).texts as { text: string }[]).map((c) => c.text)
}

/**
 * Asks for the status before moving time, so an order already in the wanted state is left where it
 * is. It moves in steps of 5 seconds and gives up after an hour of stack time, throwing so that a
 * stuck order is reported here and not in a later check.
 */
async function until(token: string, o: OrderRef, ok: (s: number) => boolean) {
  for (let t = 0; t <= 3600_000; t += 5000) {
    if (ok((await data(stack, 'captureCurrentOrder', { ...common(token), ...o })).status)) return
    move(5000)
  }
  throw new Error('order stuck')
}

describe('the safety centre', () => {
  it('keeps contacts, texts them the trip when the driver comes and at an alarm, and says so on the trip screen', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, { storage: { token }, hash: '/user/setting' })
    opened.push(app)
    const { page } = app
    await page.getByRole('button', { name: /安全中心/ }).click()
    const add = page.getByRole('button', { name: '添加紧急联系人' })
    await add.click()
    const form = page.getByRole('form', { name: '添加紧急联系人' })
    await form.getByRole('textbox', { name: '姓名' }).fill('妈妈')
    await form.getByRole('textbox', { name: '手机号' }).fill('1390000')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('紧急联系人的手机号码格式不正确，请填写11位手机号').waitFor()
    expect(app.requests.filter((r) => r.includes('saveSafety'))).toEqual([])
    await page.getByRole('button', { name: /确定|好/ }).first().click()
    // Spaces are accepted on input and gone once saved: the list shows 13900001111.
    await form.getByRole('textbox', { name: '手机号' }).fill('139 0000 1111')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('13900001111').waitFor()
    await page.getByRole('radio', { name: /每次行程都分享/ }).check()
    // The choice is saved in the background, so the server is polled until it holds it; an order
    // placed earlier might not be shared.
    await expect.poll(async () => (await data(stack, 'safetyInfo', common(token))).autoShare).toBe('always')
    await settle(page)
    await shot(page, 'safety-centre')
    expect(await axeFindings(page)).toEqual([])
    // Opens the form again so that the check at doubled text size covers it along with the list.
    await add.click()
    await doubleText(page)
    await settle(page)
    await shot(page, 'safety-centre-text-200')
    expect(await overflowing(page, '.screen-safety')).toEqual([])
    expect(await axeFindings(page)).toEqual([])

    // a trip: the driver comes and the contact gets the link, the trip screen says so
    const order = await placeOrder(stack, token, '北京站')
    await until(token, order, (s) => s === 2)
    const [share] = await texts('13900001111')
    expect(share).toMatch(/行程已开始，乘坐京.+前往北京站。实时行程：http:\/\/127\.0\.0\.1:\d+\/share\/#[A-Za-z0-9_-]{32}$/)
    const home = await openApp(stack, { storage: { token }, cordova: true, geolocation: DEMO_POSITION })
    opened.push(home)
    const panel = home.page.getByRole('region', { name: '司机' })
    await panel.waitFor({ timeout: 30000 })
    await home.page.getByText('已分享给紧急联系人').waitFor()
    await settle(home.page)
    await shot(home.page, 'safety-trip-note')
    expect(await axeFindings(home.page)).toEqual([])

    // the alarm goes as before, and the contact gets the car's position at once, once
    await panel.getByRole('button', { name: '展开行程' }).click()
    await panel.getByRole('button', { name: '紧急求助' }).click()
    await home.page.getByText('求助成功').waitFor()
    await panel.getByRole('button', { name: '紧急求助' }).click()
    // Both alarms must leave the page, so the second press is not swallowed there.
    await expect.poll(() => home.requests.filter((r) => r.includes('oneKeyAlarm')).length).toBe(2)
    const all = await texts('13900001111')
    // Two texts in all: the trip link sent earlier and one for the alarm. The second press adds
    // none, so repeats are held back on the server.
    expect(all).toHaveLength(2)
    expect(all[0]).toMatch(/紧急求助.+车牌京.+车辆当前位置：.+（经度\d+\.\d{5}，纬度\d+\.\d{5}）/)
    await stack.call('cancelOrder', { ...common(token), ...order })
  })

  it('leaves the settings as they were on a server without it', async () => {
    const token = await stack.demoToken()
    const app = await openApp(stack, {
      storage: { token },
      hash: '/user/setting',
      prepare: (page) =>
        page.route('**/basicInfo.go?method=features', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, reason: '未知的请求方法' }) })),
    })
    opened.push(app)
    // Waits for a button that is there either way, so the settings are known to be drawn before
    // 安全中心 is counted.
    await app.page.getByRole('button', { name: '常用地址' }).waitFor()
    await expect.poll(() => app.requests.some((r) => r.includes('method=features'))).toBe(true)
    await settle(app.page)
    expect(await app.page.getByRole('button', { name: /安全中心/ }).count()).toBe(0)
  })
})
