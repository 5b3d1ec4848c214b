// A rider on an iPhone's engine: the app in WebKit (MiniBrowser through WebKitWebDriver) at
// 360x740 against the reference server. The city stands still (simSpeed 0) and moves only when
// a test moves it; the position comes from a stand-in loaded before the app's script.
import { describe, expect, it } from 'vitest'
import { common, data, DEMO_PASSWORD, DEMO_PHONE, force, placeOrder, useStillCity } from '../helpers'
import { eventually, useWebKit } from './app'

/**
 * All three are still null inside useWebKit when this line runs and are filled in by its
 * beforeAll, so use them within tests or hooks, not at the top level of the file.
 */
const { stack, wk, app } = useWebKit()
const city = useStillCity(stack)
const { status, until, current } = city

describe('WebKit', () => {
  it('shows the map with its cars and controls while the position question is open, then moves to the fix', async () => {
    await app.open('/sidemenu/home', { token: city.token }, 'unanswered')
    await app.until(() => !!document.querySelector('canvas.map-cars:not([data-count="0"])'), 'the nearby cars', 30000)
    // control throws when no shown control gets that name in time, so the bare call is the
    // assertion.
    await app.control('放大')
    await app.control('定位到当前位置')
    await app.until(() => !!document.querySelector('img.leaflet-marker-icon[alt="起点"]'), 'the start pin')
    const before = await app.textOf('.trip-from .trip-text', /区/)
    // the page's first script asked, and the app took that question over
    expect(await wk.session.run(() => (window as any).__positionAsked())).toBe(1)
    await app.shot('position-open')

    await wk.session.run(() => (window as any).__answerPosition(116.45, 39.93))
    // The old text already matches 区, so the change is what proves the move. Functions sent to the
    // page travel as source text and could not see `before`, hence the comparison in Node.
    await eventually(() => app.text('.trip-from .trip-text'), (t) => !!t && /区/.test(t) && t !== before, 'the start row to follow the fix')
    expect(await app.visible('.ui-alert')).toBe(false)
  })

  it('signs in from the menu: a wrong password is refused with the reason, the right one names the rider', async () => {
    await app.open('/sidemenu/home')
    await app.press(/^打开个人中心/)
    await app.until(() => document.querySelector<HTMLElement>('.side-menu')?.checkVisibility(), 'the menu')
    // A string name must match the whole accessible name, while a pattern such as the one above
    // may match part of it.
    await app.press('设置', '.side-menu')
    await app.until(() => document.querySelector<HTMLElement>('#login-phone')?.checkVisibility(), 'the sign-in sheet')
    // find does not wait (the session's implicit timeout is 0), so the field has to be shown
    // before this line.
    await wk.session.type(await wk.session.find('#login-phone'), DEMO_PHONE)
    await wk.session.type(await wk.session.find('#login-password'), 'wrong-password')
    await app.press('登录', '[role="dialog"]')
    const refused = await app.textOf('.ui-alert', /\S/)
    expect(refused).toMatch(/密码/)
    // Checked only after the refusal is on screen, when the sign-in has had its answer; an absent
    // key reads as null.
    expect(await app.storage('token')).toBeNull()
    await app.press('确定', '.ui-alert')

    // type empties the field first, so this replaces the wrong password instead of adding to it;
    // the phone number stays as typed.
    await wk.session.type(await wk.session.find('#login-password'), DEMO_PASSWORD)
    await app.press('登录', '[role="dialog"]')
    await app.until(() => !document.querySelector<HTMLElement>('#login-phone')?.checkVisibility(), 'the sheet to close')
    await eventually(() => app.storage('token'), (v) => !!v, 'the stored token')
    await app.press(/^打开个人中心/)
    const name = await app.textOf('.menu-profile-name', /\S/)
    // toBe compares the literal text, carets included. The wait above would accept this text too,
    // since it asks only for something not blank.
    expect(name).not.toBe('^O^')
    await app.shot('menu-signed-in')
    // Comparing with an empty list makes a failure print the offending elements. One pixel is
    // tolerated: on a 360 wide page a right edge at 361 passes and one at 361.5 is listed.
    expect(await app.overflowing('.side-menu')).toEqual([])
  })

  it('rides a whole trip: the call, the driver, the fare paid through the cashier, the rating', async () => {
    await app.home(city.token)
    // Returns only once the amount starts with a digit from 1 to 9, so the estimate is there
    // before the call is pressed.
    await app.compose('网约车')
    await app.shot('estimate')
    expect(await app.overflowing('.car-types, .trip-panel')).toEqual([])
    await app.press('呼叫网约车')
    await app.until(() => !!document.querySelector('[role="dialog"][aria-label="正在为您叫车，请等待"], .wait-popup'), 'the dispatch wait')
    const o = await current()
    await until(o, (s) => s >= 2)
    await app.until(() => document.querySelector<HTMLElement>('.driver-panel')?.checkVisibility(), 'the driver panel')
    expect(await app.textOf('.driver-name', /\S/)).toBeTruthy()
    await app.shot('driver')

    // nothing shared yet: nothing to stop
    expect(await app.has('停止分享')).toBe(false)
    // WebKit copies only while a press runs: the link asked of the server gets a press of its own
    await app.press('分享行程')
    const offered = await app.textOf('.ui-confirm', /share\/#/)
    expect(offered).toContain(`${app.origin}/share/#`)
    await app.shot('share-link')
    await app.press('复制链接', '.ui-confirm')
    await app.textOf('.van-toast', /^链接已复制$/)
    // This control was absent before the link was made, so finding it now shows that the page
    // knows the trip is shared.
    await app.control('停止分享')

    await until(o, (s) => s === 7)
    // The fare is an input's value, which textContent does not hold, so textOf would not see it. A
    // missing field or a value not starting with a digit gives a falsy answer and the poll goes
    // on.
    await app.until(() => document.querySelector<HTMLInputElement>('[role="dialog"] input[aria-label="车费"], [role="dialog"] #pay-money')?.value.match(/^\d/), 'the pay sheet with its fare', 20000)
    await app.shot('pay')
    await app.press('确认支付', '[role="dialog"]')
    // The second button has the same name as the first; the `within` selector picks the one in the
    // confirmation.
    await app.press('确认支付', '.ui-confirm')
    await app.waitRoute(/#\/user\/feedback/)
    expect(await app.textOf('.fb-name', /\S/)).toBeTruthy()
    await app.press('5星')
    await app.press('提交评论')
    await app.waitRoute(/#\/sidemenu\/home/)
    expect(await status(o)).toBe(8)
  })

  it('is reopened mid-trip: the driver panel comes back from what was stored', async () => {
    const o = await placeOrder(stack, city.token, '东直门甲1号')
    await until(o, (s) => s >= 2)
    await app.home(city.token)
    const driver = await app.textOf('.driver-name', /\S/)
    await until(o, (s) => s === 5)
    // Unlike open, reopen clears no storage, so the page starts with whatever it had kept.
    await app.reopen()
    // The wait is 5 seconds instead of the usual 20, so the name must be back soon after the
    // start.
    expect(await app.textOf('.driver-name', /\S/, 5000)).toBe(driver)
    // on board: nothing that the server would refuse
    expect(await app.has('取消订单')).toBe(false)
    await app.shot('reopened-riding')
    await until(o, (s) => s === 7)
    await force(stack, o.orderId, 'completePayType1')
  })

  it('lists past trips and shows one with its date, route and fare', async () => {
    const o = await placeOrder(stack, city.token, '东直门2号')
    await until(o, (s) => s === 7)
    await force(stack, o.orderId, 'completePayType1')
    await app.open('/user/usertravel', { token: city.token })
    // The row's name holds more than the address, hence a pattern. The element found is clicked
    // below, so it must stay in the document until then.
    const row = await app.control(/东直门2号/, '.screen-usertravel', 20000)
    await app.shot('history')
    expect(await app.overflowing('.screen-usertravel')).toEqual([])
    await wk.session.click(row)
    // hand-made date formats read the same in every engine
    expect(await app.textOf('.td-when', /\S/)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(await app.textOf('.td-route', /东直门2号/)).toMatch(/东城区东长安街/)
    expect(await app.textOf('.td-money', /元$/)).toMatch(/^\d+(\.\d+)?元$/)
    await app.shot('history-detail')
    expect(await app.overflowing('.travel-sheet')).toEqual([])
  })

  it('opens the trip link signed out and follows it to its end', async () => {
    const o = await placeOrder(stack, city.token, '北京站')
    await until(o, (s) => s >= 2)
    const link = await data(stack, 'shareTrip', { ...common(city.token), ...o })
    await app.visit(link.path)
    expect(await app.textOf('#plate', /^京/)).toBeTruthy()
    expect(await app.textOf('#stage', /\S/)).toBe('司机正在赶往上车点')
    expect(await app.textOf('#eta', /^预计/)).toMatch(/^预计\d+分钟后到达「北京站」$/)
    await app.until(() => !!document.querySelector('#map rect'), 'the car on the map')
    // visit emptied the storage and, unlike open, put no position key there, so a count of 0 means
    // the trip page itself has stored nothing.
    expect(await wk.session.run(() => Object.keys(localStorage).length)).toBe(0)
    await app.shot('share')
    await force(stack, o.orderId, 'driverCancel')
    // The page is not reloaded after the cancellation; it has to show the end by itself within the
    // 20 seconds.
    await app.textOf('body', /行程已结束/, 20000)
  })

  it('in senior mode: large tiles, text 1.5 times, nothing past the screen', async () => {
    await app.open('/sidemenu/home', { token: city.token, 'device:seniorMode': 'true' })
    await app.until(() => !!document.querySelector('[aria-label="一键叫车"]'), 'the senior home', 30000)
    // 24 is 1.5 times the usual 16 pixel root size.
    expect(await wk.session.run(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(24)
    expect(await wk.session.run(() => document.documentElement.classList.contains('senior'))).toBe(true)
    await app.textOf('.senior-start', /区/)
    await app.shot('senior-home')
    expect(await app.overflowing('.senior-home')).toEqual([])
  })

  it("passes the host check on our web host: WebKit's socket takes the test push, acknowledges it and reopens", async () => {
    await app.visit('/native-check.html?grace=200&pay=3000&share=3000&position=3000')
    await app.press('开始检查')
    // The poll ends as soon as any result is set, a failing one included, so the verdict is left
    // to the assertions below.
    const result = await app.until(() => document.querySelector<HTMLElement>('#check-summary')?.dataset.result, 'the check to end', 60000)
    const failed = await wk.session.run(() => [...document.querySelectorAll('#check-rows tr')].map((tr) => tr.textContent ?? '').filter((t) => !t.includes('通过')))
    // Asserted before the overall result, so that a failure prints the text of the rows concerned
    // and not just a differing word.
    expect(failed).toEqual([])
    expect(result).toBe('pass')
    expect(await app.text('#check-summary')).toMatch(/^全部通过/)
    await app.shot('native-check')
  })
})
