/*
 * Runs start-up and the sign-in that follows it against a test context with a scripted server,
 * host and dialogs, on fake time. The setup function fills the store, listens on the root and home
 * nodes and calls onReady, which starts the sign-in wait when a token is stored. A test then
 * scripts its replies, moves the clock past 500 ms and compares the requests, host calls, notices
 * and stored keys. Replies must be scripted before the clock moves, because the request goes out
 * during that step.
 */
import type { PersistentKey } from '../core/platformPorts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, fail, ok, refuse } from '../core/testing'
import { createStartup } from './startup'
import { startSession } from '../account/session'
import { createApi, createFetchClient } from '../core/api'

/**
 * The text "null" as headPic is the default, so a plain login() never brings a picture. Fields in
 * extra come last in the spread and win over the defaults.
 */
const login = (extra: Record<string, unknown> = {}) =>
  ok([{ headPic: 'null', name: '王小明', token: 'tok-2', phone: '13800138000', status: '1', ...extra }])

/**
 * Both listeners go on before onReady, so no notice from the sign-in is missed. The overlay
 * callback answers false, which lets a back press reach the navigation branch. The registered
 * handler is caught in a variable, since start-up hands it over instead of binding it to an event.
 */
function setup(stored: Record<string, string> = {}) {
  const t = createTestContext()
  // Start-up signs in from ctx.node and listens for notices on it, so it has to be the root before
  // onReady runs.
  t.ctx.node = t.root
  for (const [k, v] of Object.entries(stored)) t.ctx.persist.setItem(k as PersistentKey, v)
  const received: string[] = []
  const home = t.root.child('sidemenu').child('home')
  home.on((n) => received.push(`home:${n.type}`))
  t.root.on((n) => received.push(`root:${n.type}`))
  const startup = createStartup(t.ctx, () => false)
  let back: (() => void) | null = null
  startup.onReady((h) => (back = h))
  return { ...t, received, home, back: () => back!() }
}

// The fake clock must be in place before setup runs, because onReady schedules the sign-in at
// once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('automatic sign-in', () => {
  it('sends nothing without a stored token', async () => {
    const t = setup()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.client.requests).toHaveLength(0)
  })

  it('waits 500 ms after ready, then signs in by token with the fields in order', async () => {
    const t = setup({ token: 'tok-1', channelId: 'ch-9' })
    // One millisecond short of the delay nothing may be sent; the next millisecond fires the
    // timer. The async form also lets promise callbacks run, which the loading of the session code
    // and the replies depend on.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.client.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    const req = t.client.last('userLogin')!
    // Comparing the key list pins the order of the fields, which the object match on the next line
    // would not notice.
    expect(Object.keys(req.record)).toEqual(['phone', 'password', 'type', 'token', 'uid', 'appKey', 'longtiude', 'latitude', 'channelId'])
    expect(req.record).toMatchObject({ phone: '', password: '', type: '0', token: 'tok-1', longtiude: '0', latitude: '0', channelId: 'ch-9' })
  })

  it('leaves channelId out of the body when none is stored', async () => {
    const t = setup({ token: 'tok-1' })
    await vi.advanceTimersByTimeAsync(500)
    // Testing with "in" tells a missing field from one that is present but undefined.
    expect('channelId' in t.client.last('userLogin')!.record).toBe(false)
  })

  it('a refused token empties the store, channelId included, and shows the reason', async () => {
    const t = setup({ token: 'tok-1', channelId: 'ch-9', phone: '138' })
    t.client.reply('userLogin', refuse('登录已失效，请重新登录'))
    await vi.advanceTimersByTimeAsync(500)
    // The phone key was stored too, so an empty list shows that the whole store was cleared, not
    // just the token.
    expect(t.ctx.persist.keys()).toEqual([])
    expect(t.ui.of('alert')[0].args).toEqual(['登录已失效，请重新登录', '提示', '确定'])
  })

  it('an unreachable server keeps the stored keys and shows nothing', async () => {
    const t = setup({ token: 'tok-1', channelId: 'ch-9' })
    // A failure without an answer differs from a refusal: the token may still be good, so it has
    // to survive for a later start.
    t.client.reply('userLogin', fail())
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ctx.persist.getItem('token')).toBe('tok-1')
    expect(t.ctx.persist.getItem('channelId')).toBe('ch-9')
    expect(t.ui.calls).toHaveLength(0)
  })
})

