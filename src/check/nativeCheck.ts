// The native host check: drives every bridge message with a sample record, waits for each
// reply and entry-point call within its limit, checks each record's shape, and follows a test
// push from the reference server to the push entry and back as an acknowledgement, also after
// the server cut the socket off. A plain factory over ports, so a faulty fake host can be
// checked in Node as well as the real host inside its shell.
import type { EntryPointName, NativeRecord } from '../core/ports'

export interface CheckedHost {
  /** Sends one message; the host is to call `ok` or `fail`, once. */
  exec(record: NativeRecord, ok: (value?: unknown) => void, fail: (value?: unknown) => void): void
  /** Puts a function in an entry slot, where the host calls it. */
  install(name: EntryPointName, fn: (record: Record<string, unknown>) => void): void
}

export interface ChannelState {
  online: boolean
  acks: boolean
  waiting: boolean
}

/** The reference server's side of the check (dev mode, from this machine only). */
export interface CheckServer {
  /** Signs the checking passenger in; answers the token. */
  signIn(): Promise<string>
  /** Queues a test push for the channel; answers its push id. */
  send(token: string, channelId: string, n: number): Promise<string>
  state(token: string, channelId: string, pushId?: string): Promise<ChannelState>
  /** Cuts the channel's socket off, as a lost network does. */
  cut(token: string, channelId: string): Promise<void>
}

export interface CheckClock {
  setTimeout(fn: () => void, ms: number): unknown
  now(): number
}

/** How long the host may take, in ms. */
export interface Limits {
  /** The reply (ok or fail) to any message. */
  reply: number
  /** getChannelId after startService. */
  channel: number
  /** getInformation after the server queued a push. */
  push: number
  /** The acknowledgement after getInformation. */
  ack: number
  /** A socket cut off by the server open again. */
  reopen: number
  /** payCallBack after sharePay or aliPay (the payment screen is the passenger's). */
  pay: number
  /** shareCallBack after share. */
  share: number
  /** bdLocation after its install. */
  position: number
  /** The channel closed after stopService. */
  stopped: number
  /** Kept open after each answer, to catch a second one. */
  grace: number
}

export const LIMITS: Limits = {
  reply: 5000,
  channel: 10000,
  push: 10000,
  ack: 5000,
  reopen: 15000,
  pay: 60000,
  share: 60000,
  position: 15000,
  stopped: 5000,
  grace: 1000,
}

export interface CheckRow {
  /** What was checked: a message ("ShareToActivity/share"), an entry point, or a push step. */
  name: string
  ok: boolean
  detail: string
}

export interface CheckDeps {
  host: CheckedHost
  server: CheckServer
  clock: CheckClock
  limits?: Partial<Limits>
  /** The address samples point at (share, update). */
  origin: string
  /** Whether the host reports a position through bdLocation (a native shell does; our web host leaves the fix to the browser). */
  reportsPosition?: boolean
  /** Told of each row as soon as it is known. */
  onRow?(row: CheckRow): void
}

const ENTRY_NAMES: EntryPointName[] = ['getChannelId', 'getInformation', 'payCallBack', 'shareCallBack', 'bdLocation']

/** The sample payment reply record, as processPayment answers it. */
export const SAMPLE_PAYMENT = {
  payType: 'WEIXINPAY',
  payNo: 'CHECK0001',
  orderId: 'CHECK-ORDER',
  amount: 0.01,
  payInfo: 'payNo=CHECK0001&amount=0.01&orderId=CHECK-ORDER&method=ALIPAY',
}

const isNumberLike = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))

/** What is wrong with a record an entry point was given, or null when it has the contract's shape. */
export function shapeFault(name: EntryPointName, record: unknown): string | null {
  if (!record || typeof record !== 'object') return `不是记录：${JSON.stringify(record)}`
  const r = record as Record<string, unknown>
  switch (name) {
    case 'getChannelId':
      return typeof r.channelid === 'string' && r.channelid !== '' ? null : 'channelid 不是非空文本'
    case 'getInformation': {
      if (typeof r.information !== 'string') return 'information 不是文本'
      let outer: any
      try {
        outer = JSON.parse(r.information)
      } catch {
        return 'information 不是 JSON 文本'
      }
      if (typeof outer?.title !== 'string') return 'information 缺少 title'
      if (typeof outer.description !== 'string') return 'description 不是文本'
      try {
        JSON.parse(outer.description)
      } catch {
        return 'description 不是 JSON 文本'
      }
      return null
    }
    case 'payCallBack':
      return r.result === 'success' || r.result === 'others' ? null : `result ${JSON.stringify(r.result)} 既不是 "success" 也不是 "others"`
    case 'shareCallBack':
      return isNumberLike(r.result) ? null : `result ${JSON.stringify(r.result)} 不是数字或数字文本`
    case 'bdLocation': {
      const lng = Number(r.lng)
      const lat = Number(r.lat)
      if (!isNumberLike(r.lng) || !isNumberLike(r.lat)) return 'lng 与 lat 不是数字'
      return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? null : `lng ${lng}、lat ${lat} 超出经纬度范围`
    }
  }
}

