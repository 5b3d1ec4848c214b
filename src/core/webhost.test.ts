/*
 * Exercises the web host through the native bridge, the way app code reaches it: a call goes in
 * through `native.call`, and results come back through entry points installed on the window
 * object. The first two suites build their fixture with `host`, whose window, client and dialogs a
 * test scripts before it makes the call. Payment and share results are awaited with `vi.waitFor`
 * on the recorded entry points, not read from the call's own reply. The push suite uses
 * `pushHost`, which adds a manual clock and a `FakeSocket` whose server side the test plays.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebHost, isWebAddress, payNoOf, SEEN_KEY } from './webhost'
import { createNativeHost } from './native'
import { FakeApiClient, FakeUi, ok } from './testing'
import { createSettings } from './settings'

/**
 * `extra` is spread last, so a case can add `cordova` or `navigator` to the window or replace a
 * default. A list in `entries` is created by its first record: an entry point that never fired
 * reads as undefined, not as an empty list.
 */
function host(extra: Record<string, unknown> = {}) {
  const win: Record<string, any> = { location: { href: '' }, open: vi.fn(), ...extra }
  const client = new FakeApiClient()
  const ui = new FakeUi()
  const settings = createSettings({}, { origin: 'http://127.0.0.1:8100', scrollHeight: 740 })
  const timers: (() => void)[] = []
  const web = createWebHost({
    win: win as any,
    settings,
    ui,
    client,
    uid: 'dev-1',
    token: () => 'tok',
    log: () => undefined,
    // Callbacks are collected with their delay dropped and do not run by themselves, so a case
    // built on this fixture has to settle without a timer firing.
    setTimeout: (fn) => timers.push(fn),
  })
  const native = createNativeHost(win as any, { plugin: 'Trevik', action: 'TrevikAction', web })
  const entries: Record<string, unknown[]> = {}
  for (const name of ['payCallBack', 'shareCallBack', 'bdLocation', 'getChannelId', 'getInformation'] as const)
    native.install(name, (r) => (entries[name] ??= []).push(r))
  return { win, client, ui, native, entries, timers }
}

describe('the bridge', () => {
  it('calls cordova.exec with the plugin, the action and the record in a list', async () => {
    const exec = vi.fn((ok: (v?: unknown) => void) => ok('done'))
    const { native } = host({ cordova: { exec } })
    const reply = await native.call({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'u' })
    // The first two arguments of `exec` are the success and failure callbacks, which `slice(2)`
    // skips.
    expect(exec.mock.calls[0].slice(2)).toEqual(['Trevik', 'TrevikAction', [{ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'u' }]])
    expect(reply).toEqual({ ok: true, value: 'done' })
  })

  it('passes on an error of the host', async () => {
    const exec = (_ok: unknown, fail: (e: unknown) => void) => fail('no page')
    const { native } = host({ cordova: { exec } })
    // A failure callback resolves the promise with `ok: false` instead of rejecting it, so callers
    // test the reply and need no catch.
    expect(await native.call({ clazz: 'TopPageStack', function: 'getTopPage' })).toEqual({ ok: false, value: 'no page' })
  })

  it('entry points are window globals, the last install wins', () => {
    const { native, win } = host()
    const seen: string[] = []
    native.install('payCallBack', () => seen.push('first'))
    // The fixture has already installed its own recorder under this name, so this is the third
    // install; firing the window global must reach this one alone.
    native.install('payCallBack', () => seen.push('second'))
    win.payCallBack({ result: 'success' })
    expect(seen).toEqual(['second'])
  })
})

