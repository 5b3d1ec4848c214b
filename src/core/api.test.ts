/*
 * Tests the request layer at two levels: the fetch client against a real HTTP server on the
 * loopback address, and the endpoint table through fake clients that record what they are handed.
 * The server picks its answer by path and logs each request in `seen`, where a test finds the raw
 * body of the request it has just awaited. A /slow request is held open and steered through two
 * shared hooks, one telling that it arrived and one letting the reply go. The table suites post to
 * fakes, so they compare paths, bodies and time-outs without the network.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_TYPE, createApi, createFetchClient, loadEndpoints, type EndpointName, type RequestValues } from './api'
import { ENDPOINTS } from './endpoints'
import { formEncode } from './encode'
import { browserClock } from './clock'
import type { Clock } from './ports'
import { createMemoryStore } from './stores'

/**
 * One request as it reached the server. The body is kept undecoded, so escapes such as %20 can be
 * compared exactly.
 */
interface Seen {
  contentType: string | undefined
  body: string
  url: string
}

/**
 * Both are filled in by beforeAll, as the port is known only once the server listens. Read `base`
 * inside a test body, not while the suites are being collected.
 */
let server: Server
let base = ''
/**
 * Not cleared between tests: a test reads the last entry after awaiting its own request, so
 * running these tests concurrently would mix the entries up.
 */
const seen: Seen[] = []
/** Set while a /slow request waits: writes its reply and settles once the reply is out. */
let releaseSlow: (() => Promise<void>) | null = null
/**
 * The server calls this when a /slow request has come in. It does nothing until a test puts its
 * own resolver here.
 */
let slowArrived: () => void = () => undefined

