// The Host check, the page's security headers and the push socket's Origin check.
import WebSocket from 'ws'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testContext } from './testContext.js'
import { loadOptions, sourceOf } from '../config.js'
import { hostAllowed, PAGE_CSP_FILE, pageScriptHashes } from '../http/guard.js'

const tc = testContext()

/**
 * `inject` hands the request to the app without a socket, so the Host header can be any name. It
 * uses the context's current server, so `tc.start` has to come first in each test.
 */
const get = (url: string, host: string) => tc.t.server.app.inject({ method: 'GET', url, headers: { host } })

describe('the Host check', () => {
  it('answers nothing to a name someone else pointed at us, not even the dev inbox', async () => {
    const t = await tc.start({ fleetSize: 0 })
    // Puts a code in the dev inbox first. With an empty inbox, the check that no reply contains a
    // code would prove nothing; the last line of this test confirms the code was there to read.
    await t.call('sendSmsCode', { phone: '13988880001', uid: 'x', appKey: 'yunzhou' })
    for (const url of ['/', '/dev/sms?phone=13988880001', '/basicInfo.go?method=versionInfo']) {
      const r = await get(url, 'rebind.attacker.example:8100')
      // 421 is the HTTP status for a request sent to a server that doesn't answer for that host.
      expect(r.statusCode, url).toBe(421)
      expect(r.body).not.toMatch(/"code"/)
    }
    const post = await t.server.app.inject({ method: 'POST', url: '/appUserAccess.go?method=userLogin', headers: { host: 'rebind.attacker.example' }, payload: {} })
    expect(post.statusCode).toBe(421)
    expect((await get('/dev/sms?phone=13988880001', '127.0.0.1:8100')).json().codes).toHaveLength(1)
  })

  // The address rows pass without being listed, because a page can only be pointed here through a
  // name, and the browser then sends that name as Host. Names match whole, ignoring case and port:
  // `taxi.example.com.evil.example` begins with a listed name and is still refused. An empty or
  // absent header is refused too.
  const names = { host: '127.0.0.1', allowedHosts: ['localhost', 'taxi.example.com'] }
  it.each([
    ['127.0.0.1:8100', true],
    ['localhost:8100', true],
    ['LOCALHOST', true],
    ['[::1]:8100', true],
    ['192.168.1.20:8100', true],
    ['taxi.example.com', true],
    ['taxi.example.com.evil.example', false],
    ['evil.example', false],
    ['', false],
    [undefined, false],
  ])('Host %j answered: %s', (host, allowed) => {
    expect(hostAllowed(host, names)).toBe(allowed)
    // `*` switches the check off entirely, even for a missing header.
    expect(hostAllowed(host, { ...names, allowedHosts: ['*'] })).toBe(true)
  })

  it('answers a name set in ALLOWED_HOSTS, and the listen address', async () => {
    await tc.start({ fleetSize: 0, allowedHosts: ['taxi.example.com'] })
    expect((await get('/', 'taxi.example.com')).statusCode).toBe(200)
    expect((await get('/', 'evil.example')).statusCode).toBe(421)
    // Names are trimmed and lower-cased on loading.
    expect(loadOptions({ ALLOWED_HOSTS: 'Taxi.Example.com, other.example' }).allowedHosts).toEqual(['taxi.example.com', 'other.example'])
  })
})

