import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_TYPE, createApi, createFetchClient, ENDPOINTS } from './api'
import { browserClock } from './clock'
import type { Clock } from './ports'
import { createMemoryStore } from './stores'

interface Seen {
  contentType: string | undefined
  body: string
  url: string
}

let server: Server
let base = ''
const seen: Seen[] = []
/** Set while a /slow request waits: writes its reply and settles once the reply is out. */
let releaseSlow: (() => Promise<void>) | null = null
let slowArrived: () => void = () => undefined

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => resolve(body))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req)
    seen.push({ contentType: req.headers['content-type'], body, url: req.url ?? '' })
    const path = req.url ?? ''
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(value))
    }
    if (path.startsWith('/ok')) json(200, { success: true, reason: '', data: { echo: body } })
    else if (path.startsWith('/refuse')) json(200, { success: false, reason: '手机号已注册' })
    else if (path.startsWith('/error')) json(500, { success: true, reason: '', data: 1 })
    else if (path.startsWith('/html')) {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html>oops</html>')
    } else if (path.startsWith('/slow')) {
      releaseSlow = () =>
        new Promise<void>((done) => {
          res.on('finish', () => done())
          json(200, { success: true, data: 'late' })
        })
      slowArrived()
    } else json(404, {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('ApiClient over HTTP', () => {
  it('posts the form body with the exact content type, fields in order', async () => {
    const client = createFetchClient(base, browserClock)
    const outcome = await client.post('/ok?method=x', { phone: '138', password: 'a b', token: null, uid: 'd' })
    expect(outcome.kind).toBe('success')
    const last = seen[seen.length - 1]
    expect(last.contentType).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(last.body).toBe('phone=138&password=a%20b&uid=d')
    expect(last.url).toBe('/ok?method=x')
  })

  it.each([
    ['a refusal keeps the reason', '/refuse', 'refusal'],
    ['an HTTP error is a transport failure even with an envelope', '/error', 'failure'],
    ['a body that is not JSON is a transport failure', '/html', 'failure'],
  ])('%s', async (_label, path, kind) => {
    const outcome = await createFetchClient(base, browserClock).post(path, {})
    expect(outcome.kind).toBe(kind)
    if (outcome.kind === 'refusal') expect(outcome.envelope.reason).toBe('手机号已注册')
  })

  it('an unreachable server is a transport failure', async () => {
    const outcome = await createFetchClient('http://127.0.0.1:1', browserClock).post('/ok', {})
    expect(outcome.kind).toBe('failure')
  })

  /** A clock whose timers run only when the test says so. */
  function handClock() {
    const timers = new Map<number, () => void>()
    let next = 0
    const clock: Clock = {
      ...browserClock,
      setTimeout: (fn) => (timers.set(++next, fn), next),
      clearTimeout: (id) => void timers.delete(id as number),
    }
    const runAll = () => [...timers.values()].forEach((fn) => fn())
    return { clock, timers, runAll }
  }

  it('a reply later than the time-out is a failure, and the late reply is ignored', async () => {
    const { clock, runAll } = handClock()
    const arrived = new Promise<void>((r) => (slowArrived = r))
    const outcome = createFetchClient(base, clock).post('/slow', {}, 100)
    await arrived
    runAll()
    expect(await outcome).toEqual({ kind: 'failure', error: 'timeout' })
    await releaseSlow!()
    expect(await outcome).toEqual({ kind: 'failure', error: 'timeout' })
  })

  it('a reply inside the time-out answers and stops its timer', async () => {
    const { clock, timers } = handClock()
    const outcome = await createFetchClient(base, clock).post('/ok', {}, 100)
    expect(outcome.kind).toBe('success')
    expect(timers.size).toBe(0)
  })

  it('sends a text body unchanged', async () => {
    await createFetchClient(base, browserClock).post('/ok', 'raw=1&x')
    expect(seen[seen.length - 1].body).toBe('raw=1&x')
  })
})

describe('the endpoint table', () => {
  it('only the four sign-up and nearby endpoints go without a token', () => {
    const tokenless = Object.entries(ENDPOINTS)
      .filter(([, ep]) => !ep.token)
      .map(([name]) => name)
    expect(tokenless.sort()).toEqual(['nearByVehicle', 'register', 'retrievePwd', 'sendSmsCode'])
  })

  it('time-outs are 5000 ms or none', () => {
    for (const ep of Object.values(ENDPOINTS)) expect([0, 5000]).toContain(ep.timeout)
  })

  it('send applies the endpoint time-out and reads the token when the request is built', async () => {
    const calls: { path: string; timeout?: number }[] = []
    const persist = createMemoryStore()
    const api = createApi(
      { post: async (path, _r, timeout) => (calls.push({ path, timeout }), { kind: 'failure' }) },
      { uid: 'u', appKey: 'k', persist },
    )
    expect(api.token()).toBeNull()
    persist.setItem('token', 't1')
    expect(api.token()).toBe('t1')
    await api.send('versionInfo', {})
    await api.send('userLogin', {})
    expect(calls).toEqual([
      { path: '/basicInfo.go?method=versionInfo', timeout: 5000 },
      { path: '/appUserAccess.go?method=userLogin', timeout: undefined },
    ])
    expect(CONTENT_TYPE).not.toContain('; ')
  })
})