describe('the web host', () => {
  it.each([
    ['13800138000', 'tel:13800138000'],
    ['+86-10-1234', 'tel:+86-10-1234'],
    ['123;javascript:alert(1)', ''],
    ['', ''],
  ])('callPhone %j opens %j', async (phone, href) => {
    const { native, win } = host()
    const reply = await native.call({ clazz: 'CallPhoneActivity', function: 'callPhone', phone })
    // The fixture starts with an empty `href`, so an empty expectation means the text was refused
    // and nothing was opened. The reply's `ok` must tell the caller the same.
    expect(win.location.href).toBe(href)
    expect(reply.ok).toBe(href !== '')
  })

  it.each([
    ['https://dl.example.com/app.apk', true],
    ['http://dl.example.com/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [undefined, false],
  ])('updateApp opens %j only over http(s)', async (updateurl, opened) => {
    // The predicate and the host's behaviour are checked against the same row, so the two cannot
    // drift apart unnoticed.
    expect(isWebAddress(updateurl)).toBe(opened)
    const { native, win } = host()
    await native.call({ clazz: 'UpdateAppActivity', function: 'updateApp', updateurl })
    expect(win.open).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

  // The number may come as a field of a record, inside the record's `payInfo` text, as JSON text
  // or as bare query text. In the second row it stands between two other fields, so it has to be
  // found by key, not by position. Input without one, null included, gives null.
  it.each([
    [{ payNo: 'P1', amount: 12 }, 'P1'],
    [{ payInfo: 'appid=x&payNo=P2&amount=3.5' }, 'P2'],
    ['{"payNo":"P3"}', 'P3'],
    ['partner=1&payNo=P4', 'P4'],
    [{ nothing: 1 }, null],
    [null, null],
  ])('payNoOf(%j) is %j', (payinfo, payNo) => {
    expect(payNoOf(payinfo)).toBe(payNo)
  })

  it.each([
    ['a record', { payNo: 'P9', amount: 23.5, payInfo: 'payNo=P9&amount=23.50&cashierKey=K-9_x' }],
    ['its text', 'payNo=P9&amount=23.5&orderId=1&method=ALIPAY&cashierKey=K-9_x'],
  ])('the cashier settles %s with the payment key, not the token, and reports success', async (_n, payinfo) => {
    const { native, client, ui, entries } = host()
    // Button 2 is the second, confirming one. The answer must be queued before the call, because
    // the fake answers 0 from an empty queue.
    ui.confirmAnswers.push(2)
    // Replaced because the fake's own `post` leaves a request without a scripted reply pending,
    // and the cashier would then wait for ever.
    client.post = vi.fn(async () => ok())
    await native.call({ clazz: 'SharePayActivity', function: 'sharePay', payinfo })
    await vi.waitFor(() => expect(entries.payCallBack).toEqual([{ result: 'success' }]))
    // The whole record is compared, so an extra field holding the session token `tok` would fail
    // here. The key is taken from the `payInfo` text in the first row and from the bare text in
    // the second.
    expect(client.post).toHaveBeenCalledWith('/cashier.go?method=settle', { payNo: 'P9', cashierKey: 'K-9_x', result: 'paid', appKey: 'yunzhou' })
    expect(ui.of('confirm')[0].args[0]).toContain('¥23.5')
  })

  it('a refused settle reports others', async () => {
    const { native, client, ui, entries } = host()
    ui.confirmAnswers.push(2)
    // A refusal is a normally resolved outcome, not a thrown error, so the host has to look at
    // `kind` before it reports success.
    client.post = vi.fn(async () => ({ kind: 'refusal', envelope: { success: false, reason: '未知的接口' } }) as any)
    await native.call({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'payNo=P5&amount=9' })
    await vi.waitFor(() => expect(entries.payCallBack).toEqual([{ result: 'others' }]))
  })

  it('a cancelled cashier reports others', async () => {
    const { native, client, ui, entries } = host()
    ui.confirmAnswers.push(1)
    // Settling would succeed if it were asked, so `others` can only come from the cancelled
    // dialog.
    client.post = vi.fn(async () => ok())
    await native.call({ clazz: 'AlipayActivity', function: 'aliPay', payinfo: 'payNo=P5&amount=9' })
    await vi.waitFor(() => expect(entries.payCallBack).toEqual([{ result: 'others' }]))
  })

  it('share uses Web Share, then reports 0', async () => {
    const share = vi.fn(async () => undefined)
    const { native, entries } = host({ navigator: { share } })
    await native.call({ clazz: 'ShareToActivity', function: 'share', type: '1', url: 'http://127.0.0.1:8100' })
    await vi.waitFor(() => expect(entries.shareCallBack).toEqual([{ result: 0 }]))
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: 'http://127.0.0.1:8100' }))
  })

  it.each([
    ['no share sheet and no clipboard', {}, true],
    ['a refused clipboard', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }, true],
    ['a share sheet closed by the passenger', { share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) }, false],
  ])('a trip link with %s: shown in an alert only where nothing else could take it', async (_, navigator, alerted) => {
    const { native, entries, ui } = host({ navigator })
    await native.call({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'http://h/share/#T', title: '我的行程', text: '点开查看' })
    await vi.waitFor(() => expect(entries.shareCallBack).toEqual([{ result: 1 }]))
    // The fake records message, title and button; the slice leaves the button caption out of the
    // comparison. All three rows report 1, and only the alert tells a link that found no taker
    // from a sheet the passenger closed.
    expect(ui.of('alert').map((c) => c.args.slice(0, 2))).toEqual(alerted ? [['http://h/share/#T', '我的行程']] : [])
  })

  it.each([
    ['copies it with its own press', [2], 'resolves', { result: 0 }, ['链接已复制'], []],
    ['is closed: nothing copied', [1], 'resolves', { result: 1 }, [], []],
    ['is refused again: the link stays on the screen', [2], 'refuses', { result: 1 }, [], [['http://h/share/#T', '我的行程']]],
  ] as const)('a trip link the clipboard refused once the press had ended (WebKit) %s', async (_, answers, second, result, toasts, alerts) => {
    const notAllowed = (): Promise<void> => Promise.reject(Object.assign(new Error('not allowed'), { name: 'NotAllowedError' }))
    const writeText = vi.fn(notAllowed)
    // The once-implementations are used up in order: the first write is refused, the second goes
    // through. Without them the base mock refuses both, which is the last row.
    if (second === 'resolves') writeText.mockImplementationOnce(notAllowed).mockImplementationOnce(async () => undefined)
    const { native, entries, ui } = host({ navigator: { clipboard: { writeText } } })
    ui.confirmAnswers.push(...answers)
    await native.call({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'http://h/share/#T', title: '我的行程', text: '点开查看' })
    await vi.waitFor(() => expect(entries.shareCallBack).toEqual([result]))
    expect(ui.of('confirm').map((c) => c.args)).toEqual([['http://h/share/#T', '我的行程', ['关闭', '复制链接']]])
    expect(ui.toasts).toEqual(toasts)
    expect(ui.of('alert').map((c) => c.args.slice(0, 2))).toEqual(alerts)
    // One write comes from the original press. The second happens only when button 2, the copy
    // button, is chosen.
    expect(writeText).toHaveBeenCalledTimes(answers[0] === 2 ? 2 : 1)
  })

  it('a share the passenger backs out of reports a non-zero result', async () => {
    const { native, entries } = host({ navigator: { share: async () => Promise.reject(new Error('AbortError')) } })
    await native.call({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'x' })
    await vi.waitFor(() => expect(entries.shareCallBack).toEqual([{ result: 1 }]))
  })

  it('answers the top-page query and test without effect', async () => {
    const { native, win } = host()
    // `toEqual` ignores properties that are undefined, so the reply may carry an undefined `value`
    // and still match.
    expect(await native.call({ clazz: 'TopPageStack', function: 'getTopPage' })).toEqual({ ok: true })
    expect(await native.call({ clazz: 'TopPageStack', function: 'test' })).toEqual({ ok: true })
    expect(win.location.href).toBe('')
  })
})

