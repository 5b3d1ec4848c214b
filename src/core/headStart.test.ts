/*
 * Runs the page's first script against a hand-built window, then lets the app's side take over
 * what it started. The two meet in one object kept on that window: startHead puts the open fix and
 * query there, and the take functions hand each out once. A query is handed over only when address
 * and body match exactly, so the tests compare whole strings. The rest covers the wait before
 * mounting, the time limit on a fix, and where a browser's fix ends up on the map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { askFix, earlyReplyRead, startHead, takeEarlyFix, takeEarlyReply, type HeadStartConfig } from './headStart'
import { createFetchClient, requestBody, START_ENDPOINTS } from './api'
import { formEncode } from './encode'
import { browserClock } from './clock'
import { placeFix } from './map/leaflet'
import { SIM_CITY_AREA } from './settings'

/**
 * The key holds a space and an ampersand so that a body built without escaping fails the
 * comparison. The empty base makes the script use the window's own origin.
 */
const CONFIG: HeadStartConfig = { base: '', path: '/vehicleQuery.go?method=nearByVehicle', appKey: 'yun zhou&1', start: { lng: 116.404, lat: 39.915 } }

/** A browser window as the first script finds it. */
function page(opts: { hash?: string; stored?: Record<string, string>; geo?: Partial<Geolocation> | null; shell?: Record<string, unknown> } = {}) {
  const store = new Map(Object.entries(opts.stored ?? {}))
  const fetches: { url: string; body: string }[] = []
  // One settling function per fetch, in the order sent. A test calls it when the reply should
  // land; null rejects the fetch as a lost connection would.
  const replies: ((r: { ok: boolean; status: number; text: string } | null) => void)[] = []
  const win: any = {
    ...opts.shell,
    location: { hash: opts.hash ?? '', origin: 'http://127.0.0.1:8100' },
    navigator: { geolocation: opts.geo === null ? undefined : (opts.geo ?? { getCurrentPosition: () => undefined }) },
    localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    crypto: { randomUUID: () => '0b7c-new' },
    // The global timer is looked up at each call, so fake timers installed by a test also govern
    // this window.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: any) => clearTimeout(id),
    fetch: (url: string, init: { body: string }) => {
      fetches.push({ url, body: init.body })
      return new Promise<any>((resolve, reject) =>
        replies.push((r) => (r ? resolve({ ok: r.ok, status: r.status, text: async () => r.text }) : reject(new Error('offline')))),
      )
    },
  }
  return { win, store, fetches, replies }
}

// Fake timers are undone even when a test fails midway, so they cannot stall the tests that wait
// on real ones.
afterEach(() => vi.useRealTimers())

