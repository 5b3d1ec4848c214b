// Test helpers for the live server: a push client on /push, a trip draft as the client sends
// it, and a way to run the simulated city until something has happened.
import WebSocket from 'ws'
import { startTestServer, common, APP_KEY, UID, type TestServer } from '../test/harness.js'
import type { BuildOptions } from '../app.js'
import { formatServiceTime } from '../orders/time.js'

export { common, APP_KEY, UID }

/** 天安门东 to 东直门: about six kilometres across the centre. */
export const START = { lng: 116.4012, lat: 39.9087 }
export const END = { lng: 116.4345, lat: 39.9413 }

export interface Push {
  title: string
  body: any
  /** Delivery ids, as the server adds them to the information record. */
  pushId?: string
  seq?: number
  orderId?: string
}

/** A device's push channel, decoded the way the client decodes it. */
export class PushClient {
  readonly messages: Push[] = []
  channelId = ''
  error = ''
  closeCode = 0
  private ws!: WebSocket
  private waiters: (() => void)[] = []

  /** Frames other than pushes (pongs), in order. */
  readonly others: any[] = []
  /** Heartbeat pings the server sent (the socket answers them itself). */
  beats = 0

  static async open(base: string, token: string, uid = UID, appKey = APP_KEY, extra: Record<string, unknown> = {}): Promise<PushClient> {
    const c = new PushClient()
    await c.connect(base, { token, uid, appKey, ...extra })
    return c
  }

  /** A client that acknowledges, as the web host does (it acks only when told to). */
  static acking(base: string, token: string, uid = UID): Promise<PushClient> {
    return PushClient.open(base, token, uid, APP_KEY, { ack: true })
  }

  sendRaw(frame: unknown): void {
    this.ws.send(JSON.stringify(frame))
  }

  ack(pushes: Push[]): void {
    this.sendRaw({ ack: pushes.map((p) => p.pushId) })
  }

  private pings = 0

  /**
   * Pings and waits for the pong. The server handles a socket's frames in order and sends its
   * replay as the socket connects, so once the pong is in, what this socket sent was handled and
   * what the server had for it has come.
   */
  async roundTrip(ms = 3000): Promise<void> {
    const ping = -++this.pings
    this.sendRaw({ ping })
    const end = Date.now() + ms
    while (!this.others.some((f) => f.pong === ping)) {
      if (Date.now() > end) throw new Error(`no pong ${ping}`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  /** Stops reading the socket without closing it: the server's writes go nowhere, no pong comes back. */
  freeze(): void {
    this.frozen = true
    ;(this.ws as any)._socket.pause()
  }
  private frozen = false

  connect(base: string, hello: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(base.replace(/^http/, 'ws') + '/push')
      this.ws = ws
      ws.on('open', () => ws.send(JSON.stringify(hello)))
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data))
        if (typeof msg.channelId === 'string') {
          this.channelId = msg.channelId
          resolve()
        } else if (typeof msg.information === 'string') {
          const info = JSON.parse(msg.information)
          const push: Push = { title: info.title, body: JSON.parse(info.description) }
          for (const k of ['pushId', 'seq', 'orderId'] as const) if (info[k] !== undefined) push[k] = info[k]
          this.messages.push(push)
        } else if (msg.error) this.error = msg.error
        else this.others.push(msg)
        this.wake()
      })
      ws.on('ping', () => {
        this.beats++
        this.wake()
      })
      ws.on('close', (code) => {
        this.closeCode = code
        resolve()
        this.wake()
      })
      ws.on('error', reject)
    })
  }

  private wake() {
    const w = this.waiters
    this.waiters = []
    for (const fn of w) fn()
  }

  titles(): string[] {
    return this.messages.map((m) => m.title)
  }

  last(title: string): Push | undefined {
    return [...this.messages].reverse().find((m) => m.title === title)
  }

  /** Waits (real time) until a message with the title has come. */
  async waitFor(title: string, ms = 3000): Promise<Push> {
    const end = Date.now() + ms
    for (;;) {
      const found = this.last(title)
      if (found) return found
      if (Date.now() > end) throw new Error(`no ${title}; got ${this.titles().join(', ')}`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    if (this.frozen) {
      this.ws.terminate()
      return Promise.resolve()
    }
    return new Promise((r) => {
      this.ws.once('close', () => r())
      this.ws.close()
    })
  }
}

export async function startCity(opts: BuildOptions = {}): Promise<TestServer> {
  return startTestServer({ simSpeed: 20, fleetSize: 240, ...opts })
}

/** The order the call button sends, in the client's field order. */
export function draft(t: TestServer, token: string, over: Record<string, unknown> = {}) {
  return {
    city: '北京市',
    beservePhone: '13800138000',
    callBackPhone: '',
    beServe: '',
    serviceCount: 1,
    serviceType: 'net_about_car',
    serviceCharge: 30,
    orderSource: 'APP',
    serviceTime: formatServiceTime(t.clock.now()),
    startAdr: '东城区东长安街',
    detailAdr: '东城区东长安街',
    endAdr: '东直门',
    toolType: 'special_car',
    token,
    uid: UID,
    appKey: APP_KEY,
    slo: START.lng,
    sla: START.lat,
    elo: END.lng,
    ela: END.lat,
    ...over,
  }
}

/** Moves the fake clock on in steps until check() holds; lets sockets deliver between steps. */
export async function runUntil(t: TestServer, check: () => boolean | Promise<boolean>, opts: { stepMs?: number; maxMs?: number } = {}): Promise<void> {
  const step = opts.stepMs ?? 1000
  const max = opts.maxMs ?? 600_000
  for (let done = 0; done <= max; done += step) {
    if (await check()) return
    t.clock.advance(step)
    await new Promise((r) => setImmediate(r))
  }
  throw new Error('the city never got there')
}

export async function ok(t: TestServer, name: Parameters<TestServer['call']>[0], record: Record<string, unknown>) {
  const r = await t.call(name, record)
  if (r.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(r)}`)
  return r.envelope.data
}

export async function force(t: TestServer, orderId: string, event: string) {
  const res = await fetch(`${t.base}/dev/force`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderId, event }) })
  return { status: res.status, body: (await res.json()) as any }
}
