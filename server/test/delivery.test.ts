// How files and replies travel: encodings, Vary and the cache rule of each kind of file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import WebSocket from 'ws'
import { ENDPOINTS } from '../../src/core/endpoints.js'
import { precompressDir } from '../../src/app/build/precompress.js'
import Fastify from 'fastify'
import { CACHE, codingFor, registerCompression, REPLY_COMPRESSION } from '../http/delivery.js'
import { APP_KEY, UID, startTestServer, type TestServer } from './harness.js'

/**
 * 300 similar entries make the script large and repetitive enough to be worth compressing. The
 * Chinese names also show that multi-byte text survives the round trip.
 */
const SCRIPT = `export const fleet = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `车辆${i}` })))}\n`
const PAGE = `<!doctype html><html><head><title>云舟约车</title></head><body>${'<div class="shell"></div>'.repeat(40)}</body></html>`

let dir: string
let t: TestServer
let token: string
// The order counts: precompressDir works on the files already in the folder, so it comes after the
// last write, and the server starts on the finished folder. One server and one token serve all
// tests that need them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yz-delivery-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'img'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), SCRIPT)
  writeFileSync(join(dir, 'assets/tiny-Ef56Gh78.css'), '.a{color:red}')
  writeFileSync(join(dir, 'sw.js'), `self.files = ${JSON.stringify(Array.from({ length: 100 }, (_, i) => `assets/x${i}.js`))}`)
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: '云舟约车', icons: Array(30).fill({ src: 'img/icon.png' }) }))
  // 2048 equal bytes would shrink to almost nothing, so a picture sent without an encoding proves
  // that its type decides, not a poor gain.
  writeFileSync(join(dir, 'img/cz.png'), Buffer.alloc(2048, 7))
  precompressDir(dir)
  t = await startTestServer({ staticDir: dir })
  token = await t.signIn()
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * inject hands the request to the app without a network connection and leaves the body as sent, so
 * encodings can be checked on the raw bytes.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.server.app.inject({ method: 'GET', url, headers })

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('static files', () => {
  // The same script is asked for in four ways: br is preferred where it is accepted, q=0 rules it
  // out, and without the header the plain file comes. Names with a hash get the long-lived rule;
  // the page, the worker and the manifest have fixed names and get rules of their own.
  it.each([
    // url, accepted encodings, expected encoding, expected cache rule, content
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', CACHE.hashed, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', CACHE.hashed, SCRIPT],
    ['/assets/index-Ab12Cd34.js', '', undefined, CACHE.hashed, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip', 'gzip', CACHE.hashed, SCRIPT],
    ['/', 'br', 'br', CACHE.page, PAGE],
    ['/index.html', 'gzip', 'gzip', CACHE.page, PAGE],
    ['/index.html', '', undefined, CACHE.page, PAGE],
    ['/sw.js', 'br', 'br', CACHE.revalidate, null],
    ['/manifest.webmanifest', 'br', 'br', CACHE.revalidate, null],
  ])('%s with "%s" comes as %s, cached by "%s"', async (url, accept, encoding, cache, content) => {
    // An empty entry sends no Accept-Encoding header at all, rather than an empty one.
    const r = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cache)
    // Vary is expected on the plain reply as well. Without it a shared cache could hand a stored
    // plain or compressed body to a client that asked for the other.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    expect(r.headers.etag).toBeTruthy()
    // The cases with null check just the headers, as the texts of those two files are not kept in
    // a constant.
    if (content) expect(decoded(r.rawPayload, encoding)).toBe(content)
  })

  it('keeps the type of a compressed file and answers a revalidation with 304', async () => {
    const first = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' })
    expect(first.headers['content-type']).toMatch(/javascript/)
    // The tag belongs to the br body, so the request repeats the same Accept-Encoding; each
    // encoding has a tag of its own.
    const again = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    // Another encoding is another body: its tag must differ.
    const gz = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers.etag).not.toBe(first.headers.etag)
  })

  it('has the page asked again at each start, answered 304 while it is the same', async () => {
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers['cache-control']).toBe('no-cache')
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('sends pictures and tiny files as they are', async () => {
    const png = await get('/img/cz.png', { 'accept-encoding': 'br, gzip' })
    expect(png.headers['content-encoding']).toBeUndefined()
    // The picture's name carries no hash, so its content may change under the same address and a
    // cache has to ask again.
    expect(png.headers['cache-control']).toBe(CACHE.revalidate)
    expect(png.rawPayload.length).toBe(2048)
    const css = await get('/assets/tiny-Ef56Gh78.css', { 'accept-encoding': 'br, gzip' })
    expect(css.headers['content-encoding']).toBeUndefined()
    expect(css.body).toBe('.a{color:red}')
  })

  it('answers a missing file with 404, never the page', async () => {
    const r = await get('/assets/gone-Zz99Yy88.js', { 'accept-encoding': 'br' })
    // Falling back to the page would give a script request HTML with status 200, and the browser
    // would fail on its content instead of seeing that the file is gone.
    expect(r.statusCode).toBe(404)
    expect(r.headers['content-encoding']).toBeUndefined()
  })
})

