// The rider's extras on an iPhone's engine: a ride for someone else typed on the composition
// (WebKit has no contact picker), the safety centre's contacts, their texts and the links they
// get, and trip receipts issued, fetched as a PDF and shared. Same still city and position
// stand-in as the rider's file.
import { describe, expect, it } from 'vitest'
import { common, data, placeOrder, seedPaidTrips, useStillCity } from '../helpers'
import { eventually, useWebKit } from './app'

const { stack, wk, app } = useWebKit()
const city = useStillCity(stack)
const { until, current } = city

/**
 * Reads the message texts the test server keeps for one number through its dev/sms endpoint,
 * newest first. The number goes into the query as it is, so pass plain digits.
 */
async function texts(phone: string): Promise<string[]> {
  const res = await fetch(`${stack.url}dev/sms?phone=${phone}`)
  return ((await res.json()).texts as { text: string }[]).map((c) => c.text)
}

/** Clicks the element `css` finds twice in one go, as a quick double tap does. */
async function doubleTap(css: string): Promise<void> {
  await app.rest()
  // Both clicks run inside one script call, so no driver round trip falls between them. The
  // element is looked up once, and the second click goes to the same node whatever the first one
  // changed on the page.
  await wk.session.run((sel: string) => {
    const el = document.querySelector<HTMLElement>(sel)!
    el.click()
    el.click()
  }, css)
}

