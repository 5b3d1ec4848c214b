// A reference server on a free port with a fresh in-memory database and a clock the test moves.
import { createFetchClient, type EndpointName, type Outcome } from '../../src/core/api.js'
import { ENDPOINTS } from '../../src/core/endpoints.js'
import { browserClock } from '../../src/core/clock.js'
import type { ServerClock } from '../app.js'
import { startServer, type RunningServer } from '../index.js'
import type { BuildOptions } from '../app.js'

export const APP_KEY = 'yunzhou'
export const DEMO = { phone: '13800138000', password: 'demo1234' }
export const UID = 'test-device'

/** A clock that only moves when told; timers fire as it passes them. */
export class FakeClock implements ServerClock {
  private timers: { id: number; at: number; every: number; fn: () => void }[] = []
  private next = 1
  constructor(public t = Date.UTC(2024, 4, 20, 2, 0, 0)) {}
  now = () => this.t
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0)
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (h: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== h)
  }
  clearInterval = this.clearTimeout
  private add(fn: () => void, ms: number, every: number) {
    const id = this.next++
    this.timers.push({ id, at: this.t + Math.max(0, ms), every, fn })
    return id
  }
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      this.t = due.at
      if (due.every) due.at += due.every
      else this.clearTimeout(due.id)
      due.fn()
    }
    this.t = end
  }
}

/** An outcome read loosely: a failure has no envelope, and a test reading one fails loudly. */
export type TestOutcome = { kind: Outcome['kind']; envelope: { success: boolean; reason?: string; data?: any } }

export interface TestServer {
  server: RunningServer
  clock: FakeClock
  base: string
  call(name: EndpointName, record: Record<string, unknown>): Promise<TestOutcome>
  /** Posts a raw body to a path, answering status and parsed JSON (or text). */
  raw(path: string, body: string, contentType?: string): Promise<{ status: number; json: any; text: string }>
  /** Signs in and answers the token. */
  signIn(phone?: string, password?: string): Promise<string>
  /** Registers a new passenger through the dev inbox and answers its token. */
  registerPassenger(phone: string, password?: string): Promise<string>
  /** The newest code the dev inbox holds for a phone. */
  smsCode(phone: string): Promise<string>
  close(): Promise<void>
}

export async function startTestServer(opts: BuildOptions = {}): Promise<TestServer> {
  const clock = opts.clock instanceof FakeClock ? opts.clock : new FakeClock()
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', staticDir: 'server/test/no-client', dev: true, logErrors: false, ...opts, clock })
  const base = server.url.replace(/\/$/, '')
  const client = createFetchClient(base, browserClock)
  const call = (name: EndpointName, record: Record<string, unknown>) => client.post(ENDPOINTS[name].path, record) as Promise<TestOutcome>
  const t: TestServer = {
    server,
    clock,
    base,
    call,
    async raw(path, body, contentType = 'application/x-www-form-urlencoded;charset=utf-8') {
      const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': contentType }, body })
      const text = await res.text()
      let json: any = null
      try {
        json = JSON.parse(text)
      } catch {
        // not JSON: the text is returned as it is
      }
      return { status: res.status, json, text }
    },
    async signIn(phone = DEMO.phone, password = DEMO.password) {
      const r = await call('userLogin', { phone, password, type: '1', uid: UID, appKey: APP_KEY, longtiude: '0', latitude: '0' })
      if (r.kind !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(r)}`)
      return r.envelope.data[0].token
    },
    async smsCode(phone) {
      const res = await fetch(`${base}/dev/sms?phone=${phone}`)
      const body = (await res.json()) as { codes: { code: string }[] }
      return body.codes[0].code
    },
    async registerPassenger(phone, password = 'secret123') {
      const sent = await call('sendSmsCode', { phone, uid: UID, appKey: APP_KEY })
      if (sent.kind !== 'success') throw new Error(`sms failed: ${JSON.stringify(sent)}`)
      const smscode = await t.smsCode(phone)
      const r = await call('register', { phone, password, smscode, uid: UID, appKey: APP_KEY, longtiude: '0', latitude: '0' })
      if (r.kind !== 'success') throw new Error(`register failed: ${JSON.stringify(r)}`)
      return r.envelope.data[0].token
    },
    close: () => server.close(),
  }
  return t
}

/** The common fields of a signed-in request, in the client's place for most endpoints. */
export function common(token: string) {
  return { uid: UID, appKey: APP_KEY, token }
}

/** Texts that break naive SQL, HTML or encodings (short enough for a nickname); each must come back exactly as sent. */
export const AWKWARD_TEXTS = [
  `x'); DROP TABLE t;--`,
  `%' OR '1'='1`,
  '望京SOHO 🚕😀 "引号"',
  'a&b=c%5B0%5D+d',
  '<img src=x>&amp;',
  'tab\tnew\nline\\',
]