describe('the page\'s first script', () => {
  it('sends the very body the app would send for the stand-in start, and the app takes its reply once', async () => {
    const p = page({ stored: { _capuid: 'dev-1', lastFix: '{"lng":116.45,"lat":39.93}' } })
    startHead(p.win, CONFIG)
    // Built with the app's own encoder, since one differing byte would make takeEarlyReply answer
    // null and the query go out twice. The kept fix 116.45, 39.93 must win over the configured
    // start. A token is passed in, but the script's body has none, so the encoder must leave it
    // out here too.
    const app = formEncode(requestBody(START_ENDPOINTS.nearByVehicle, { longitude: 116.45, latitude: 39.93, vehicleType: 'taxi' }, { uid: 'dev-1', appKey: CONFIG.appKey, token: 'tok' }))
    expect(p.fetches).toEqual([{ url: 'http://127.0.0.1:8100/vehicleQuery.go?method=nearByVehicle', body: app }])

    // Collects only what the client sends itself. The first post must not appear here, as the
    // early reply answers it.
    const sent: string[] = []
    const fetchImpl = async (_url: string, init: { body: string }) => (sent.push(init.body), { ok: true, status: 200, text: async () => '{"success":true,"data":{"loc":[]}}' })
    const client = createFetchClient('http://127.0.0.1:8100', browserClock, fetchImpl, undefined, (url, body) => takeEarlyReply(url, body, p.win))
    const first = client.post(CONFIG.path, { uid: 'dev-1', appKey: CONFIG.appKey, longitude: 116.45, latitude: 39.93, vehicleType: 'taxi' })
    // The reply lands after the client has taken it over, so this also covers a query still under
    // way at that moment.
    p.replies[0]({ ok: true, status: 200, text: '{"success":true,"data":{"loc":[{"lo":1,"la":2}]}}' })
    expect(await first).toEqual({ kind: 'success', envelope: { success: true, data: { loc: [{ lo: 1, la: 2 }] } } })
    // the same body again, and another body, go out as themselves
    await client.post(CONFIG.path, { uid: 'dev-1', appKey: CONFIG.appKey, longitude: 116.45, latitude: 39.93, vehicleType: 'taxi' })
    // The first take emptied the query, so neither later post can be given the old reply; both
    // count towards the two sent.
    await client.post(CONFIG.path, { uid: 'dev-1', appKey: CONFIG.appKey, longitude: 116.4, latitude: 39.9, vehicleType: 'taxi' })
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['refused', { ok: true, status: 200, text: '{"success":false,"reason":"忙"}' }, 'refusal'],
    ['a server error', { ok: false, status: 502, text: 'bad gateway' }, 'failure'],
    ['not an envelope', { ok: true, status: 200, text: '<html>' }, 'failure'],
    ['lost on the way', null, 'failure'],
  ])('an early reply that is %s comes to the app as that outcome', async (_, reply, kind) => {
    // Without a kept fix the query goes out for the configured start. Posting the script's own
    // body back guarantees the match whatever that start is.
    const p = page({ stored: { _capuid: 'dev-1' } })
    startHead(p.win, CONFIG)
    const client = createFetchClient('http://127.0.0.1:8100', browserClock, undefined, undefined, (url, body) => takeEarlyReply(url, body, p.win))
    const outcome = client.post(CONFIG.path, p.fetches[0].body)
    p.replies[0](reply)
    expect((await outcome).kind).toBe(kind)
  })

  it('makes the device id on a first visit, as the app keeps it, and starts at the city without a kept fix', () => {
    // This text parses as JSON, but its lng is no finite number, so keptFix gives null and the
    // query falls back to 116.404, 39.915.
    const p = page({ stored: { lastFix: '{"lng":"x"}' } })
    startHead(p.win, CONFIG)
    expect(p.store.get('_capuid')).toBe('0b7c-new')
    expect(p.fetches[0].body).toBe('uid=0b7c-new&appKey=yun%20zhou%261&longitude=116.404&latitude=39.915&vehicleType=taxi')
  })

  it.each([
    ['another screen reloaded', { hash: '#/user/usertravel' }],
    ['a native shell', { shell: { androidBridge: {} } }],
    ['a cordova host', { shell: { cordova: {} } }],
  ])('starts nothing on %s', (_, opts) => {
    const p = page(opts)
    expect(startHead(p.win, CONFIG)).toBeNull()
    expect(p.fetches).toEqual([])
    // Nothing may be left on the window either: an object there would tell later callers that a
    // head start took place.
    expect(p.win.__yzHeadStart).toBeUndefined()
  })

  it('stands down when the app asked before it ran (WebKit may run the app first): one question, one query', () => {
    const asked: unknown[] = []
    const p = page({ hash: '#/sidemenu/home', stored: { _capuid: 'd' }, geo: { getCurrentPosition: (ok: PositionCallback) => void asked.push(ok) } })
    // Finding nothing on the window, this call leaves an empty head there. startHead sees it and
    // returns before it touches the position service or fetch.
    expect(takeEarlyFix(p.win)).toBeNull()
    expect(startHead(p.win, CONFIG)).toBeNull()
    expect(asked).toEqual([])
    expect(p.fetches).toEqual([])
  })

  it('hands its fix to the first fix the app asks for, and only to that one', async () => {
    // askFix puts its question while startHead is still running, so the callback is already caught
    // here when startHead returns.
    let answer: PositionCallback = () => undefined
    const p = page({ hash: '#/sidemenu/home', stored: { _capuid: 'd' }, geo: { getCurrentPosition: (ok: PositionCallback) => void (answer = ok) } })
    startHead(p.win, CONFIG)
    const fix = takeEarlyFix(p.win)!
    // The second take gets null although the first fix is still open; handing over empties the
    // slot, not the answer's arrival.
    expect(takeEarlyFix(p.win)).toBeNull()
    answer({ coords: { longitude: 116.3, latitude: 39.8 } } as GeolocationPosition)
    expect(await fix).toEqual({ lng: 116.3, lat: 39.8 })
  })
})