describe('replies made per request', () => {
  const post = (path: string, fields: Record<string, string>, accept: string) =>
    t.server.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
      payload: new URLSearchParams(fields).toString(),
    })

  it('compresses a large API reply and never lets it be cached', async () => {
    // Both codings are accepted with equal weight and the server's preference for br decides. The
    // list of cities is long enough to be compressed.
    const r = await post(ENDPOINTS.queryCityInfoNew.path, { token, uid: UID, appKey: APP_KEY }, 'gzip, br')
    expect(r.headers['content-encoding']).toBe('br')
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
    expect(r.headers['cache-control']).toBe('no-store')
    const body = JSON.parse(decoded(r.rawPayload, 'br'))
    expect(body.success).toBe(true)
    expect(body.data.city.length).toBeGreaterThan(50)
  })

  it('leaves a small reply as it is', async () => {
    // An unknown token brings a short failure reply from the same endpoint, so the size of the
    // reply is what differs from the test above.
    const r = await post(ENDPOINTS.queryCityInfoNew.path, { token: 'nope', uid: UID, appKey: APP_KEY }, 'gzip, br')
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.headers['cache-control']).toBe('no-store')
    expect(JSON.parse(r.body).success).toBe(false)
  })

  it('compresses the basemap, with an ETag that answers 304', async () => {
    const r = await get('/basemap/labels.geojson', { 'accept-encoding': 'gzip' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decoded(r.rawPayload, 'gzip')).type).toBe('FeatureCollection')
    // Unlike API replies the basemap may be kept by shared caches. The number of seconds is left
    // open here, so it can be tuned without touching the test.
    expect(r.headers['cache-control']).toMatch(/public, max-age=\d+/)
    const again = await get('/basemap/labels.geojson', { 'accept-encoding': 'gzip', 'if-none-match': String(r.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('keeps the push socket working for a client that accepts compression', async () => {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/push`, { headers: { 'accept-encoding': 'gzip, deflate, br' } })
    // The listeners are attached before the socket opens, so the first message cannot slip past
    // them.
    const first = new Promise<string>((resolve, reject) => {
      ws.once('message', (data) => resolve(String(data)))
      ws.once('error', reject)
    })
    // ws throws when something is sent while the socket is still connecting, so the sign-in
    // message waits for the open event.
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ appKey: APP_KEY, token, uid: UID }))
    expect(JSON.parse(await first)).toHaveProperty('channelId')
    ws.close()
  })
})

describe('reply compression', () => {
  // The higher weight wins (0.5 for gzip against 0.4 for br), and br wins a tie. q=0 forbids a
  // coding, the star stands for codings not named, and letter case does not matter. Deflate is not
  // offered, so a client that accepts nothing else gets null, meaning an uncompressed reply.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['BR, GZIP', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('answers "%s" with %s', (accept, coding) => {
    expect(codingFor(accept)).toBe(coding)
  })

  it('sends a reply below the threshold as it is and one above it compressed to the same text', async () => {
    const app = Fastify()
    await registerCompression(app)
    // The JSON around the text adds 10 bytes, so the small reply is 90 bytes below the threshold
    // and the large one 10 bytes above four times the threshold.
    const body = (n: number) => JSON.stringify({ loc: 'x'.repeat(n) })
    app.get('/small', (_req, reply) => reply.type('application/json').send(body(REPLY_COMPRESSION.threshold - 100)))
    app.get('/large', (_req, reply) => reply.type('application/json').send(body(REPLY_COMPRESSION.threshold * 4)))
    // As large as the large reply and all zeros, so nothing but its type can keep it from being
    // compressed.
    app.get('/png', (_req, reply) => reply.type('image/png').send(Buffer.alloc(REPLY_COMPRESSION.threshold * 4)))
    try {
      const small = await app.inject({ url: '/small', headers: { 'accept-encoding': 'br' } })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.body).toBe(body(REPLY_COMPRESSION.threshold - 100))
      for (const coding of ['br', 'gzip']) {
        const large = await app.inject({ url: '/large', headers: { 'accept-encoding': coding } })
        expect(large.headers['content-encoding']).toBe(coding)
        expect(String(large.headers.vary)).toMatch(/accept-encoding/i)
        // A long run of one letter packs into very few bytes. The bound shows that the body really
        // was compressed and not just labelled so; the next line shows that it unpacks to the same
        // text.
        expect(large.rawPayload.length).toBeLessThan(200)
        expect(decoded(large.rawPayload, coding)).toBe(body(REPLY_COMPRESSION.threshold * 4))
      }
      const plain = await app.inject({ url: '/large' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // The uncompressed reply has to carry Vary too, since a cache may store this one first.
      expect(String(plain.headers.vary)).toMatch(/accept-encoding/i)
      const png = await app.inject({ url: '/png', headers: { 'accept-encoding': 'br' } })
      expect(png.headers['content-encoding']).toBeUndefined()
    } finally {
      // Closed in finally, so that a failed expectation does not leave the app open.
      await app.close()
    }
  })
})

describe('security headers', () => {
  // The page and the service worker carry the full set. Scripts, pictures, map data, API replies
  // and even a 404 get nosniff without the two page-only headers.
  it.each([
    ['/', true],
    ['/sw.js', true],
    ['/assets/index-Ab12Cd34.js', false],
    ['/img/cz.png', false],
    ['/basemap/labels.geojson', false],
    ['/manifest.webmanifest', false],
    ['/no-such-file.txt', false],
    ['/vehicleQuery.go?method=nearByVehicle', false],
  ])('%s carries the page-only headers: %s', async (url, page) => {
    // The API path needs a POST with a form body; the other paths are fetched with a plain GET.
    const r = url.endsWith('.go?method=nearByVehicle')
      ? await t.server.app.inject({ method: 'POST', url, payload: `appKey=${APP_KEY}&longitude=116.4&latitude=39.9`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      : await get(url, { 'accept-encoding': 'br' })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(Boolean(r.headers['content-security-policy'])).toBe(page)
    expect(Boolean(r.headers['x-frame-options'])).toBe(page)
  })

  it("gives a page helmet's headers in helmet's order, and a host it does not serve none", async () => {
    const page = await get('/')
    // Object.keys keeps the order in which the headers were set, so the comparison below catches a
    // moved header as well as a missing or an extra one.
    const names = Object.keys(page.headers)
    const security = names.filter((n) => /^(content-security-policy|cross-origin-opener-policy|origin-agent-cluster|referrer-policy|x-)/.test(n))
    expect(security).toEqual([
      'content-security-policy',
      'cross-origin-opener-policy',
      'origin-agent-cluster',
      'referrer-policy',
      'x-content-type-options',
      'x-dns-prefetch-control',
      'x-download-options',
      'x-frame-options',
      'x-permitted-cross-domain-policies',
      'x-xss-protection',
    ])
    // A Host the server does not serve gets 421, Misdirected Request. Neither security header
    // checked here is present, so that answer has to be given before they are added.
    const foreign = await get('/', { host: 'elsewhere.example' })
    expect([foreign.statusCode, foreign.headers['x-content-type-options'], foreign.headers['content-security-policy']]).toEqual([421, undefined, undefined])
  })
})