/** A socket the test plays the server for. */
class FakeSocket {
  /**
   * The host constructs its sockets itself from `win.WebSocket`, so this list is how a test gets
   * hold of them.
   */
  static all: FakeSocket[] = []
  sent: any[] = []
  closed = false
  /**
   * Numbers as in the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Does not call `onclose`, unlike `drop`. A reconnect that follows this close must therefore be
   * started by the host without waiting for the event.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  /** The server accepts the hello. */
  accept(channelId = 'ch-1') {
    // The state changes before `onopen` runs, as on a real socket, because the host sends its
    // hello on opening. The frame after it names the channel and a beat of 10,000 ms, the step the
    // heartbeat case advances by.
    this.readyState = 1
    this.onopen?.()
    this.push({ channelId, beatMs: 10000 })
  }
  /**
   * Text is passed on as it stands, so a test can send a malformed frame; other values are encoded
   * first.
   */
  push(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
  /** The connection fails or the server goes away. */
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
  acks() {
    // The hello also has an `ack` field, but holding `true`; the array test keeps it out of the
    // list of acknowledged ids.
    return this.sent.filter((f) => Array.isArray(f.ack)).flatMap((f) => f.ack)
  }
  pings() {
    return this.sent.filter((f) => 'ping' in f).length
  }
}

function info(title: string, pushId?: string) {
  // The payload is JSON text inside a frame that is itself encoded again. The id appears at both
  // levels, or at neither when none is given.
  const information = JSON.stringify({ title, description: '{}', ...(pushId ? { pushId } : {}) })
  return { information, ...(pushId ? { pushId } : {}) }
}

/** A web host on a manual clock; `store` stands for localStorage and may be shared by two page lives. */
function pushHost(store = new Map<string, string>(), opts: { handler?: boolean } = {}) {
  // Assigns a new array instead of emptying the old one, so an earlier host's `sockets` keeps its
  // entries. Sockets that earlier host opens later land in the new list.
  FakeSocket.all = []
  let time = 0
  let timers: { at: number; fn: () => void }[] = []
  const listeners: (() => void)[] = []
  // The listener's event type is ignored, so `online()` runs every listener the host registered on
  // the window.
  const win: Record<string, any> = { location: { href: '' }, WebSocket: FakeSocket, addEventListener: (_t: string, fn: () => void) => listeners.push(fn) }
  const settings = createSettings({}, { origin: 'http://127.0.0.1:8100', scrollHeight: 740 })
  const web = createWebHost({
    win: win as any,
    settings,
    ui: new FakeUi(),
    client: new FakeApiClient(),
    uid: 'dev-1',
    token: () => 'tok',
    log: () => undefined,
    // Stores an absolute due time on the same clock `now` reads.
    setTimeout: (fn, ms) => timers.push({ at: time + ms, fn }),
    now: () => time,
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  })
  const native = createNativeHost(win as any, { plugin: 'Trevik', action: 'TrevikAction', web })
  const applied: string[] = []
  const channels: unknown[] = []
  native.install('getChannelId', (r) => channels.push(r))
  const install = () => native.install('getInformation', (r) => applied.push(JSON.parse(String(r.information)).title))
  if (opts.handler !== false) install()
  return {
    native,
    applied,
    channels,
    store,
    install,
    sockets: FakeSocket.all,
    online: () => listeners.forEach((fn) => fn()),
    // The default token differs from the `tok` that the host's `token()` returns, so the hello
    // shows which of the two was used.
    start: (token = 'tok-7') => native.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token }),
    /** Runs the timers due within `ms`, in order, those they schedule included. */
    advance(ms: number) {
      const end = time + ms
      for (;;) {
        // Picks the earliest due timer anew on each round, because a callback may schedule more. A
        // timer at 10,000 that sets another 10,000 later runs twice within `advance(20_000)`, as
        // the end itself is included.
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!next) break
        timers = timers.filter((t) => t !== next)
        // The clock stands at the timer's own due time while it runs; otherwise anything it
        // schedules would be counted from the wrong moment.
        time = next.at
        next.fn()
      }
      time = end
    },
  }
}