/**
 * Settles on the stream's end, so the caller gets the whole body and not just its first chunk.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => resolve(body))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Reading and logging come before any answer, so a client that has its outcome can count on
    // its entry being in `seen`.
    const body = await readBody(req)
    seen.push({ contentType: req.headers['content-type'], body, url: req.url ?? '' })
    const path = req.url ?? ''
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(value))
    }
    // Routes match by prefix, so /ok?method=x still reaches /ok. The 500 reply carries an envelope
    // with success true, which shows that the status must outweigh the body.
    if (path.startsWith('/ok')) json(200, { success: true, reason: '', data: { echo: body } })
    else if (path.startsWith('/refuse')) json(200, { success: false, reason: '手机号已注册' })
    else if (path.startsWith('/error')) json(500, { success: true, reason: '', data: 1 })
    else if (path.startsWith('/html')) {
      // The status is 200 here, so the client can only notice the trouble when it tries to parse
      // the body.
      res.writeHead(200, { 'Content-Type': 'text/html' })
      res.end('<html>oops</html>')
    } else if (path.startsWith('/slow')) {
      // Nothing is written until a test calls this function. The finish listener is attached
      // before the reply is ended, so the event cannot be missed.
      releaseSlow = () =>
        new Promise<void>((done) => {
          res.on('finish', () => done())
          json(200, { success: true, data: 'late' })
        })
      // Signalled after releaseSlow is set, so a test woken by it can call that function straight
      // away.
      slowArrived()
    } else json(404, {})
  })
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The address
  // can be read only after the listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

// The close callback waits for open connections to end, so a reply left hanging could hold up the
// end of the run.
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('ApiClient over HTTP', () => {
  it('posts the form body with the exact content type, fields in order', async () => {
    const client = createFetchClient(base, browserClock)
    // The null token leaves no trace in the body, and the space in "a b" goes out as %20, not as
    // the plus sign URLSearchParams would write.
    const outcome = await client.post('/ok?method=x', { phone: '138', password: 'a b', token: null, uid: 'd' })
    expect(outcome.kind).toBe('success')
    const last = seen[seen.length - 1]
    // fetch labels a string body text/plain unless told otherwise, so the client has to set this
    // header itself.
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
    // Only the refusal row has a reason to compare. The check on `kind` also narrows the type, so
    // that `envelope` can be read.
    if (outcome.kind === 'refusal') expect(outcome.envelope.reason).toBe('手机号已注册')
  })

  it('an unreachable server is a transport failure', async () => {
    // Port 1 normally has no listener, so the call fails by itself and no time-out is passed.
    const outcome = await createFetchClient('http://127.0.0.1:1', browserClock).post('/ok', {})
    expect(outcome.kind).toBe('failure')
  })

  /** A clock whose timers run only when the test says so. */
  function handClock() {
    // Holds the callbacks by timer id. Running a timer does not remove it; only clearTimeout does,
    // so the map's size tells whether the client stopped its timer.
    const timers = new Map<number, () => void>()
    let next = 0
    const clock: Clock = {
      ...browserClock,
      // The delay is ignored. The comma expression stores the callback under a new id and returns
      // that id: the first call stores under 1 and answers 1.
      setTimeout: (fn) => (timers.set(++next, fn), next),
      clearTimeout: (id) => void timers.delete(id as number),
    }
    // The callbacks are copied into an array first, so one that sets or clears a timer does not
    // disturb the loop.
    const runAll = () => [...timers.values()].forEach((fn) => fn())
    return { clock, timers, runAll }
  }

  it('a reply later than the time-out is a failure, and the late reply is ignored', async () => {
    const { clock, runAll } = handClock()
    // The hook must be in place before the request is sent. Otherwise the arrival could be
    // signalled to the old function and the test would wait forever.
    const arrived = new Promise<void>((r) => (slowArrived = r))
    // Not awaited yet: the hand clock ignores the 100 ms, so the outcome stays pending until
    // runAll fires the timer.
    const outcome = createFetchClient(base, clock).post('/slow', {}, 100)
    await arrived
    runAll()
    expect(await outcome).toEqual({ kind: 'failure', error: 'timeout' })
    // The reply is written only after the time-out outcome has settled, so it is late for certain,
    // whatever the speed of the machine.
    await releaseSlow!()
    expect(await outcome).toEqual({ kind: 'failure', error: 'timeout' })
  })

  it('a reply inside the time-out answers and stops its timer', async () => {
    const { clock, timers } = handClock()
    const outcome = await createFetchClient(base, clock).post('/ok', {}, 100)
    expect(outcome.kind).toBe('success')
    // An empty map means the client called clearTimeout once the reply was in, as the hand clock
    // drops a timer in no other way.
    expect(timers.size).toBe(0)
  })

  it.each([
    ['a success', '/ok'],
    ['a refusal', '/refuse'],
    ['an HTTP error', '/error'],
  ])("%s tells the server's clock: its Date header with the phone's send and receive times", async (_, path) => {
    // One entry per call of the listener: the Date header, then the send and receive times in ms.
    // Exactly one call is expected per request, whatever its outcome.
    const heard: [string | null, number, number][] = []
    const before = Date.now()
    await createFetchClient(base, browserClock, undefined, (...args) => heard.push(args)).post(path, {})
    expect(heard).toHaveLength(1)
    const [date, sentAt, receivedAt] = heard[0]
    // The Date header counts whole seconds, so it can lie behind `before`: a request at 5.900 s
    // may be stamped 5 s, which is 900 ms off. The 2000 ms leave room for that.
    expect(Math.abs(Date.parse(date!) - before)).toBeLessThan(2000)
    // Pins both times between two readings taken by the test itself. Equal values pass, since a
    // loopback round trip can take less than a millisecond.
    expect(before <= sentAt && sentAt <= receivedAt && receivedAt <= Date.now()).toBe(true)
  })

  it('sends a text body unchanged', async () => {
    // The lone x without an equals sign would hardly survive being parsed and rebuilt as fields,
    // so it shows that the text is passed through.
    await createFetchClient(base, browserClock).post('/ok', 'raw=1&x')
    expect(seen[seen.length - 1].body).toBe('raw=1&x')
  })
})