describe('earlyReplyRead', () => {
  // The last column is the time in ms at which the wait must end: 10 when the query settles, 50
  // when only the limit ends it. A failed query counts as settled because startHead turns the
  // rejection into null.
  it.each([
    ['its reply is read', (p: ReturnType<typeof page>) => p.replies[0]({ ok: true, status: 200, text: '{}' }), 10],
    ['its query fails', (p: ReturnType<typeof page>) => p.replies[0](null), 10],
    ['its reply is late', () => undefined, 50],
  ])('lets the app go on once %s', async (_, answer, at) => {
    vi.useFakeTimers()
    const p = page({ stored: { _capuid: 'd1' } })
    startHead(p.win, CONFIG)
    let done = false
    void earlyReplyRead(50, p.win).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(10)
    answer(p)
    // Advancing by zero fires no later timer but lets the promise chain from fetch to reply text
    // run through. The 40 ms that follow bring the total to the limit of 50.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(at === 10)
    await vi.advanceTimersByTimeAsync(40)
    expect(done).toBe(true)
  })

  it('waits for nothing when the page sent no query', async () => {
    for (const p of [page({ hash: '#/user/setting' }), page({ shell: { cordova: {} } })]) {
      startHead(p.win, CONFIG)
      let done = false
      void earlyReplyRead(50, p.win).then(() => (done = true))
      // Two microtask turns are enough for a promise that is already resolved, and far too few for
      // the 50 ms timer, so a needless wait would show.
      await Promise.resolve()
      await Promise.resolve()
      expect(done).toBe(true)
    }
  })
})

describe('askFix', () => {
  it('gives up 15 s after the question even while the permission prompt stays open', async () => {
    vi.useFakeTimers()
    // The position service never calls back here, so only askFix's own timer can end the wait.
    const fix = askFix({ getCurrentPosition: () => undefined } as unknown as Geolocation, true, globalThis)
    // A marker other than null is needed, because null is itself the answer of a fix that failed.
    let done: unknown = 'open'
    void fix.then((f) => (done = f))
    await vi.advanceTimersByTimeAsync(14999)
    expect(done).toBe('open')
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBeNull()
  })

  // These run on real timers: an answer that came only with the 15 s limit would overrun the test
  // instead of passing late. The throwing row covers a service that fails before it takes the
  // callbacks.
  it.each([
    ['refused', (_ok: PositionCallback, err: PositionErrorCallback) => err({ code: 1 } as GeolocationPositionError), null],
    ['thrown', () => {
      throw new Error('blocked')
    }, null],
    ['answered', (ok: PositionCallback) => ok({ coords: { longitude: 1, latitude: 2 } } as GeolocationPosition), { lng: 1, lat: 2 }],
  ])('a fix %s answers at once', async (_, getCurrentPosition, expected) => {
    expect(await askFix({ getCurrentPosition } as unknown as Geolocation, true, globalThis)).toEqual(expected)
  })
})

describe('placeFix in a browser', () => {
  const settings = { webPosition: { lng: 116.404, lat: 39.915 }, webArea: SIM_CITY_AREA }
  // The same two points recur so that only the settings differ. With no area nothing counts as
  // inside, so even 116.45, 39.95 is moved to the start; with no start there is nowhere to move a
  // point, so the far one stays.
  it.each([
    ['inside the served city stays the rider\'s own', settings, { lng: 116.45, lat: 39.95 }, { lng: 116.45, lat: 39.95 }],
    ['outside it becomes the build\'s start', settings, { lng: 121.47, lat: 31.23 }, { lng: 116.404, lat: 39.915 }],
    ['with no area set becomes the build\'s start', { ...settings, webArea: null }, { lng: 116.45, lat: 39.95 }, { lng: 116.404, lat: 39.915 }],
    ['with no start set stays as it is', { webPosition: null, webArea: SIM_CITY_AREA }, { lng: 121.47, lat: 31.23 }, { lng: 121.47, lat: 31.23 }],
  ])('a fix %s', (_, s, point, expected) => {
    expect(placeFix(s, { status: 'success', point }, false)).toEqual({ status: 'success', point: expected })
  })

  // A failed fix must not be turned into the start, or the app would take it for a found position.
  // The last argument marks a native shell, where the far point that a browser would have moved is
  // kept.
  it('leaves a failed fix failed, and a native shell\'s fix alone', () => {
    expect(placeFix(settings, { status: 'failed', point: null }, false)).toEqual({ status: 'failed', point: null })
    expect(placeFix(settings, { status: 'success', point: { lng: 121.47, lat: 31.23 } }, true).point).toEqual({ lng: 121.47, lat: 31.23 })
  })
})
