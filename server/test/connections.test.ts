// Open connections are capped per client address and time out when they idle or trickle, so
// strangers cannot use up the server's open files; push sockets are capped per token.
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../config.js'
import { fileLimitWarning, openFileLimit } from '../http/connections.js'
import { SOCKETS_PER_TOKEN, TOO_MANY_SOCKETS } from '../push.js'
import { testContext } from './testContext.js'
import type { PushClient } from '../fleet/testkit.js'

const tc = testContext()
const sockets: Socket[] = []
// splice(0) empties the list while handing over its sockets, so the next test starts with none.
// Sockets left open would go on counting for their address, and a stderr spy left in place would
// swallow later output.
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy()
  vi.restoreAllMocks()
})

/**
 * closed and data are functions because both change after the connection is made; plain values
 * would stay as they were at connect time.
 */
interface Raw {
  socket: Socket
  closed: () => boolean
  data: () => string
}

/** A raw TCP connection from a loopback source address, sending nothing unless told. */
function raw(port: number, from: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    let closed = false
    let data = ''
    // localAddress picks the source address, so one machine can act as several clients, each with
    // its own count under the cap.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    sockets.push(socket)
    socket.on('close', () => (closed = true))
    socket.on('data', (d) => (data += d))
    // This listener stays for the life of the socket. Node throws on an 'error' event nobody
    // listens to, and the once() below is used up by the first one.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, closed: () => closed, data: () => data }))
    socket.once('error', reject)
  })
}

const portOf = () => Number(new URL(tc.t.base).port)
const GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'

async function start(connections: Partial<ConnectionLimits> = {}, logErrors = false) {
  return tc.start({ fleetSize: 0, logErrors, connections: { ...DEFAULT_CONNECTION_LIMITS, ...connections } })
}

describe('connections per address', () => {
  it(`holds ${DEFAULT_CONNECTION_LIMITS.perAddress} idle connections of one address, refuses the next at once, and says so once`, async () => {
    const lines: string[] = []
    // The spy keeps each line and returns true, as a successful write does. It is set before the
    // server starts with error logging on.
    vi.spyOn(process.stderr, 'write').mockImplementation((line) => (lines.push(String(line)), true))
    await start({}, true)
    const cap = DEFAULT_CONNECTION_LIMITS.perAddress
    const held: Raw[] = []
    for (let i = 0; i < cap; i++) held.push(await raw(portOf(), '127.0.0.2'))
    // A refused connection is first accepted and then closed, so raw() still resolves and the
    // refusal shows up in closed().
    const over = [await raw(portOf(), '127.0.0.2'), await raw(portOf(), '127.0.0.2')]
    await expect.poll(() => over.every((c) => c.closed())).toBe(true)
    expect(held.filter((c) => c.closed())).toEqual([])
    // Two connections were turned away, yet the log has one line for the address, so a flood of
    // connections does not become a flood of log lines.
    expect(lines.filter((l) => l.includes('connection cap: 127.0.0.2'))).toHaveLength(1)

    // another address is served as ever
    const other = await raw(portOf(), '127.0.0.3')
    other.socket.write(GET)
    await expect.poll(() => other.data()).toMatch(/^HTTP\/1\.1 200/)
    // a place freed is a place to take
    held[0].socket.destroy()
    // The server learns of the freed place a moment later, so each round tries a new connection
    // and gives it 20 ms to answer. A refused try yields an empty string and the poll goes on.
    await expect.poll(async () => {
      const again = await raw(portOf(), '127.0.0.2')
      again.socket.write(GET)
      await new Promise((r) => setTimeout(r, 20))
      return again.data().slice(0, 12)
    }).toBe('HTTP/1.1 200')
  })

  it.each([
    ['sends nothing at all', async (c: Raw) => void c],
    ['sends its head a byte at a time', async (c: Raw) => {
      // The 41 characters hold no blank line, so the head is never complete. At one per 50 ms they
      // take about two seconds, well past the 300 ms for a head, while no pause comes near the 400
      // ms idle limit.
      for (const ch of 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ') {
        if (c.closed()) return
        c.socket.write(ch)
        await new Promise((r) => setTimeout(r, 50))
      }
    }],
    ['sends its body a byte at a time', async (c: Raw) => {
      // The head arrives whole and promises 400 bytes of body. At 50 ms each those would take 20
      // seconds, so the 600 ms for a whole request has to end it.
      c.socket.write('POST /appUserAccess.go?method=sendSmsCode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n')
      for (let i = 0; i < 400 && !c.closed(); i++) {
        c.socket.write('a')
        await new Promise((r) => setTimeout(r, 50))
      }
    }],
  ])('closes a connection that %s once its time is up', async (_name, act) => {
    await start({ idleMs: 400, headersMs: 300, requestMs: 600, checkMs: 50 })
    const c = await raw(portOf(), '127.0.0.4')
    // Not awaited yet, because the closing has to be watched while the bytes are still trickling.
    // It is awaited after the poll so that no write loop outlives the test.
    const acting = act(c)
    await expect.poll(() => c.closed(), { timeout: 3000, interval: 50 }).toBe(true)
    await acting
  })
})

