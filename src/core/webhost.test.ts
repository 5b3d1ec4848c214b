import { describe, expect, it, vi } from 'vitest'
import { createWebHost, isWebAddress, payNoOf } from './webhost'
import { createNativeHost } from './native'
import { FakeApiClient, FakeUi, ok } from './testing'
import { createSettings } from '../app/settings'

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
    expect(exec.mock.calls[0].slice(2)).toEqual(['Trevik', 'TrevikAction', [{ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'u' }]])
    expect(reply).toEqual({ ok: true, value: 'done' })
  })

  it('passes on an error of the host', async () => {
    const exec = (_ok: unknown, fail: (e: unknown) => void) => fail('no page')
    const { native } = host({ cordova: { exec } })
    expect(await native.call({ clazz: 'TopPageStack', function: 'getTopPage' })).toEqual({ ok: false, value: 'no page' })
  })

  it('entry points are window globals, the last install wins', () => {
    const { native, win } = host()
    const seen: string[] = []
    native.install('payCallBack', () => seen.push('first'))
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
    expect(isWebAddress(updateurl)).toBe(opened)
    const { native, win } = host()
    await native.call({ clazz: 'UpdateAppActivity', function: 'updateApp', updateurl })
    expect(win.open).toHaveBeenCalledTimes(opened ? 1 : 0)
  })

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

  it('the cashier settles with the server and reports success', async () => {
    const { native, client, ui, entries } = host()
    ui.confirmAnswers.push(2)
    client.post = vi.fn(async () => ok())
    await native.call({ clazz: 'SharePayActivity', function: 'sharePay', payinfo: { payNo: 'P9', amount: 23.5 } })
    await vi.waitFor(() => expect(entries.payCallBack).toEqual([{ result: 'success' }]))
    expect(client.post).toHaveBeenCalledWith('/cashier.go?method=settle', { payNo: 'P9', result: 'paid', token: 'tok', uid: 'dev-1', appKey: 'yunzhou' })
    expect(ui.of('confirm')[0].args[0]).toContain('¥23.5')
  })

  it('a cancelled cashier reports others', async () => {
    const { native, client, ui, entries } = host()
    ui.confirmAnswers.push(1)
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
    expect(ui.of('alert').map((c) => c.args.slice(0, 2))).toEqual(alerted ? [['http://h/share/#T', '我的行程']] : [])
  })

  it('a share the passenger backs out of reports a non-zero result', async () => {
    const { native, entries } = host({ navigator: { share: async () => Promise.reject(new Error('AbortError')) } })
    await native.call({ clazz: 'ShareToActivity', function: 'share', type: '0', url: 'x' })
    await vi.waitFor(() => expect(entries.shareCallBack).toEqual([{ result: 1 }]))
  })

  it('reports the configured position when the position entry is installed', () => {
    const { timers, entries } = host()
    timers.forEach((fn) => fn())
    expect(entries.bdLocation).toEqual([{ lng: 116.404, lat: 39.915 }])
  })

  it('answers the top-page query and test without effect', async () => {
    const { native, win } = host()
    expect(await native.call({ clazz: 'TopPageStack', function: 'getTopPage' })).toEqual({ ok: true })
    expect(await native.call({ clazz: 'TopPageStack', function: 'test' })).toEqual({ ok: true })
    expect(win.location.href).toBe('')
  })

  it('the push channel signs in, reports the channel id and hands pushes on; stop closes it', async () => {
    const sockets: FakeSocket[] = []
    class FakeSocket {
      sent: string[] = []
      closed = false
      readyState = 1
      onopen: (() => void) | null = null
      onmessage: ((ev: { data: string }) => void) | null = null
      onclose: (() => void) | null = null
      constructor(readonly url: string) {
        sockets.push(this)
      }
      send(text: string) {
        this.sent.push(text)
      }
      close() {
        this.closed = true
        this.readyState = 3
        this.onclose?.()
      }
    }
    const { native, entries, timers } = host({ WebSocket: FakeSocket })
    await native.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok-7' })
    const ws = sockets[0]
    expect(ws.url).toBe('ws://127.0.0.1:8100/push')
    ws.onopen!()
    expect(JSON.parse(ws.sent[0])).toEqual({ token: 'tok-7', uid: 'dev-1', appKey: 'yunzhou' })
    ws.onmessage!({ data: JSON.stringify({ channelId: 'ch-1' }) })
    ws.onmessage!({ data: JSON.stringify({ information: '{"title":"ORDER_STATUS","description":"{}"}' }) })
    ws.onmessage!({ data: 'not json' })
    expect(entries.getChannelId).toEqual([{ channelid: 'ch-1' }])
    expect(entries.getInformation).toEqual([{ information: '{"title":"ORDER_STATUS","description":"{}"}' }])

    // Asking again with the same token keeps the open channel.
    await native.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token: 'tok-7' })
    expect(sockets).toHaveLength(1)

    // A dropped channel comes back by itself.
    timers.length = 0
    ws.onclose!()
    timers.forEach((fn) => fn())
    expect(sockets).toHaveLength(2)

    await native.call({ clazz: 'ChangeCarStatusActivity', function: 'stopService' })
    expect(sockets[1].closed).toBe(true)
    timers.length = 0
    expect(sockets).toHaveLength(2)
  })
})