interface Call {
  at: number
  record: Record<string, unknown>
}

export async function runNativeCheck(deps: CheckDeps): Promise<CheckRow[]> {
  const { host, server, clock } = deps
  const limits = { ...LIMITS, ...deps.limits }
  const rows: CheckRow[] = []
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms))
  const row = (name: string, ok: boolean, detail: string) => {
    const r = { name, ok, detail }
    rows.push(r)
    deps.onRow?.(r)
    return r
  }
  const secs = (ms: number) => `${ms / 1000} 秒`

  const calls = new Map<EntryPointName, Call[]>(ENTRY_NAMES.map((n) => [n, []]))
  const listeners = new Set<() => void>()
  const installedAt = clock.now()
  for (const name of ENTRY_NAMES) {
    host.install(name, (record) => {
      calls.get(name)!.push({ at: clock.now(), record })
      for (const l of [...listeners]) l()
    })
  }

  /** The first call to the entry after `from` calls, or null once the limit passed. */
  function nextCall(name: EntryPointName, from: number, limit: number, match: (c: Call) => boolean = () => true): Promise<Call | null> {
    return new Promise((resolve) => {
      let done = false
      const finish = (c: Call | null) => {
        if (done) return
        done = true
        listeners.delete(look)
        resolve(c)
      }
      const look = () => {
        const c = calls.get(name)!.slice(from).find(match)
        if (c) finish(c)
      }
      listeners.add(look)
      look()
      clock.setTimeout(() => finish(null), limit)
    })
  }

  interface EntryCheck {
    /** Which calls are the ones awaited (a push entry also sees replays of earlier pushes). */
    match?(c: Call): boolean
    /** A fault beyond the record's shape. */
    check?(c: Call): string | null
    /** The limit as stated, when part of it has passed already. */
    stated?: number
    /** Calls after the first are fine (position reports). */
    repeats?: boolean
  }

  /** An entry point's row: called once within the limit with a record of the right shape. */
  async function entryRow(label: string, name: EntryPointName, from: number, limit: number, opts: EntryCheck = {}): Promise<Call | null> {
    const match = opts.match ?? (() => true)
    const c = await nextCall(name, from, limit, match)
    if (!c) {
      row(label, false, `${secs(opts.stated ?? limit)}内未调用 ${name}`)
      return null
    }
    await sleep(limits.grace)
    const n = calls.get(name)!.slice(from).filter(match).length
    const fault = shapeFault(name, c.record) ?? opts.check?.(c) ?? null
    if (fault) row(label, false, `${name}：${fault}`)
    else if (n > 1 && !opts.repeats) row(label, false, `${name} 被调用 ${n} 次`)
    else row(label, true, n > 1 ? `${name} 被调用 ${n} 次` : `${name} 调用一次`)
    return fault ? null : c
  }

  /** Sends a message and answers its row once replied (and a moment after, to catch a second reply). */
  async function message(record: NativeRecord): Promise<boolean> {
    const label = `${record.clazz}/${record.function}`
    let replies = 0
    let first: { ok: boolean; value: unknown } | null = null
    let wake: () => void = () => {}
    const replied = new Promise<void>((r) => (wake = r))
    const answer = (ok: boolean) => (value?: unknown) => {
      replies++
      first ??= { ok, value }
      wake()
    }
    try {
      host.exec(record, answer(true), answer(false))
    } catch (err) {
      row(label, false, `exec 抛出异常：${err instanceof Error ? err.message : String(err)}`)
      return false
    }
    await Promise.race([replied, sleep(limits.reply)])
    if (!first) {
      row(label, false, `${secs(limits.reply)}内没有回复`)
      return false
    }
    await sleep(limits.grace)
    if (replies > 1) {
      row(label, false, `回复了 ${replies} 次`)
      return false
    }
    const got: { ok: boolean; value: unknown } = first
    row(label, true, got.ok ? '回复成功' : `回复错误：${String(got.value ?? '')}`)
    return true
  }

  /** Polls the server until the channel state passes, or the limit. */
  async function channelUntil(token: string, channelId: string, ok: (s: ChannelState) => boolean, limit: number, pushId?: string): Promise<ChannelState | null> {
    const end = clock.now() + limit
    for (;;) {
      const s = await server.state(token, channelId, pushId)
      if (ok(s)) return s
      if (clock.now() >= end) return null
      await sleep(200)
    }
  }

  /** A test push from the server to getInformation and its acknowledgement back. */
  async function pushRound(label: string, token: string, channelId: string, n: number): Promise<boolean> {
    const from = calls.get('getInformation')!.length
    const pushId = await server.send(token, channelId, n)
    const ofThis = (c: Call) => {
      try {
        return JSON.parse(String(c.record.information)).pushId === pushId
      } catch {
        return false
      }
    }
    const took = await entryRow(`${label}: getInformation`, 'getInformation', from, limits.push, {
      match: (c) => ofThis(c) || shapeFault('getInformation', c.record) !== null,
      check: (c) => (ofThis(c) && JSON.parse(JSON.parse(String(c.record.information)).description).check === n ? null : `不是服务器发出的测试推送 ${pushId}`),
    })
    if (!took) return false
    const acked = await channelUntil(token, channelId, (s) => !s.waiting, limits.ack, pushId)
    const state = acked ?? (await server.state(token, channelId, pushId))
    if (!state.acks) return !!row(`${label}: ack`, false, '通道打开时未带 "ack": true，推送不会被确认').ok
    if (!acked) return !!row(`${label}: ack`, false, `${secs(limits.ack)}内未确认推送 ${pushId}`).ok
    return row(`${label}: ack`, true, `推送 ${pushId} 已确认`).ok
  }

  let token: string
  try {
    token = await server.signIn()
    row('登录', true, '检查用乘客已登录')
  } catch (err) {
    row('登录', false, `登录失败：${err instanceof Error ? err.message : String(err)}`)
    return rows
  }

  await message({ clazz: 'TopPageStack', function: 'getTopPage' })
  await message({ clazz: 'TopPageStack', function: 'test' })

  const channelFrom = calls.get('getChannelId')!.length
  await message({ clazz: 'ChangeCarStatusActivity', function: 'startService', token })
  const channel = await entryRow('推送通道: getChannelId', 'getChannelId', channelFrom, limits.channel)
  const channelId = channel ? String(channel.record.channelid) : null
  if (channelId) {
    if (await pushRound('推送', token, channelId, 1)) {
      await server.cut(token, channelId)
      const back = await channelUntil(token, channelId, (s) => s.online, limits.reopen)
      if (!back) row('断线重连', false, `服务器断开连接后 ${secs(limits.reopen)}内没有重新连接`)
      else {
        row('断线重连', true, '已重新连接')
        await pushRound('重连后推送', token, channelId, 2)
      }
    }
  } else row('推送', false, '未进行：没有通道号')

  // asked for at the install, at the start
  if (deps.reportsPosition === false && !calls.get('bdLocation')!.length) row('定位: bdLocation', true, '网页宿主不报告位置：地图用浏览器自己的定位')
  else {
    const left = Math.max(0, limits.position - (clock.now() - installedAt))
    await entryRow('定位: bdLocation', 'bdLocation', 0, left, { stated: limits.position, repeats: true })
  }

  for (const record of [
    { clazz: 'SharePayActivity', function: 'sharePay', payinfo: SAMPLE_PAYMENT },
    { clazz: 'AlipayActivity', function: 'aliPay', payinfo: SAMPLE_PAYMENT.payInfo },
  ]) {
    const from = calls.get('payCallBack')!.length
    if (await message(record)) await entryRow(`${record.function}: payCallBack`, 'payCallBack', from, limits.pay)
  }
  const shareFrom = calls.get('shareCallBack')!.length
  if (await message({ clazz: 'ShareToActivity', function: 'share', type: '0', url: deps.origin, title: '云舟约车', text: '宿主检查：分享' })) {
    await entryRow('share: shareCallBack', 'shareCallBack', shareFrom, limits.share)
  }
  await message({ clazz: 'CallPhoneActivity', function: 'callPhone', phone: '10086' })
  await message({ clazz: 'UpdateAppActivity', function: 'updateApp', updateurl: `${deps.origin}/native-check.html` })

  if ((await message({ clazz: 'ChangeCarStatusActivity', function: 'stopService' })) && channelId) {
    const closed = await channelUntil(token, channelId, (s) => !s.online, limits.stopped)
    row('stopService: 推送通道关闭', !!closed, closed ? '通道已关闭' : `stopService 之后 ${secs(limits.stopped)}通道仍未关闭`)
  }
  return rows
}