describe('the push service at start', () => {
  const start = { clazz: 'ChangeCarStatusActivity', function: 'startService' }
  it.each([
    ['signed in: with the new token', login(), [{ ...start, token: 'tok-2' }]],
    ['the server away: with the stored token, so pushes come once it is back', fail(), [{ ...start, token: 'tok-1' }]],
    ['the token refused: not at all', refuse('登录已失效，请重新登录'), []],
  ])('starts %s, whichever screen shows', async (_label, reply, calls) => {
    const t = setup({ token: 'tok-1' })
    // the rider has left the home screen before the sign-in answered
    t.home.remove()
    t.client.reply('userLogin', reply)
    await vi.advanceTimersByTimeAsync(500)
    // The whole list is compared, so an empty expectation means no start at all and a second start
    // would fail the test.
    expect(t.host.calls.filter((c) => c.function === 'startService')).toEqual(calls)
  })
})

describe('startSession', () => {
  it('stores the account, keeps the picture for "null", and notifies from the root', async () => {
    const t = setup({ token: 'tok-1' })
    // The picture is set beforehand because login() answers headPic with "null"; the old value
    // must still be there afterwards.
    t.ctx.state.userPic = 'data:image/png;base64,OLD='
    t.client.reply('userLogin', login()).reply('checkCurrentOrder', ok({ orderId: 'o1', serviceTime: '2026-12-23 08:00', status: 2 }))
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ctx.state.userPic).toBe('data:image/png;base64,OLD=')
    expect(t.ctx.state.userNam).toBe('王小明')
    expect(t.ctx.persist.getItem('token')).toBe('tok-2')
    expect(t.ctx.persist.getItem('phone')).toBe('13800138000')
    // A notice sent from the root is heard there first and then at home. The last one,
    // checkCurrentOrder, is heard at the root alone.
    expect(t.received).toEqual(['root:startService', 'home:startService', 'root:haveDispatchedOrder', 'home:haveDispatchedOrder', 'root:checkCurrentOrder'])
    expect(t.client.names()).toEqual(['userLogin', 'checkCurrentOrder', 'versionInfo'])
    // The order check carries tok-2 from the sign-in reply, not the tok-1 that was stored at the
    // start.
    expect(t.client.last('checkCurrentOrder')!.record).toEqual({ token: 'tok-2', uid: 'test-device', appKey: 'yunzhou' })
  })

  it.each([
    ['valid Base64', 'QUJD', 'data:image/png;base64,QUJD'],
    ['not Base64', '<svg onload=x>', ''],
    ['the text null', 'null', ''],
  ])('headPic as %s', (_label, headPic, expected) => {
    const t = createTestContext()
    // Called directly, without start-up or a timer, so the picture has to be settled by the time
    // the call returns.
    startSession(t.ctx, { headPic, name: 'a', token: 't' }, t.root)
    expect(t.ctx.state.userPic).toBe(expected)
  })

  it('a refused order check sends no notice and the version check still runs', async () => {
    const t = setup({ token: 'tok-1' })
    t.client.reply('userLogin', login()).reply('checkCurrentOrder', refuse('无订单')).reply('versionInfo', ok({ update: true, desc: '修复问题', ver: '1.1', app_url: 'https://example.com/a.apk' }))
    // Answers count the buttons from 1, so 2 picks the second one, 更新; 0 means the dialog was
    // dismissed.
    t.ui.confirmAnswers.push(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.received).toEqual(['root:startService', 'home:startService'])
    expect(t.ui.of('confirm')[0].args).toEqual(['修复问题\n1.1', '发现新版本', ['取消', '更新']])
    expect(t.host.calls).toEqual([
      { clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok-2' },
      { clazz: 'UpdateAppActivity', function: 'updateApp', updateurl: 'https://example.com/a.apk' },
    ])
  })

  it('the version request is sent before the order check replies', async () => {
    const t = setup({ token: 'tok-1' })
    t.client.reply('userLogin', login())
    await vi.advanceTimersByTimeAsync(500)
    expect(t.client.names()).toEqual(['userLogin', 'checkCurrentOrder', 'versionInfo'])
    expect(t.client.last('versionInfo')!.record).toEqual({ verNumber: '1.0', uid: 'test-device', appKey: 'yunzhou', token: 'tok-2', systemType: 'android' })
    // The test client only records this limit. The test with the slow server further down lets a
    // real request frame enforce it.
    expect(t.client.last('versionInfo')!.timeoutMs).toBe(5000)
  })

  it.each([
    ['the first button', 1],
    ['a dismissed dialog', 0],
  ])('%s of the update dialog sends nothing', async (_label, answer) => {
    const t = setup({ token: 'tok-1' })
    t.client.reply('userLogin', login()).reply('versionInfo', ok({ update: true, desc: 'd', ver: '2', app_url: 'https://x/y' }))
    t.ui.confirmAnswers.push(answer)
    await vi.advanceTimersByTimeAsync(500)
    expect(t.host.calls.filter((c) => c.function === 'updateApp')).toEqual([])
  })

  it('a version reply later than 5000 ms shows nothing', async () => {
    const t = setup({ token: 'tok-1' })
    // A real request frame over a server that answers versionInfo after six seconds.
    const slow = createFetchClient('http://server', t.ctx.clock, (url) => {
      // The last branch answers checkCurrentOrder with an empty record, so no order is in play.
      const body = url.endsWith('versionInfo')
        ? { success: true, data: { update: true, desc: 'd', ver: '2', app_url: 'https://x/y' } }
        : { success: true, data: url.endsWith('userLogin') ? [{ token: 'tok-2', headPic: 'null' }] : {} }
      const delay = url.endsWith('versionInfo') ? 6000 : 0
      return new Promise((resolve) => setTimeout(() => resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) }), delay))
    })
    // Replacing the api after setup still works, because the sign-in does not use it until 500 ms
    // have passed.
    t.ctx.api = createApi(slow, { uid: 'u', appKey: 'yunzhou', persist: t.ctx.persist })
    // The sign-in goes out at 500 ms, the version request gives up about 5000 ms later and its
    // answer would land near 6500 ms. Running on to 7500 ms proves that the late answer is
    // dropped, not just still pending.
    await vi.advanceTimersByTimeAsync(500 + 7000)
    expect(t.ui.of('confirm')).toEqual([])
  })

  it('a version failure shows nothing', async () => {
    const t = setup({ token: 'tok-1' })
    t.client.reply('userLogin', login()).reply('versionInfo', fail())
    await vi.advanceTimersByTimeAsync(500)
    expect(t.ui.calls).toEqual([])
  })
})