describe('WebKit: the rider extras', () => {
  it('books for someone else: typed rider, bad phone refused, sent with the order, named on the driver panel', async () => {
    await app.home(city.token)
    await app.compose('网约车')
    await app.press(/^乘车人\s*自己/)
    await app.press('帮他人叫车', '[role="dialog"]')
    // no contact picker in WebKit: the rider is typed
    expect(await app.has('从通讯录选择')).toBe(false)
    await app.fill('.ride-for-form input[type="text"]', '小李')
    await app.fill('.ride-for-form input[type="tel"]', '1390000')
    // Seven digits are refused with an alert. The alert has to be closed first; the form is still
    // open behind it and is filled again below.
    await app.press('确定', '.ride-for-form')
    expect(await app.textOf('.ui-alert', /\S/)).toContain('乘车人手机号格式不正确，请填写11位手机号')
    await app.press('确定', '.ui-alert')
    // Typed with spaces, as people write numbers. The form accepts it, and the order row further
    // down holds 13900003333 without them.
    await app.fill('.ride-for-form input[type="tel"]', '139 0000 3333')
    await app.shot('ride-for-sheet')
    expect(await app.overflowing('.van-popup')).toEqual([])
    expect(await app.clippedDialogs()).toEqual([])
    // The same overflow check is repeated with doubled text, and plainText puts the size back so
    // the next steps run at the normal one.
    await app.doubleText()
    await app.shot('ride-for-sheet-text-200')
    expect(await app.overflowing('.van-popup')).toEqual([])
    await app.plainText()

    // "自己" clears what was typed
    await app.press('自己', '[role="dialog"]')
    await app.press(/^乘车人\s*自己/)
    await app.press('帮他人叫车', '[role="dialog"]')
    expect(await wk.session.run(() => document.querySelector<HTMLInputElement>('.ride-for-form input[type="text"]')!.value)).toBe('')
    await app.fill('.ride-for-form input[type="text"]', '小李')
    await app.fill('.ride-for-form input[type="tel"]', '139 0000 3333')
    await app.press('确定', '.ride-for-form')
    await app.control(/^乘车人\s*小李 139\*\*\*\*3333/)
    // Choosing a rider stays in the client: the row already shows the masked number, 139****3333,
    // while the server still has no order.
    expect(stack.server!.ctx.db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0)
    await app.shot('ride-for-row')
    expect(await app.overflowing('.trip-panel')).toEqual([])
    await app.doubleText()
    await app.shot('ride-for-row-text-200')
    expect(await app.overflowing('.trip-panel')).toEqual([])
    await app.plainText()

    await app.press('呼叫网约车')
    await app.until(() => !!document.querySelector('[role="dialog"][aria-label="正在为您叫车，请等待"], .wait-popup'), 'the dispatch wait')
    const o = await current()
    const row = stack.server!.ctx.db.prepare('SELECT be_serve, beserve_phone, callback_phone FROM orders WHERE order_no = ?').get(o.orderId)
    // The rider's name and full number are stored next to the caller's own number, which stays the
    // one to call back.
    expect(row).toEqual({ be_serve: '小李', beserve_phone: '13900003333', callback_phone: '13800138000' })
    // Status 2 means a driver took the order. The test accepts later codes too, since the ride may
    // already have moved on, for example to 4, by the time it is read.
    await until(o, (s) => s >= 2)
    await app.textOf('.driver-for', /^为 小李 叫车$/)
    await app.shot('ride-for-driver')
    expect(await app.overflowing('.driver-panel')).toEqual([])
    // Exactly one text reaches the rider. It names the caller only by the last four digits, 8000
    // from 13800138000, and its link carries the port of this run, hence the \d+.
    expect(await texts('13900003333')).toEqual([expect.stringMatching(/^【云舟约车】小李您好，尾号8000的用户为您叫了车：京.+实时行程：http:\/\/127\.0\.0\.1:\d+\/share\/#/)])
  })

  it('keeps emergency contacts, texts them when the driver comes and at an alarm, and says so on the trip screen', async () => {
    await app.open('/user/setting', { token: city.token })
    await app.press(/^安全中心/)
    await app.press('添加紧急联系人')
    await app.fill('.sf-form input[type="text"]', '妈妈')
    await app.fill('.sf-form input[type="tel"]', '1390000')
    await app.press('保存', '.sf-form')
    expect(await app.textOf('.ui-alert', /\S/)).toContain('紧急联系人的手机号码格式不正确，请填写11位手机号')
    await app.press('确定', '.ui-alert')
    await app.fill('.sf-form input[type="tel"]', '139 0000 1111')
    await app.press('保存', '.sf-form')
    await app.textOf('.sf-contact-phone', /^13900001111$/)
    // a radio inside its label: the label takes the press, as a finger does
    await wk.session.click(await wk.session.find('.sf-choice:has(input[value="always"])'))
    // The press saves through the page, so the server is polled until it holds the setting. The
    // order placed below relies on it: its text must go out without anyone pressing share.
    await eventually(async () => (await data(stack, 'safetyInfo', common(city.token))).autoShare, (v) => v === 'always', 'the setting on the server')
    await app.shot('safety-centre')
    expect(await app.overflowing('.screen-safety')).toEqual([])
    await app.doubleText()
    await app.shot('safety-centre-text-200')
    expect(await app.overflowing('.screen-safety')).toEqual([])

    // The order is placed directly on the server, not through the screens; the app is opened on it
    // only after the first text has been checked.
    const o = await placeOrder(stack, city.token, '北京站')
    await until(o, (s) => s === 2)
    // One text so far, sent once the driver took the order. The pattern ends right after the
    // 32-character token, so nothing may follow the link.
    expect(await texts('13900001111')).toEqual([expect.stringMatching(/行程已开始，乘坐京.+前往北京站。实时行程：http:\/\/127\.0\.0\.1:\d+\/share\/#[A-Za-z0-9_-]{32}$/)])
    await app.home(city.token)
    await app.textOf('.contacts-note', /^已分享给紧急联系人$/)
    await app.shot('safety-trip-note')
    expect(await app.overflowing('.trip-extras')).toEqual([])

    // the contacts' link is one this phone can end, though it never shared
    await app.press('停止分享')
    await app.textOf('.van-toast', /^已停止分享，链接已失效$/)
    // The button must be gone before the alarm is raised. Its return is later taken as the sign
    // that a new link exists, and a leftover button would satisfy that wait at once.
    await app.until(() => !document.querySelector('.stop-share'), 'the stop button to go')

    await app.press('展开行程')
    await app.press('紧急求助', '.driver-panel')
    await app.textOf('.van-toast', /^求助成功$/)
    // the alarm's text carries a new link
    await app.control('停止分享')
    const all = await texts('13900001111')
    // newest first
    expect(all).toHaveLength(2)
    // With two texts, index 0 is the alarm's and index 1 the one from the start of the trip. The
    // alarm adds the plate and the car's position, with five decimals for each coordinate.
    expect(all[0]).toMatch(/紧急求助.+车牌京.+车辆当前位置：.+（经度\d+\.\d{5}，纬度\d+\.\d{5}）/)
  })

  it('issues a receipt for a month chosen, once for a double tap, and fetches and shares its PDF', async () => {
    // One trip in December 2026 and two in January 2027: the list has to group by year and month,
    // and choosing January must leave the December trip out.
    await seedPaidTrips(stack, city.token, ['2026-12-28 09:10', '2027-01-02 18:40', '2027-01-03 08:05'])
    await app.open('/user/usertravel', { token: city.token })
    await app.press('行程单')
    await app.textOf('section[aria-label="2027年1月"]', /东直门/)
    expect(await app.text('section[aria-label="2026年12月"]')).toMatch(/北京首都国际机场T3航站楼/)
    expect(await wk.session.run(() => document.querySelector<HTMLButtonElement>('.rc-issue')!.disabled)).toBe(true)
    // Pressing the month's heading chooses all its trips at once. Both January trips count, which
    // gives 2 trips and 43.00 yuan in the sum below.
    await wk.session.click(await wk.session.find('section[aria-label="2027年1月"] .rc-month-head'))
    expect(await app.textOf('.rc-sum', /已选 2/)).toBe('已选 2 笔，共 43.00 元')
    await app.shot('receipts-chosen')
    expect(await app.overflowing('.screen-receipts')).toEqual([])
    await app.doubleText()
    await app.shot('receipts-chosen-text-200')
    expect(await app.overflowing('.screen-receipts')).toEqual([])
    await app.plainText()

    await doubleTap('.rc-issue')
    // The receipt number is XC, eight digits and eight uppercase hex digits. It is kept because
    // the PDF's file name must contain it.
    const no = await app.textOf('.rc-facts dd', /^XC\d{8}[0-9A-F]{8}$/)
    // Two clicks, one row: the second click must not issue another receipt.
    expect(stack.server!.ctx.db.prepare('SELECT COUNT(*) FROM receipts').pluck().get()).toBe(1)
    await app.shot('receipts-issued')
    expect(await app.overflowing('.van-popup')).toEqual([])
    expect(await app.clippedDialogs()).toEqual([])

    // The href property gives the absolute address even if the attribute is relative, so it can be
    // compared with the server's base address.
    const href = await wk.session.run(() => document.querySelector<HTMLAnchorElement>('.rc-download')!.href)
    expect(href).toMatch(new RegExp(`^${stack.url}receipts/[A-Za-z0-9_-]{32}\\.pdf$`))
    // fetched by the page itself, as WebKit's download would
    const pdf = await wk.session.run(async (url: string) => {
      const res = await fetch(url)
      // Only the first five bytes are decoded, enough for the %PDF- signature; the result goes
      // back to the test as plain strings.
      const head = new TextDecoder().decode((await res.arrayBuffer()).slice(0, 5))
      return { type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), head }
    }, href)
    expect(pdf).toMatchObject({ type: 'application/pdf', head: '%PDF-' })
    expect(pdf.disposition).toContain(`receipt-${no}.pdf`)

    await app.press('分享行程单', '[role="dialog"]')
    await app.textOf('.van-toast', /^链接已复制$/)
  })
})