describe('security headers', () => {
  it('sends a CSP that lets in the configured map and services and nothing else, and the other headers', async () => {
    // Only the origin of each address counts: `{s}` becomes `*` and paths such as `/osrm/` are
    // dropped. The empty geocode address adds no source.
    const env = { VITE_MAP_TILES: 'https://{s}.tile.example.com/{z}/{x}/{y}.png', VITE_ROUTE_URL: 'https://route.example.com/osrm/', VITE_GEOCODE_URL: '' }
    const t = await tc.start({ fleetSize: 0, cspSources: loadOptions(env).cspSources })
    const r = await get('/', '127.0.0.1')
    const csp = String(r.headers['content-security-policy'])
    // The space after the name keeps `script-src` from matching a longer directive such as
    // `script-src-elem`.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(name + ' '))
    expect(directive('default-src')).toBe("default-src 'self'")
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('img-src')).toContain('https://*.tile.example.com')
    expect(directive('img-src')).toContain('data:')
    expect(directive('connect-src')).toBe("connect-src 'self' https://*.tile.example.com https://route.example.com")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    // That directive makes browsers ask for the page's files over https, which a server reached by
    // plain http can't answer.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // method replies carry them too
    const m = await t.server.app.inject({ method: 'POST', url: '/basicInfo.go?method=versionInfo', headers: { host: 'localhost' } })
    expect(m.headers['x-content-type-options']).toBe('nosniff')
  })

  it("lets in the built page's inline scripts by the hashes the build wrote, and nothing else that file may say", async () => {
    // 42 letters plus `o=` make 44 characters, the Base64 length of a 32-byte SHA-256 hash, so
    // this entry has the right shape without belonging to a real script.
    const good = `'sha256-${'A'.repeat(42)}o='`
    const dir = mkdtempSync(join(tmpdir(), 'yz-csp-'))
    try {
      const file = join(dir, PAGE_CSP_FILE)
      // Entries are judged one by one, so a bad one is dropped and the good one kept. A valid hash
      // followed by a space and `'unsafe-eval'` must go as a whole, or it would add a second
      // source to the policy. A text instead of a list, broken JSON and no file (null) all give an
      // empty list.
      const cases: [string | null, string[]][] = [
        [JSON.stringify({ scriptSrc: [good] }), [good]],
        [JSON.stringify({ scriptSrc: [good, "'unsafe-inline'", '*', "'sha256-short='", `${good} 'unsafe-eval'`, 7] }), [good]],
        [JSON.stringify({ scriptSrc: good }), []],
        ['{not json', []],
        [null, []],
      ]
      for (const [text, want] of cases) {
        // Clears the previous case's file so the null case really finds none; `force` covers the
        // first round, when there is nothing to delete.
        rmSync(file, { force: true })
        if (text !== null) writeFileSync(file, text)
        expect(pageScriptHashes(file), String(text)).toEqual(want)
      }
      // The last case left no file, so it is written again, inside the folder the server is about
      // to serve.
      writeFileSync(file, JSON.stringify({ scriptSrc: [good] }))
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
      await tc.start({ fleetSize: 0, staticDir: dir })
      const csp = String((await get('/', '127.0.0.1')).headers['content-security-policy'])
      // Compares the whole directive, so any further script source would fail.
      expect(csp.split(';').map((d) => d.trim())).toContain(`script-src 'self' ${good}`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // A CSP wildcard must be a whole leading label, so `tile{s}` widens to `*` and not to `tile*`.
  // The port stays and the path goes. A relative address or a scheme like `javascript:` has no
  // usable origin and gives null.
  it.each([
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://tile{s}.example.com/{z}/{x}/{y}.png', 'https://*.example.com'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['wss://push.example.com/push', 'wss://push.example.com'],
    ['/relative/{z}', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('the CSP source of %j is %j', (url, source) => {
    expect(sourceOf(url)).toBe(source)
  })
})

describe('the push socket Origin', () => {
  // Resolves to 'open', to the HTTP status of a refused handshake, or to 0 when the connection
  // fails, and never rejects. Only the first outcome counts, since a promise settles once.
  function connect(origin: string | undefined): Promise<number | 'open'> {
    return new Promise((resolve) => {
      // Replacing just `http` also turns `https` into `wss`. Without an origin the header isn't
      // sent at all, which differs from sending the text 'null'.
      const ws = new WebSocket(tc.t.base.replace(/^http/, 'ws') + '/push', origin ? { origin } : {})
      ws.on('open', () => {
        ws.close()
        resolve('open')
      })
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('error', () => resolve(0))
    })
  }

  it('accepts the page of this server, the native shells and clients without an Origin; refuses any other page', async () => {
    const t = await tc.start({ fleetSize: 0 })
    expect(await connect(t.base)).toBe('open')
    expect(await connect(undefined)).toBe('open')
    expect(await connect('capacitor://localhost')).toBe('open')
    expect(await connect('https://evil.example')).toBe(403)
    // Same host but another port, which makes it a different origin.
    expect(await connect('http://127.0.0.1:1')).toBe(403)
    // Browsers send the text 'null' for pages without an origin of their own, such as sandboxed
    // frames, so it must not pass as a missing header.
    expect(await connect('null')).toBe(403)
  })
})