describe('ready', () => {
  it('hides the keyboard accessory bar and turns off its scrolling where the extension exists', () => {
    const t = setup()
    expect((t.ctx.keyboard as unknown as { calls: string[] }).calls).toEqual(['hideAccessoryBar', 'disableScroll'])
  })
})

describe('back button', () => {
  it('on the home screen asks the native host for the top page; an error shows as it comes', async () => {
    const t = setup()
    // The test navigation starts on the home address, so the press goes to the host. A reply that
    // is not ok has its value shown as the alert text.
    t.host.replies.getTopPage = { ok: false, value: '无法返回' }
    t.back()
    // Moving by zero fires no later timer but lets the host's reply promise settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.host.functions()).toEqual(['TopPageStack/getTopPage'])
    expect(t.ui.alerts).toEqual(['无法返回'])
    expect(t.nav.visits).toEqual([])
  })

  it('elsewhere goes back one step', () => {
    const t = setup()
    t.nav.url = '/user/userinfo'
    t.back()
    expect(t.nav.visits).toEqual([{ route: 'back' }])
    expect(t.host.calls).toEqual([])
  })

  it('an open overlay takes the press first', () => {
    const t = createTestContext()
    t.ctx.node = t.root
    let closed = 0
    // The comma expression counts the call and answers true, so the press must end there.
    const startup = createStartup(t.ctx, () => (closed++, true))
    startup.backButton()
    expect(closed).toBe(1)
    expect(t.host.calls).toEqual([])
  })
})