describe('push sockets and the time-outs', () => {
  it('a push socket outlives the head, request and idle time-outs of plain requests', async () => {
    // time-outs short next to the wait, long enough for a busy machine's upgrade to get through
    const t = await start({ idleMs: 800, headersMs: 800, requestMs: 800, checkMs: 50 })
    const push = await tc.open(await t.signIn())
    // 2.5 seconds is over three times each limit of 800 ms. A close code of 0 and an empty error
    // mean that the socket was neither closed nor failed.
    await new Promise((r) => setTimeout(r, 2500))
    expect([push.closeCode, push.error]).toEqual([0, ''])
  })
})

describe('push sockets per token', () => {
  it(`keeps ${SOCKETS_PER_TOKEN} sockets for one token, the newest: a further one closes the oldest`, async () => {
    const t = await start()
    const token = await t.signIn()
    const open: PushClient[] = []
    // Opened one at a time so that their age is known: device-0 is the oldest.
    for (let i = 0; i < SOCKETS_PER_TOKEN; i++) open.push(await tc.open(token, `device-${i}`))
    // a device opening again replaces its own socket and takes no other's place
    open[1] = await tc.open(token, 'device-1')
    expect(open.map((c) => c.error)).toEqual(open.map(() => ''))
    // The token already holds its full number of sockets, so this one goes over and open[0] has to
    // leave, told why.
    const newest = await tc.open(token, 'device-extra')
    await expect.poll(() => open[0].error).toBe(TOO_MANY_SOCKETS)
    // The newest socket and all but the first of the old ones make exactly SOCKETS_PER_TOKEN, none
    // of them with an error.
    expect([newest.error, ...open.slice(1).map((c) => c.error)]).toEqual(Array(SOCKETS_PER_TOKEN).fill(''))
    // another sign-in has room of its own
    expect((await tc.open(await t.signIn(), 'device-9')).error).toBe('')
  })
})

describe('the open-file limit at start', () => {
  // Laid out like Linux's /proc/self/limits. The hard limit stays at 1048576 in every case, so a
  // reader that took the wrong column would fail.
  const limits = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 1048576              files\n`
  // 1024 is low enough to warn about and 65536 is not; "unlimited" reads as Infinity. Empty text
  // gives null, an unknown limit, and that brings no warning either.
  it.each([
    [limits('1024'), 1024, true],
    [limits('65536'), 65536, false],
    [limits('unlimited'), Infinity, false],
    ['', null, false],
  ])('reads %j as %s and warns: %s', (text, limit, warns) => {
    expect(openFileLimit(text)).toBe(limit)
    expect(fileLimitWarning(openFileLimit(text)) !== null).toBe(warns)
  })
})