describe('the push channel of the web host', () => {
  it('signs in, reports the channel, hands pushes on and acknowledges them; the same token keeps it; stop ends it', async () => {
    const h = pushHost()
    await h.start()
    const ws = h.sockets[0]
    expect(ws.url).toBe('ws://127.0.0.1:8100/push')
    ws.accept()
    expect(ws.sent[0]).toEqual({ token: 'tok-7', uid: 'dev-1', appKey: 'yunzhou', ack: true })
    expect(h.channels).toEqual([{ channelid: 'ch-1' }])
    ws.push(info('ORDER_STATUS', 'p-1'))
    ws.push('not json')
    ws.push(info('PRICE_INFO', 'p-2'))
    // The malformed frame between the two pushes is dropped without closing the channel or holding
    // up the next push.
    expect(h.applied).toEqual(['ORDER_STATUS', 'PRICE_INFO'])
    expect(ws.acks()).toEqual(['p-1', 'p-2'])

    await h.start()
    expect(h.sockets).toHaveLength(1)
    // another sign-in's token replaces it
    await h.start('tok-8')
    expect([ws.closed, h.sockets.length]).toEqual([true, 2])

    await h.native.call({ clazz: 'ChangeCarStatusActivity', function: 'stopService' })
    expect(h.sockets[1].closed).toBe(true)
    // Far beyond the longest retry wait of 30,000 ms, so a reconnect left pending by the stop
    // would show up as a third socket.
    h.advance(120_000)
    expect(h.sockets).toHaveLength(2)
  })

  it('applies a push once across replays and reloads, still acknowledging it; pushes without ids always go through', async () => {
    const h = pushHost()
    await h.start()
    h.sockets[0].accept()
    h.sockets[0].push(info('ORDER_STATUS_WIN', 'p-1'))
    h.sockets[0].push(info('ORDER_STATUS'))
    h.sockets[0].drop()
    h.advance(1000)
    const again = h.sockets[1]
    again.accept()
    // the server re-sends what it had not heard acknowledged before the drop
    again.push(info('ORDER_STATUS_WIN', 'p-1'))
    again.push(info('ORDER_STATUS'))
    again.push(info('PRICE_INFO', 'p-2'))
    expect(h.applied).toEqual(['ORDER_STATUS_WIN', 'ORDER_STATUS', 'ORDER_STATUS', 'PRICE_INFO'])
    // `p-1` is acknowledged again although it was not applied again; the server re-sends whatever
    // it has not heard acknowledged.
    expect(again.acks()).toEqual(['p-1', 'p-2'])

    // the page reloads: a new host over the same storage
    const reloaded = pushHost(h.store)
    await reloaded.start()
    reloaded.sockets[0].accept()
    reloaded.sockets[0].push(info('PRICE_INFO', 'p-2'))
    reloaded.sockets[0].push(info('ORDER_PAYMENT', 'p-3'))
    expect(reloaded.applied).toEqual(['ORDER_PAYMENT'])
    expect(reloaded.sockets[0].acks()).toEqual(['p-2', 'p-3'])
    // Each id is stored once, oldest first, though `p-1` and `p-2` both arrived twice.
    expect(JSON.parse(h.store.get(SEEN_KEY)!)).toEqual(['p-1', 'p-2', 'p-3'])
  })

  it('pings every beat and reopens a channel that stops answering within two beats', async () => {
    const h = pushHost()
    await h.start()
    const ws = h.sockets[0]
    ws.accept()
    // an answered ping keeps it
    for (let i = 0; i < 3; i++) {
      h.advance(10_000)
      ws.push({ pong: i + 1 })
    }
    expect([ws.pings(), ws.closed, h.sockets.length]).toEqual([3, false, 1])
    // half-open: writes vanish, nothing comes back, no close is ever reported
    h.advance(10_000)
    // The last pong came at 30,000 ms. At 40,000 one silent beat has passed and the socket stays;
    // at 50,000 the second has, and it is closed.
    expect(ws.closed).toBe(false)
    h.advance(10_000)
    expect(ws.closed).toBe(true)
    h.advance(1000)
    expect(h.sockets).toHaveLength(2)
    // a late frame of the dead socket is not taken for a push
    ws.push(info('PRICE_INFO', 'late'))
    expect(h.applied).toEqual([])
  })

  it('keeps trying a server that is down, waiting longer each time unless the network comes back, and gives up on a connect that hangs', async () => {
    const h = pushHost()
    await h.start()
    const opened: number[] = []
    for (let i = 0; i < 7; i++) {
      h.sockets.at(-1)!.drop()
      const before = h.sockets.length
      let waited = 0
      // Ends only when a new socket appears, so waits are measured in steps of 500 ms.
      while (h.sockets.length === before) {
        h.advance(500)
        waited += 500
      }
      opened.push(waited)
    }
    // The wait doubles from 1,000 ms and is capped: after 16,000 the next would be 32,000, but it
    // stays at 30,000.
    expect(opened).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    // the network coming back cuts a long wait short
    h.sockets.at(-1)!.drop()
    h.online()
    expect(h.sockets.at(-1)!.readyState).toBe(0)
    // A second signal while a connect is under way must not open another socket beside it.
    h.online()
    expect(h.sockets.filter((s) => s.readyState === 0)).toHaveLength(1)
    // back up: the next drop retries at once again
    h.sockets.at(-1)!.accept()
    // The accepted connection has reset the wait, so 1,000 ms is enough here where the previous
    // one was 30,000.
    h.sockets.at(-1)!.drop()
    h.advance(1000)
    const hanging = h.sockets.at(-1)!
    // a connect that never completes is dropped after two beats
    h.advance(20_000)
    expect(hanging.closed).toBe(true)
  })

  it('holds pushes until a screen installs the push entry, then applies them in order', async () => {
    const h = pushHost(new Map(), { handler: false })
    await h.start()
    h.sockets[0].accept()
    h.sockets[0].push(info('ORDER_STATUS_WIN', 'p-1'))
    h.sockets[0].push(info('PRICE_INFO', 'p-2'))
    // An acknowledgement here would make the server forget pushes that no screen has applied yet.
    expect(h.sockets[0].acks()).toEqual([])
    // unacknowledged, they come again on the next connection
    h.sockets[0].drop()
    h.advance(1000)
    h.sockets[1].accept()
    h.sockets[1].push(info('ORDER_STATUS_WIN', 'p-1'))
    h.sockets[1].push(info('PRICE_INFO', 'p-2'))
    h.install()
    // Runs what is due now without moving the clock, so delivery may follow the install on a
    // zero-delay timer. Both pushes arrived on two connections, yet each is applied once.
    h.advance(0)
    expect(h.applied).toEqual(['ORDER_STATUS_WIN', 'PRICE_INFO'])
    expect(h.sockets[1].acks()).toEqual(['p-1', 'p-2'])
  })
})