// What the server has always received from each endpoint, byte for byte: every field value
// below is its own name, so a body shows which fields go out and in which order.
const WIRE: [name: EndpointName, layout: string | null, timeout: number | undefined, body: string][] = [
  ['userLogin', null, undefined, 'phone=phone&password=password&type=type&token=tk&uid=dev&appKey=key&longtiude=longtiude&latitude=latitude&channelId=channelId'],
  ['checkCurrentOrder', null, undefined, 'token=tk&uid=dev&appKey=key'],
  ['versionInfo', null, 5000, 'verNumber=verNumber&uid=dev&appKey=key&token=tk&systemType=systemType'],
  ['register', null, undefined, 'phone=phone&password=password&smscode=smscode&uid=dev&appKey=key&longtiude=longtiude&latitude=latitude&channelId=channelId'],
  ['sendSmsCode', null, undefined, 'phone=phone&uid=dev&appKey=key'],
  ['retrievePwd', null, undefined, 'phone=phone&uid=dev&appKey=key&newPwd=newPwd&smsCode=smsCode'],
  ['queryUserInfo', null, undefined, 'uid=dev&appKey=key&token=tk'],
  ['updateUserInfo', null, undefined, 'key=key&value=value&uid=dev&appKey=key&token=tk'],
  ['nearByVehicle', null, undefined, 'uid=dev&appKey=key&longitude=longitude&latitude=latitude&vehicleType=vehicleType'],
  ['expectFee', null, 5000, 'toolType=toolType&sLat=sLat&sLng=sLng&eLat=eLat&eLng=eLng&uid=dev&appKey=key&token=tk'],
  [
    'saveOrder',
    null,
    undefined,
    'city=city&beservePhone=beservePhone&callBackPhone=callBackPhone&beServe=beServe&serviceCount=serviceCount&serviceType=serviceType&serviceCharge=serviceCharge&orderSource=orderSource&serviceTime=serviceTime&startAdr=startAdr&detailAdr=detailAdr&endAdr=endAdr&toolType=toolType&token=tk&uid=dev&appKey=key&slo=slo&sla=sla&elo=elo&ela=ela',
  ],
  ['cancelOrder', null, undefined, 'uid=dev&appKey=key&token=tk&orderId=orderId&serviceTime=serviceTime'],
  ['captureCurrentOrder', null, undefined, 'token=tk&uid=dev&appKey=key&orderId=orderId&serviceTime=serviceTime'],
  ['currentOrderInfo', null, undefined, 'serviceTime=serviceTime&orderId=orderId&token=tk&uid=dev&appKey=key'],
  ['queryServiceLoc', null, 5000, 'destNo=destNo&uid=dev&appKey=key&token=tk'],
  ['transferCall', null, undefined, 'uid=dev&appKey=key&token=tk&orderId=orderId&callPhone=callPhone'],
  ['oneKeyAlarm', null, undefined, 'remark=remark&orderId=orderId&token=tk&uid=dev&appKey=key&longitude=longitude&latitude=latitude'],
  ['complete', null, undefined, 'uid=dev&appKey=key&token=tk&orderId=orderId'],
  ['processPayment', null, undefined, 'uid=dev&appKey=key&token=tk&orderId=orderId&payment=payment&totalPrice=totalPrice'],
  ['advisoryOrder', null, 5000, 'orderId=orderId&serviceTime=serviceTime&serviceNo=serviceNo&level=level&remark=remark&uid=dev&appKey=key&token=tk'],
  ['advisoryOrder', 'pastTrip', 5000, 'serviceTime=serviceTime&orderId=orderId&serviceNo=serviceNo&level=level&remark=remark&uid=dev&appKey=key&token=tk'],
  ['searchStartSuggestion', null, undefined, 'uid=dev&appKey=key&token=tk&region=region'],
  ['searchEndSuggestion', null, undefined, 'uid=dev&appKey=key&token=tk&region=region'],
  ['searchSuggestion', null, undefined, 'uid=dev&appKey=key&token=tk&keyWord=keyWord&region=region'],
  ['TxconvertToBaiDuCoords', null, undefined, 'uid=dev&appKey=key&token=tk&data=data'],
  ['queryCityInfoNew', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['getCityInfo', null, undefined, 'uid=dev&appKey=key&token=tk'],
  ['setUsedAdress', null, undefined, 'uid=dev&appKey=key&token=tk&title=title&address=address&longitude=longitude&latitude=latitude&type=type&adrType=adrType'],
  ['queryUsedAdr', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['delUsedAdr', null, 5000, 'uid=dev&appKey=key&token=tk&adrType=adrType'],
  ['simpleOrderInfo', null, 5000, 'pageNum=pageNum&pageSize=pageSize&serviceType=serviceType&uid=dev&appKey=key&token=tk'],
  ['detailOrderInfo', null, 5000, 'orderId=orderId&serviceTime=serviceTime&uid=dev&appKey=key&token=tk'],
  ['queryValuationInfo', null, 5000, 'orderId=orderId&serviceTime=serviceTime&uid=dev&appKey=key&token=tk'],
  ['queryValuationInfo', 'inTrip', 5000, 'orderId=orderId&serviceTime=serviceTime&token=tk&uid=dev&appKey=key'],
  ['features', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['shareTrip', null, 5000, 'uid=dev&appKey=key&token=tk&orderId=orderId&serviceTime=serviceTime'],
  ['stopShareTrip', null, 5000, 'uid=dev&appKey=key&token=tk&orderId=orderId&serviceTime=serviceTime'],
  ['tripShareLinks', null, 5000, 'uid=dev&appKey=key&token=tk&orderId=orderId&serviceTime=serviceTime'],
  ['quickPlaces', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['receiptTrips', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['safetyInfo', null, 5000, 'uid=dev&appKey=key&token=tk'],
  ['saveSafety', null, 5000, 'uid=dev&appKey=key&token=tk&names=names&phones=phones&autoShare=autoShare'],
  ['tripSafety', null, 5000, 'uid=dev&appKey=key&token=tk&orderId=orderId&serviceTime=serviceTime'],
  ['issueReceipt', null, 10000, 'uid=dev&appKey=key&token=tk&orderIds=orderIds'],
  ['complainOrder', null, 5000, 'orderId=orderId&serviceTime=serviceTime&reasons=reasons&content=content&uid=dev&appKey=key&token=tk'],
]

/** An api whose client records what would go on the wire. */
function recordingApi(token: string | null) {
  const sent: { path: string; body: string; timeout?: number }[] = []
  const persist = createMemoryStore()
  // The token goes in through the store, where the api looks it up. With null the key stays unset,
  // which is the signed-out state.
  if (token) persist.setItem('token', token)
  // The fake encodes the record it is given, so the order of the record's keys becomes the order
  // in the body. It answers a failure, so no reply data has to be made up for each endpoint.
  const api = createApi(
    { post: async (path, record, timeout) => (sent.push({ path, body: formEncode(record as Record<string, unknown>), timeout }), { kind: 'failure' }) },
    { uid: 'dev', appKey: 'key', persist },
  )
  return { api, sent }
}

// Every field name any endpoint knows, each valued by its name; callers that give a field the
// endpoint does not list, or a common field of their own, are not heard.
const EVERY_FIELD = Object.fromEntries(
  Object.values(ENDPOINTS)
    .flatMap((ep) => ep.fields as readonly string[])
    .map((f) => [f, f === 'uid' || f === 'appKey' || f === 'token' ? 'caller' : f]),
)

describe('the endpoint table on the wire', () => {
  it.each(WIRE)('%s %s', async (name, layout, timeout, body) => {
    const { api, sent } = recordingApi('tk')
    // A null layout in the row means the default one, which send takes as undefined. The cast lets
    // a layout name read from a row pass send's parameter type.
    await api.send(name, EVERY_FIELD, (layout ?? undefined) as never)
    expect(sent).toEqual([{ path: ENDPOINTS[name].path, body, timeout }])
  })

  it('covers every endpoint and layout', () => {
    const listed = new Set(WIRE.map(([name, layout]) => `${name} ${layout}`))
    // Gives one "null" entry per endpoint and one more per named layout: advisoryOrder yields
    // "advisoryOrder null" and "advisoryOrder pastTrip". A new endpoint or layout fails here until
    // WIRE has a row for it.
    const table = Object.entries(ENDPOINTS).flatMap(([name, ep]) => [`${name} null`, ...Object.keys('layouts' in ep ? ep.layouts : {}).map((l) => `${name} ${l}`)])
    expect([...listed].sort()).toEqual(table.sort())
  })

  it('the token goes out exactly where the table says, and only when one is stored', async () => {
    // The table states the token twice, in the field list and in the `token` flag, and the two
    // must agree. The name is put in each pair so that a failure shows which endpoint is off.
    for (const [name, ep] of Object.entries(ENDPOINTS)) expect([name, (ep.fields as readonly string[]).includes('token')]).toEqual([name, ep.token])
    const { api, sent } = recordingApi(null)
    await api.send('cancelOrder', { orderId: 'o1', serviceTime: 't1' })
    // cancelOrder lists a token between appKey and orderId; with none stored the field is dropped
    // whole, not sent without a value.
    expect(sent[0].body).toBe('uid=dev&appKey=key&orderId=o1&serviceTime=t1')
  })

  it('absent values are left out, order kept', async () => {
    const { api, sent } = recordingApi('tk')
    // The order comes from the table, not from this object: token, uid and appKey land between
    // serviceTime and slo. The undefined ela is dropped, the number goes out as 116.4, and each
    // Chinese character becomes three UTF-8 escapes.
    await api.send('saveOrder', { city: '北京', serviceTime: '', slo: 116.4, ela: undefined } as RequestValues<'saveOrder'>)
    expect(sent[0].body).toBe('city=%E5%8C%97%E4%BA%AC&serviceTime=&token=tk&uid=dev&appKey=key&slo=116.4')
  })
})

describe('the request frame', () => {
  it('send applies the endpoint time-out and reads the token when the request is built', async () => {
    const calls: { path: string; timeout?: number }[] = []
    const persist = createMemoryStore()
    const api = createApi(
      { post: async (path, _r, timeout) => (calls.push({ path, timeout }), { kind: 'failure' }) },
      { uid: 'u', appKey: 'k', persist },
    )
    // The same api is asked before and after the token is stored. A copy taken in createApi would
    // still be null the second time, and requests after a sign-in would go out without the token.
    expect(api.token()).toBeNull()
    persist.setItem('token', 't1')
    expect(api.token()).toBe('t1')
    // Empty records are enough, as only the path and time-out are compared. userLogin has no
    // time-out of its own, so the client is handed undefined.
    await api.send('versionInfo', {} as RequestValues<'versionInfo'>)
    await api.send('userLogin', {} as RequestValues<'userLogin'>)
    expect(calls).toEqual([
      { path: '/basicInfo.go?method=versionInfo', timeout: 5000 },
      { path: '/appUserAccess.go?method=userLogin', timeout: undefined },
    ])
    // Guards the exact wire form, which has no space between the semicolon and the charset.
    expect(CONTENT_TYPE).not.toContain('; ')
  })
})

describe('the rest of the table, fetched when needed', () => {
  function lazyApi() {
    const paths: string[] = []
    let loads = 0
    // Loads fail until `heal` is called, so one api can be followed through a failed load and then
    // a good one.
    let fail = true
    // The reply data is an array around the record. That the login test reads `data?.token`
    // directly shows that the endpoint's reader has unwrapped it.
    const api = createApi(
      { post: async (path) => (paths.push(path), { kind: 'success', envelope: { success: true, data: [{ token: 't' }] } }) },
      {
        uid: 'u',
        appKey: 'k',
        persist: createMemoryStore(),
        load: async () => {
          // Counted before the throw, so failed attempts show up in the total too.
          loads++
          if (fail) throw new Error('offline')
          return ENDPOINTS
        },
      },
    )
    // `loads` is handed out as a function, because a plain number would be copied here and stay 0.
    return { api, paths, loads: () => loads, heal: () => (fail = false) }
  }

  it('the first screen sends without it; a failed fetch fails the request unsent and the next one asks again', async () => {
    const t = lazyApi()
    // This endpoint must be usable without the loaded table; the load count of 0 proves that
    // nothing was fetched for it.
    const nearby = await t.api.send('nearByVehicle', { longitude: 1, latitude: 2 })
    expect([nearby.kind, t.loads()]).toEqual(['success', 0])

    // send resolves with a failure instead of rejecting, and the loader's own message "offline"
    // gives way to "network". The path list still holds just the nearby request, so the login was
    // not posted.
    expect(await t.api.send('userLogin', {} as RequestValues<'userLogin'>)).toEqual({ kind: 'failure', error: 'network' })
    expect(t.paths).toEqual(['/vehicleQuery.go?method=nearByVehicle'])

    // From here on loading works. A failed load must not be remembered, or the second login would
    // fail like the first.
    t.heal()
    const login = await t.api.send('userLogin', {} as RequestValues<'userLogin'>)
    await t.api.send('queryUserInfo', {})
    // read by the endpoint's own reader, and fetched once
    expect(login.kind === 'success' && login.envelope.data?.token).toBe('t')
    // One failed load and one good one make 2. The user info request adds none, since the api
    // keeps the table it got.
    expect(t.loads()).toBe(2)
    expect(t.paths.slice(1)).toEqual(['/appUserAccess.go?method=userLogin', '/userInfo.go?method=queryUserInfo'])
  })

  it('once the table has come (with the order work, say), a request goes out at once, in the order sent', async () => {
    // Without this wait the sends below could be held back for the table, and `paths` would still
    // be empty when it is checked.
    await loadEndpoints()
    const paths: string[] = []
    const api = createApi({ post: async (path) => (paths.push(path), { kind: 'failure' }) }, { uid: 'u', appKey: 'k', persist: createMemoryStore() })
    // Neither send is awaited, so the check runs in the same turn. A path is in the list only if
    // send reached post without yielding; a single await before that would leave the list empty.
    void api.send('cancelOrder', { orderId: 'o', serviceTime: 't' })
    void api.send('captureCurrentOrder', { orderId: 'o', serviceTime: 't' })
    expect(paths).toEqual(['/OrderCreate.go?method=cancelOrder', '/Business.go?method=captureCurrentOrder'])
  })
})
