/*
 * Follows a request from the form text the client encodes to the envelope it gets back, and checks
 * start-up around that path. Parsing, settings and migrations are called directly; the rest goes
 * over real HTTP. The request frame tests share one server, started before them and closed after,
 * while the registry and start-up tests run their own because they add methods or restart on the
 * same folder. Refusals are compared as whole envelopes, so an extra field or a changed reason
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formEncode } from '../../src/core/encode.js'
import { createFetchClient } from '../../src/core/api.js'
import { browserClock } from '../../src/core/clock.js'
import { buildApp } from '../app.js'
import { defineMethods, method, ok, parseForm, Refusal, BUSY } from '../http/frame.js'
import { loadOptions, DEFAULT_OPTIONS } from '../config.js'
import { openDb, readMigrations } from '../db.js'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_KEY, DEMO, startTestServer, type TestOutcome, type TestServer } from './harness.js'

describe('form bodies', () => {
  it.each([
    ['plain fields', { a: 'x y', b: 1 }, { a: 'x y', b: '1' }],
    ['empty text kept', { a: '' }, { a: '' }],
    ['lists', { p: [1, 2] }, { p: ['1', '2'] }],
    ['null list element leaves a null', { p: ['a', null, 'c'] }, { p: ['a', null, 'c'] }],
    ['records', { r: { k: 'v', n: 2 } }, { r: { k: 'v', n: '2' } }],
    ['nested', { r: { l: ['x'] } }, { r: { l: ['x'] } }],
    ['Chinese and emoji', { t: '云舟🚕' }, { t: '云舟🚕' }],
    ['Base64 + / =', { pic: 'ab+/cd==' }, { pic: 'ab+/cd==' }],
    ['brackets inside values', { a: 'x[0]=y&z' }, { a: 'x[0]=y&z' }],
  ])('reads what the client encodes: %s', (_name, record, expected) => {
    // The trip through JSON turns records without a prototype into ordinary objects and array
    // holes into null, so the null list element row holds whether the parser leaves a hole or a
    // null.
    expect(JSON.parse(JSON.stringify(parseForm(formEncode(record))))).toEqual(expected)
  })

  // `%5B` and `%5D` are the brackets, so the first pair means `__proto__[x]=1`. Stored on an
  // ordinary object it would write `x` onto Object.prototype and show up on every object, which
  // the fresh `{}` checks. With a null prototype, `__proto__` is a key like any other.
  it('keeps __proto__ and friends as plain keys', () => {
    const r = parseForm('__proto__%5Bx%5D=1&constructor=2')
    expect(({} as any).x).toBeUndefined()
    expect(Object.getPrototypeOf(r)).toBeNull()
    expect(Object.keys(r)).toEqual(['__proto__', 'constructor'])
    expect({ ...(r['__proto__'] as object) }).toEqual({ x: '1' })
  })

  // A literal plus therefore has to arrive as `%2B`, which the Base64 row above relies on.
  it('reads + as a space, the way forms send it', () => {
    expect(parseForm('a=x+y').a).toBe('x y')
  })
})

describe('settings and database', () => {
  it('reads the environment with the documented defaults', () => {
    expect(loadOptions({})).toEqual(DEFAULT_OPTIONS)
    // Each kind of value has its own reading: '9000' becomes a number, '0' turns a flag off, 'a,
    // b' is split and trimmed, and an empty DEMO_PHONE stays an empty text.
    const o = loadOptions({ PORT: '9000', DEV_MODE: '0', TENANTS: 'a, b', SIM_SPEED: '30', APP_VERSION: '2.1', DEMO_PHONE: '' })
    expect(o).toMatchObject({ port: 9000, dev: false, tenants: ['a', 'b'], simSpeed: 30, appVersion: '2.1', demoPhone: '' })
    // A port that isn't a number falls back to the default instead of reaching `listen` as NaN.
    expect(loadOptions({ PORT: 'x' }).port).toBe(8100)
  })

  it('applies every migration once, in order, and records it', () => {
    const db = openDb(':memory:')
    // `pluck` returns the bare version values instead of row objects.
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    // The query sorts by version, so this also requires `readMigrations` to return ascending
    // versions without duplicates.
    expect(versions).toEqual(readMigrations().map((m) => m.version))
    // SQLite holds this setting per connection and not in the database file, so it must be in
    // force on each connection opened.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })
})

describe('request frame over HTTP', () => {
  // Shared by the whole block, so whatever one test changes on the server is still there for the
  // next.
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Each row breaks one thing. In the percent-encoding row, E4 opens a three-byte UTF-8 character
  // but only two bytes follow, so it can't be decoded. `phone%5B0%5D=1` parses into a list, which
  // must be refused as a malformed phone and not crash code that expects a text.
  it.each([
    ['unknown method', '/appUserAccess.go?method=nope', `appKey=${APP_KEY}`, '未知的请求方法'],
    ['no method', '/appUserAccess.go', `appKey=${APP_KEY}`, '缺少请求方法'],
    ['unknown resource', '/nothing.go?method=x', `appKey=${APP_KEY}`, '未知的接口'],
    ['no appKey', '/basicInfo.go?method=versionInfo', 'verNumber=1.0', '缺少参数: appKey'],
    ['unknown appKey', '/basicInfo.go?method=versionInfo', 'verNumber=1.0&appKey=other', '未知的运营商'],
    ['bad percent-encoding', '/appUserAccess.go?method=userLogin', 'appKey=%E4%B8&type=1', '请求格式错误'],
    ['a list where a text belongs', '/appUserAccess.go?method=sendSmsCode', `appKey=${APP_KEY}&phone%5B0%5D=1`, '手机号码格式不正确'],
    ['missing field', '/appUserAccess.go?method=sendSmsCode', `appKey=${APP_KEY}`, '请填写手机号码'],
  ])('%s: HTTP 200 refusal with a Chinese reason', async (_n, path, body, reason) => {
    const r = await t.raw(path, body)
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ success: false, reason })
  })

  it('accepts the content type with and without the charset', async () => {
    for (const type of ['application/x-www-form-urlencoded;charset=utf-8', 'application/x-www-form-urlencoded']) {
      const r = await t.raw('/appUserAccess.go?method=userLogin', formEncode({ phone: DEMO.phone, password: DEMO.password, type: '1', appKey: APP_KEY }), type)
      expect(r.json.success).toBe(true)
    }
  })

  it('refuses a body over the limit with a reason, not a broken connection', async () => {
    // The body is 16 bytes over the limit: 6 for `value=` and 10 extra. It carries no appKey
    // either, yet the size is the reason given, so the limit is applied before the fields are
    // checked.
    const r = await t.raw('/userInfo.go?method=updateUserInfo', 'value=' + 'A'.repeat(DEFAULT_OPTIONS.bodyLimit + 10))
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ success: false, reason: '请求内容过大' })
  })

  it('answers malformed JSON and unknown content types with a reason and no internals', async () => {
    const json = await t.raw('/appUserAccess.go?method=userLogin', '{"appKey":', 'application/json')
    expect(json.json).toEqual({ success: false, reason: '请求格式错误' })
    const xml = await t.raw('/appUserAccess.go?method=userLogin', '<a/>', 'application/xml')
    expect(xml.json).toEqual({ success: false, reason: '不支持的请求格式' })
  })

  it("stamps every reply, a refusal and a failure too, with the server's own clock", async () => {
    // Read once before both requests, so the test relies on the server's clock staying within this
    // second.
    const at = t.clock.now()
    for (const path of ['/appUserAccess.go?method=nope', '/basicInfo.go?method=versionInfo']) {
      const res = await fetch(t.base + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `appKey=${APP_KEY}` })
      // An HTTP date has whole seconds, so the clock is rounded down first: 5750 ms is sent as
      // 5000.
      expect(Date.parse(res.headers.get('date')!)).toBe(Math.floor(at / 1000) * 1000)
    }
  })

  it('serves a hint at / when the client is not built', async () => {
    const res = await fetch(t.base + '/')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm run build')
  })
})

describe('method registry', () => {
  it('lets several files add methods to one path and turns every error into the busy refusal', async () => {
    // A separate app keeps the probe methods off the server the tests above share.
    const { app } = await buildApp({ dataDir: ':memory:', staticDir: 'server/test/no-client', logErrors: false, demoPhone: '' })
    defineMethods(app, '/probe.go', { one: method({ auth: false, handler: () => ok({ n: 1 }) }) })
    defineMethods(app, '/probe.go', {
      boom: method({
        auth: false,
        // The message looks like a database error on purpose: none of its text may reach the
        // client.
        handler: () => {
          throw new Error('SQLITE_ERROR: near "passengers": syntax error')
        },
      }),
      deep: method({
        auth: false,
        // A `Refusal` is the exception whose message does reach the client word for word.
        handler: () => {
          throw new Refusal('不可以')
        },
      }),
      typed: method({
        auth: false,
        fields: { n: { type: 'int', label: '人数' }, x: 'number?', g: { type: 'text', oneOf: ['男', '女'], label: '性别' }, s: { type: 'text', max: 3 } },
        // Echoes the parsed fields, so the test sees the converted values and not the text that
        // was sent.
        handler: ({ fields }) => ok(fields),
      }),
    })
    // A path may be extended but a method name may not be reused. The clash throws at
    // registration, so it stops start-up instead of silently replacing a handler.
    expect(() => defineMethods(app, '/probe.go', { one: method({ handler: () => ok() }) })).toThrow(/twice/)
    // Port 0 lets the system pick a free port, which is read back for the client's base address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address() as { port: number }
    const client = createFetchClient(`http://127.0.0.1:${addr.port}`, browserClock)
    const post = (m: string, rec: Record<string, unknown> = {}) => client.post(`/probe.go?method=${m}`, { appKey: APP_KEY, ...rec }) as Promise<TestOutcome>
    try {
      expect((await post('one')).kind).toBe('success')
      const boom = await post('boom')
      expect(boom).toEqual({ kind: 'refusal', envelope: { success: false, reason: BUSY } })
      expect((await post('deep')).envelope).toEqual({ success: false, reason: '不可以' })
      const typed = await post('typed', { n: '3', x: '-1.5', g: '女', s: '一二三' })
      // The check on `kind` narrows the type. On a refusal the expression is false and the
      // comparison fails. `s` has exactly the 3 characters that `max: 3` allows, though they take
      // 9 bytes in UTF-8, so the limit counts characters.
      expect(typed.kind === 'success' && typed.envelope.data).toEqual({ n: 3, x: -1.5, g: '女', s: '一二三' })
      // 3.5 is a number but not an int, so it is malformed, while an empty `n` counts as not
      // filled in. `x` has no label and gets the general sentence. Four characters exceed `max:
      // 3`, and the reason names that limit.
      for (const [rec, reason] of [
        // in the passenger's words: the label where the method gives one, a plain sentence else
        [{ n: '3.5', g: '男', s: '' }, '人数格式不正确'],
        [{ n: '', g: '男', s: '' }, '请填写人数'],
        [{ n: '1', x: 'abc', g: '男', s: '' }, '请求内容的格式不正确'],
        [{ n: '1', g: '中', s: '' }, '性别不在可选范围内'],
        [{ n: '1', g: '男', s: '一二三四' }, '输入的内容太长了，最多3个字'],
      ] as const) {
        expect((await post('typed', rec)).envelope.reason).toBe(reason)
      }
    } finally {
      await app.close()
    }
  })
})

describe('start-up', () => {
  it('keeps its data in the data folder across restarts and serves the built client at /', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yz-server-'))
    const dist = join(dir, 'dist')
    try {
      mkdirSync(dist)
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>云舟</title>')
      const first = await startTestServer({ dataDir: join(dir, 'data'), staticDir: dist })
      const token = await first.registerPassenger('13300000001', 'keepme123')
      expect(await (await fetch(first.base + '/')).text()).toContain('云舟')
      // Closed before the second start, so what the second server knows can only come from the
      // data folder.
      await first.close()
      const second = await startTestServer({ dataDir: join(dir, 'data'), staticDir: dist })
      try {
        // Type '0' signs in by token with phone and password left empty, so success means the
        // token itself outlived the restart. The password sign-in below checks the same for the
        // account.
        const again = await second.call('userLogin', { phone: '', password: '', type: '0', token, uid: 'u', appKey: APP_KEY })
        expect(again.kind).toBe('success')
        expect(await second.signIn('13300000001', 'keepme123')).toEqual(expect.any(String))
      } finally {
        await second.close()
      }
    } finally {
      // Runs after the inner `finally`, so the second server has let go of its files before the
      // folder is deleted.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
