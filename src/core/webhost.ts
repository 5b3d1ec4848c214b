// Serves the native host's messages in a browser: the push channel to the reference
// server, a simulated cashier, Web Share, tel: links and update links.
//
// The push channel pings every beat and reopens a socket that goes silent (a half-open one
// swallows pushes without closing), acknowledges each push it applied, and drops the ids it
// has applied already: the server re-sends what it has not heard acknowledged.

import { callEntry, type MessageHandler } from './native'
import type { ApiClient } from './api'
import type { EntryPointName, KeyValueStore, NativeRecord, NativeReply, Ui } from './ports'
import type { Settings } from './settings'

export interface WebHostWindow {
  location: { href: string }
  open?(url: string, target?: string): unknown
  navigator?: {
    share?(data: { title?: string; text?: string; url?: string }): Promise<void>
    clipboard?: { writeText(t: string): Promise<void> }
    contacts?: { select?(props: string[], opts?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]> }
  }
  WebSocket?: typeof WebSocket
  addEventListener?(type: 'online', fn: () => void): void
  [entry: string]: unknown
}

export interface WebHostDeps {
  win: WebHostWindow
  settings: Settings
  ui: Ui
  client: ApiClient
  uid: string
  /** The stored token. */
  token(): string | null
  log(...parts: unknown[]): void
  /** Delays for heartbeats, reconnects and the position report; the browser's timers in the app. */
  setTimeout(fn: () => void, ms: number): unknown
  now?(): number
  /** Where the ids of applied pushes outlive a reload (localStorage in the app). */
  store?: Pick<KeyValueStore, 'getItem' | 'setItem'>
  /** Told when the push channel opens, drops, or is no longer wanted. */
  onChannel?(state: 'open' | 'closed' | 'idle'): void
}

/** Ids of applied pushes kept for dedupe; the server re-sends only what was not acknowledged. */
export const SEEN_KEY = 'pushSeen'
const SEEN_LIMIT = 300
/** Pushes held while no screen has installed the push entry yet. */
const HELD_LIMIT = 200

const PHONE = /^[0-9+-]+$/

/** A member of a payInfo (payNo, cashierKey), whether it comes as a record or as text. */
function payField(payinfo: unknown, name: 'payNo' | 'cashierKey'): string | null {
  if (payinfo && typeof payinfo === 'object') {
    const rec = payinfo as Record<string, unknown>
    const v = rec[name]
    if (typeof v === 'string' && v) return v
    return payField(rec.payInfo, name)
  }
  if (typeof payinfo !== 'string' || !payinfo) return null
  try {
    return payField(JSON.parse(payinfo), name)
  } catch {
    const m = new RegExp(`(?:^|[&?;,\\s])${name}=([A-Za-z0-9_-]+)`).exec(payinfo)
    return m ? m[1] : null
  }
}

/** The payment number a payInfo names. */
export function payNoOf(payinfo: unknown): string | null {
  return payField(payinfo, 'payNo')
}

/** The one-time key the server hands the simulated cashier for that payment. */
export function cashierKeyOf(payinfo: unknown): string | null {
  return payField(payinfo, 'cashierKey')
}

