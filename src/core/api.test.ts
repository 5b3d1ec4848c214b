import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_TYPE, createApi, createFetchClient, ENDPOINTS } from './api'
import { browserClock } from './clock'
import { createMemoryStore } from './stores'

interface Seen {
  contentType: string | undefined
  body: string
  url: string
}

let server: Server
let base = ''
const seen: Seen[] = []
let lateReplyWritten = false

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
      setTimeout(() => {
        lateReplyWritten = true
        json(200, { success: true, data: 'late' })
      }, 300)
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

  it('a reply later than the time-out is a failure, and the late reply is ignored', async () => {
    const client = createFetchClient(base, browserClock)
    const outcome = await client.post('/slow', {}, 100)
    expect(outcome).toEqual({ kind: 'failure', error: 'timeout' })
    await new Promise((r) => setTimeout(r, 400))
    expect(lateReplyWritten).toBe(true)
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
