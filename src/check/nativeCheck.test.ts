// The host check against the reference server, with a fake native host in Node that speaks
// the push channel over a real socket: a sound one passes every row, and each planted fault
// fails exactly the row that names it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startServer, type RunningServer } from '../../server/index'
import type { EntryPointName } from '../core/ports'
import { runNativeCheck, shapeFault, type CheckedHost, type Limits } from './nativeCheck'
import { createCheckServer } from './server'

let server: RunningServer
let dataDir: string
let base: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'yz-check-'))
  // Port 0 lets the system pick a free port, so the real address is known only from server.url.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, staticDir: join(dataDir, 'none') })
  // The trailing slash goes because paths such as /push are appended with their own.
  base = server.url.replace(/\/$/, '')
})

afterAll(async () => {
  // The server may be unset if its start failed. It is closed before its data directory is
  // removed, so it does not lose files while running.
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

type Fault = 'payNeverCalled' | 'shareTwice' | 'replyTwice' | 'wrongPayShape' | 'noAck' | 'noReopen'

/** A native host as the contract wants it, but for the one fault it is told to make. */
function fakeHost(fault: Fault | null): CheckedHost & { close(): void } {
  // Holds the latest function installed under each name. A call to a name nobody has installed
  // does nothing.
  const slots = new Map<EntryPointName, (r: Record<string, unknown>) => void>()
  const call = (name: EntryPointName, record: Record<string, unknown>) => slots.get(name)?.(record)
  // The short delay puts a callback after the reply, since exec answers synchronously before it
  // returns.
  const later = (fn: () => void) => setTimeout(fn, 5)
  let socket: WebSocket | null = null
  let token = ''
  // True between startService and stopService. It tells a dropped connection, which should be
  // reopened, from one that was closed on purpose.
  let wanted = false

  function open() {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/push`)
    socket = ws
    // The token is read when the socket opens, so a reconnect announces itself with the latest
    // one. The ack field tells the server that this client confirms pushes.
    ws.on('open', () => ws.send(JSON.stringify({ token, uid: 'check-device', appKey: 'yunzhou', ack: true })))
    // An error event without a listener would throw and end the test process. The close event that
    // follows does the reconnecting.
    ws.on('error', () => undefined)
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data))
      // The server spells the field channelId, but the page's entry point takes channelid; the
      // shape cases below reject the other spelling.
      if (typeof msg.channelId === 'string') call('getChannelId', { channelid: msg.channelId })
      else if (typeof msg.information === 'string') {
        call('getInformation', { information: msg.information })
        // The push is acknowledged after it was handed to the page, by its id inside a list. Under
        // noAck the page still gets the push, so only the ack row fails.
        if (fault !== 'noAck' && msg.pushId) ws.send(JSON.stringify({ ack: [msg.pushId] }))
      }
    })
    ws.on('close', () => {
      // A close event can arrive after stopService has cleared the variable or a newer socket has
      // taken its place. Ignoring it keeps an old socket from wiping the current one or opening
      // another.
      if (socket !== ws) return
      socket = null
      // The 50 ms pause is far below the 2500 ms reopen limit set for these tests.
      if (wanted && fault !== 'noReopen') setTimeout(open, 50)
    })
  }

  return {
    exec(record, ok) {
      switch (record.function) {
        case 'startService':
          token = String(record.token)
          wanted = true
          open()
          break
        case 'stopService':
          // Cleared before the socket closes, or the close handler could take it for a drop and
          // reconnect.
          wanted = false
          socket?.close()
          socket = null
          break
        case 'sharePay':
          if (fault !== 'payNeverCalled') later(() => call('payCallBack', { result: 'others' }))
          break
        case 'aliPay':
          // The fault still calls back in time but with a value outside the two allowed, so the
          // shape is what fails and not the wait.
          later(() => call('payCallBack', { result: fault === 'wrongPayShape' ? 'ok' : 'others' }))
          break
        case 'share':
          later(() => {
            call('shareCallBack', { result: 0 })
            // The second call follows directly, well inside the 100 ms grace during which the
            // check watches for repeats.
            if (fault === 'shareTwice') call('shareCallBack', { result: 0 })
          })
          break
      }
      // Each message is answered, including those with no case above, such as callPhone and
      // updateApp.
      ok('')
      if (fault === 'replyTwice' && record.function === 'getTopPage') later(() => ok(''))
    },
    install(name, fn) {
      slots.set(name, fn)
      // The position is reported once the entry point is installed; no message asks for it.
      if (name === 'bdLocation') later(() => fn({ lng: 116.404, lat: 39.915 }))
    },
    close() {
      // The socket variable is left set here, so the close handler runs past its first test and
      // this flag alone stops the reconnect.
      wanted = false
      socket?.close()
    },
  }
}

// Short limits: the fake answers at once, and a fault should cost little waiting.
const LIMITS: Partial<Limits> = { reply: 500, channel: 3000, push: 3000, ack: 1500, reopen: 2500, pay: 500, share: 500, position: 500, stopped: 2000, grace: 100 }

/**
 * Runs the whole check against a host with one fault, or none for null. The names of the failed
 * rows are picked out, since the tests compare them as an exact list.
 */
async function check(fault: Fault | null) {
  const host = fakeHost(fault)
  try {
    const rows = await runNativeCheck({
      host,
      server: createCheckServer({ base, appKey: 'yunzhou', uid: 'check-device', phone: '13800138000', password: 'demo1234' }),
      clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), now: () => Date.now() },
      limits: LIMITS,
      origin: base,
    })
    return { rows, failed: rows.filter((r) => !r.ok).map((r) => r.name) }
  } finally {
    // Runs even when the check throws; otherwise the fake host would keep its socket open and go
    // on reconnecting.
    host.close()
  }
}

describe('the host check', () => {
  it('passes a sound host on every message, entry point and push step', async () => {
    const { rows, failed } = await check(null)
    expect(failed).toEqual([])
    // The list also fixes the order of the steps: the push channel is opened and tried first, and
    // stopService comes last because it closes that channel.
    expect(rows.map((r) => r.name)).toEqual([
      '登录',
      'TopPageStack/getTopPage',
      'TopPageStack/test',
      'ChangeCarStatusActivity/startService',
      '推送通道: getChannelId',
      '推送: getInformation',
      '推送: ack',
      '断线重连',
      '重连后推送: getInformation',
      '重连后推送: ack',
      '定位: bdLocation',
      'SharePayActivity/sharePay',
      'sharePay: payCallBack',
      'AlipayActivity/aliPay',
      'aliPay: payCallBack',
      'ShareToActivity/share',
      'share: shareCallBack',
      'CallPhoneActivity/callPhone',
      'UpdateAppActivity/updateApp',
      'ChangeCarStatusActivity/stopService',
      'stopService: 推送通道关闭',
    ])
  }, 30000)

  it.each([
    ['payNeverCalled', ['sharePay: payCallBack'], /0.5 秒内未调用 payCallBack/],
    ['shareTwice', ['share: shareCallBack'], /shareCallBack 被调用 2 次/],
    ['replyTwice', ['TopPageStack/getTopPage'], /回复了 2 次/],
    ['wrongPayShape', ['aliPay: payCallBack'], /"ok" 既不是 "success" 也不是 "others"/],
    // nothing after an unacknowledged push is tried: the rows it would need are missing
    ['noAck', ['推送: ack'], /1.5 秒内未确认推送/],
    ['noReopen', ['断线重连'], /2.5 秒内没有重新连接/],
  ] as const)('catches a host whose fault is %s', async (fault, rows, detail) => {
    const { rows: all, failed } = await check(fault)
    // An exact match means a fault may not spill over into other rows: a payment callback that
    // never comes must leave the share rows passing.
    expect(failed).toEqual(rows)
    // The pattern checks the reason as well as the row. Limits appear in seconds, so the 500 ms
    // pay limit reads 0.5 秒.
    expect(all.find((r) => r.name === rows[0])!.detail).toMatch(detail)
  }, 30000)

  it('reads each entry point record by the contract', () => {
    // The flag says whether the record is sound. A push is JSON text whose description is JSON
    // text again, so an object at either level fails. Numbers may come as strings, but true is no
    // share result, and a swapped position fails because 116.4 is no possible latitude.
    const cases: [EntryPointName, unknown, boolean][] = [
      ['getChannelId', { channelid: 'abc' }, true],
      ['getChannelId', { channelId: 'abc' }, false],
      ['getInformation', { information: JSON.stringify({ title: 'ORDER_STATUS', description: '{"findServiceNum":3}' }) }, true],
      ['getInformation', { information: JSON.stringify({ title: 'ORDER_STATUS', description: { findServiceNum: 3 } }) }, false],
      ['getInformation', { information: { title: 'ORDER_STATUS' } }, false],
      ['payCallBack', { result: 'success' }, true],
      ['payCallBack', { result: 0 }, false],
      ['shareCallBack', { result: '0' }, true],
      ['shareCallBack', { result: 0 }, true],
      ['shareCallBack', { result: true }, false],
      ['bdLocation', { lng: '116.4', lat: 39.9 }, true],
      ['bdLocation', { lng: 39.9, lat: 116.4 }, false],
      ['bdLocation', null, false],
    ]
    // shapeFault answers null for a sound record. The message names the case, since one loop
    // covers them all.
    for (const [name, record, sound] of cases) expect(shapeFault(name, record) === null, `${name} ${JSON.stringify(record)}`).toBe(sound)
  })
})

describe('/dev/push', () => {
  const post = (fields: Record<string, string>) =>
    fetch(`${base}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })

  it("acts only on the signed-in passenger's own channel", async () => {
    const account = createCheckServer({ base, appKey: 'yunzhou', uid: 'route-device', phone: '13800138000', password: 'demo1234' })
    const token = await account.signIn()
    const host = fakeHost(null)
    const channelId = await new Promise<string>((resolve) => {
      // Installed before startService is sent, so the channel id cannot arrive while nobody
      // listens. The promise gives the id that the server assigned to this passenger's connection.
      host.install('getChannelId', (r) => resolve(String(r.channelid)))
      host.exec({ clazz: 'ChangeCarStatusActivity', function: 'startService', token }, () => undefined, () => undefined)
    })
    host.close()
    // An unknown token gives 403 and a channel that is not the passenger's gives 404. The action
    // drop is turned down with 400 despite a valid token and channel, as is a send without a
    // channelId.
    const cases: [Record<string, string>, number][] = [
      [{ action: 'state', token, appKey: 'yunzhou', channelId }, 200],
      [{ action: 'state', token: 'not-a-token', appKey: 'yunzhou', channelId }, 403],
      [{ action: 'state', token, appKey: 'yunzhou', channelId: 'someone-else' }, 404],
      [{ action: 'drop', token, appKey: 'yunzhou', channelId }, 400],
      [{ action: 'send', token, appKey: 'yunzhou' }, 400],
    ]
    for (const [fields, status] of cases) expect((await post(fields)).status, JSON.stringify(fields)).toBe(status)
  })
})

describe('the check\'s sign-in', () => {
  const account = { base: 'http://x', appKey: 'yunzhou', uid: 'check-device', phone: '13800138000', password: 'demo1234' }
  // The second argument takes the place of fetch, so nothing is sent to the address above. The
  // HTTP status is 200 in every case, which leaves the body alone to decide the outcome.
  const answering = (body: unknown) => createCheckServer(account, async () => ({ ok: true, status: 200, json: async () => body }))

  it.each<[string, unknown, string]>([
    ['a list of one', { success: true, data: [{ token: 'T1' }] }, 'T1'],
    ['a bare record', { success: true, data: { token: 'T2' } }, 'T2'],
    ['a success without a token', { success: true, data: [] }, 'Error: 登录失败'],
    ['a refusal with its reason', { success: false, reason: '密码错误' }, 'Error: 密码错误'],
    ['a refusal without a reason', { success: false }, 'Error: 登录失败'],
    ['no envelope', null, 'Error: 登录失败'],
  ])('reads %s', async (_name, body, want) => {
    // A rejection becomes its text, such as "Error: 登录失败", so tokens and failures can be compared
    // in one table.
    expect(await answering(body).signIn().catch(String)).toBe(want)
  })
})