function amountOf(payinfo: unknown): string {
  const pick = (rec: Record<string, unknown>) => rec.amount ?? rec.totalFee ?? rec.money
  if (payinfo && typeof payinfo === 'object') {
    const rec = payinfo as Record<string, unknown>
    const direct = pick(rec)
    if (direct !== undefined) return String(direct)
    if (rec.payInfo !== undefined) return amountOf(rec.payInfo)
  }
  if (typeof payinfo === 'string') {
    try {
      return amountOf(JSON.parse(payinfo))
    } catch {
      const m = /(?:^|[&?;,\s])amount=([0-9.]+)/.exec(payinfo)
      if (m) return m[1]
    }
  }
  return ''
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export function createWebHost(deps: WebHostDeps): MessageHandler & { installed(name: EntryPointName): void } {
  const { win, settings, ui, client, uid, log } = deps
  const now = deps.now ?? (() => Date.now())
  const beatMs = settings.pushBeatMs
  let socket: WebSocket | null = null
  let wanted: { token: string } | null = null
  let retries = 0
  let heard = 0
  let pings = 0
  const held: { information: string; pushId: string | null }[] = []
  const seenList = loadSeen()
  const seen = new Set(seenList)

  const entry = (name: EntryPointName, record: Record<string, unknown>) => callEntry(win as any, name, record)

  // Back on the network: no need to sit out the rest of a long back-off.
  win.addEventListener?.('online', () => {
    if (!wanted || socket) return
    retries = 0
    openChannel()
  })

  function loadSeen(): string[] {
    try {
      const list = JSON.parse(deps.store?.getItem(SEEN_KEY) ?? '[]')
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').slice(-SEEN_LIMIT) : []
    } catch {
      return []
    }
  }

  function remember(pushId: string) {
    seen.add(pushId)
    seenList.push(pushId)
    if (seenList.length > SEEN_LIMIT) seen.delete(seenList.shift()!)
    try {
      deps.store?.setItem(SEEN_KEY, JSON.stringify(seenList))
    } catch {
      // a full store only costs the dedupe across reloads
    }
  }

  function ack(pushIds: string[]) {
    if (socket && socket.readyState === 1 && pushIds.length) socket.send(JSON.stringify({ ack: pushIds }))
  }

  function apply(information: string, pushId: string | null) {
    try {
      entry('getInformation', { information })
    } catch (err) {
      // a push that breaks the handler would break it again on every replay
      log('push handler failed', err instanceof Error ? err.message : String(err))
    }
    if (!pushId) return
    remember(pushId)
    ack([pushId])
  }

  function receive(information: string, pushId: string | null) {
    if (pushId && seen.has(pushId)) {
      // applied before a reconnect or reload; the server only needs to hear it again
      ack([pushId])
      return
    }
    if (typeof win.getInformation !== 'function') {
      const again = pushId !== null && held.some((h) => h.pushId === pushId)
      if (!again && held.length < HELD_LIMIT) held.push({ information, pushId })
      return
    }
    apply(information, pushId)
  }

  /** Forgets a socket without waiting for its close: a half-open one may never report it. */
  function drop(ws: WebSocket) {
    if (socket === ws) socket = null
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
    try {
      ws.close()
    } catch {
      // already closing
    }
  }

  function reconnect() {
    if (!wanted) return
    deps.onChannel?.('closed')
    const delay = Math.min(30000, 1000 * 2 ** retries++)
    deps.setTimeout(() => {
      if (wanted && !socket) openChannel()
    }, delay)
  }

  function beat(ws: WebSocket) {
    deps.setTimeout(() => {
      if (socket !== ws) return
      // Each beat gets an answer; silence over one and a half beats means two went unanswered.
      if (now() - heard > beatMs * 1.5) {
        log('push channel silent; reopening')
        drop(ws)
        reconnect()
        return
      }
      if (ws.readyState === 1) ws.send(JSON.stringify({ ping: ++pings }))
      beat(ws)
    }, beatMs)
  }

  function openChannel() {
    const WS = win.WebSocket
    if (!WS || !wanted) return
    const ws = new WS(settings.pushUrl)
    socket = ws
    heard = now()
    ws.onopen = () => {
      ws.send(JSON.stringify({ token: wanted?.token ?? '', uid, appKey: settings.appKey, ack: true }))
    }
    ws.onmessage = (ev: MessageEvent) => {
      if (socket !== ws) return
      heard = now()
      let msg: any
      try {
        msg = JSON.parse(String(ev.data))
      } catch {
        return
      }
      if (typeof msg?.channelId === 'string') {
        retries = 0
        deps.onChannel?.('open')
        entry('getChannelId', { channelid: msg.channelId })
      } else if (typeof msg?.information === 'string') receive(msg.information, typeof msg.pushId === 'string' ? msg.pushId : null)
      else if (msg?.error) {
        log('push channel refused')
        wanted = null
        deps.onChannel?.('idle')
      }
    }
    ws.onclose = () => {
      if (socket !== ws) return
      socket = null
      // A dropped channel comes back by itself; the server keeps what was not acknowledged.
      reconnect()
    }
    beat(ws)
  }

  async function cashier(method: string, payinfo: unknown) {
    const payNo = payNoOf(payinfo)
    if (!payNo) {
      entry('payCallBack', { result: 'others' })
      return
    }
    const amount = amountOf(payinfo)
    const button = await ui.confirm(`${method}支付${amount ? ` ¥${amount}` : ''}\n订单号 ${payNo}`, '收银台（模拟）', ['取消', '确认支付'])
    const result = button === 2 ? 'paid' : 'cancel'
    // settled with the payment's own key: the passenger's token proves nothing about paying
    const outcome = await client.post('/cashier.go?method=settle', { payNo, cashierKey: cashierKeyOf(payinfo) ?? '', result, appKey: settings.appKey })
    entry('payCallBack', { result: result === 'paid' && outcome.kind === 'success' ? 'success' : 'others' })
  }

  /** Web Share, else the clipboard; throws whatever refused both. */
  async function hand(url: string, title: string, text: string | undefined) {
    const nav = win.navigator
    if (nav?.share) await nav.share({ title, text: text ?? '送给朋友10元乘车优惠', url })
    else if (nav?.clipboard) {
      await nav.clipboard.writeText(url)
      ui.toast('链接已复制')
    } else throw new Error('no share')
  }

  /** `text` set: a link the passenger must get hold of (a trip link), shown when nothing else works. */
  async function share(url: string, title = '云舟约车', text?: string) {
    const refusal = (err: unknown) => (err as { name?: string })?.name
    try {
      await hand(url, title, text)
      entry('shareCallBack', { result: 0 })
      return
    } catch (err) {
      // WebKit opens the share sheet or the clipboard only while the press itself runs; a trip
      // link that had to be asked of the server first comes too late, so it gets a press of its own.
      if (text !== undefined && refusal(err) === 'NotAllowedError') {
        const button = await ui.confirm(url, title, ['关闭', win.navigator?.share ? '分享' : '复制链接'])
        if (button === 2) {
          try {
            await hand(url, title, text)
            entry('shareCallBack', { result: 0 })
            return
          } catch (again) {
            if (refusal(again) !== 'AbortError') ui.alert(url, title, '确定')
          }
        }
      } else if (text !== undefined && refusal(err) !== 'AbortError') ui.alert(url, title, '确定')
      // A share sheet the passenger closed is an answer; only a missing one shows the link.
      entry('shareCallBack', { result: 1 })
    }
  }

  return {
    async handle(record: NativeRecord): Promise<NativeReply> {
      switch (record.function) {
        case 'startService': {
          const token = String(record.token ?? '')
          // Every sign-in and home entry asks again; an open channel for the same token stays,
          // since messages on their way to a socket being replaced would be lost.
          if (socket && wanted?.token === token && socket.readyState <= 1) return { ok: true }
          wanted = { token }
          if (socket) drop(socket)
          retries = 0
          openChannel()
          return { ok: true }
        }
        case 'stopService':
          wanted = null
          deps.onChannel?.('idle')
          held.length = 0
          if (socket) drop(socket)
          return { ok: true }
        case 'sharePay':
          void cashier('微信', record.payinfo)
          return { ok: true }
        case 'aliPay':
          void cashier('支付宝', record.payinfo)
          return { ok: true }
        case 'share':
          void share(String(record.url ?? settings.appUrlhead), typeof record.title === 'string' ? record.title : undefined, typeof record.text === 'string' ? record.text : undefined)
          return { ok: true }
        case 'callPhone': {
          const phone = String(record.phone ?? '')
          if (!PHONE.test(phone)) return { ok: false, value: '号码无效' }
          win.location.href = `tel:${phone}`
          return { ok: true }
        }
        case 'updateApp':
          if (!isWebAddress(record.updateurl)) return { ok: false, value: '下载地址无效' }
          win.open?.(record.updateurl, '_blank')
          return { ok: true }
        case 'getTopPage':
        case 'test':
          return { ok: true }
        case 'pickContact': {
          const select = win.navigator?.contacts?.select
          if (!select) return { ok: false, value: 'no contact picker' }
          try {
            const [c] = await select.call(win.navigator!.contacts, ['name', 'tel'], { multiple: false })
            return c ? { ok: true, value: { name: c.name?.[0] ?? '', phone: c.tel?.[0] ?? '' } } : { ok: false, value: 'none chosen' }
          } catch {
            return { ok: false, value: 'none chosen' }
          }
        }
        default:
          return { ok: false, value: `unknown ${record.clazz}/${record.function}` }
      }
    },
    /** Pushes held for want of a handler go to the first one installed, once its screen has set up. */
    installed(name) {
      if (name === 'getInformation' && held.length) deps.setTimeout(() => held.splice(0).forEach((h) => receive(h.information, h.pushId)), 0)
    },
  }
}
