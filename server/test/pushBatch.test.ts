// The push hub's writes in batches: a fan-out is written down in one transaction before any of
// it goes out, and acknowledgements are applied together; one lost to a crash only brings its
// push once more.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { WebSocket } from 'ws'
import { openDb, type Db } from '../db.js'
import { ACK_BATCH_MS, PushHub } from '../push.js'

/** Just enough of a socket for the hub: what it sent, and a way to talk back. */
class FakeSocket {
  /**
   * The same numbers ws uses: 1 is open, and close() below sets 3 for closed.
   */
  readonly OPEN = 1
  readyState = 1
  sent: any[] = []
  private handlers: Record<string, ((data?: unknown) => void)[]> = {}
  // ws's send: bytes go as a binary frame, which a page reads as a Blob, unless told otherwise
  send(data: string | Buffer, opts?: { binary?: boolean } | ((err?: Error) => void), cb?: (err?: Error) => void) {
    // ws also takes the callback as second argument; that form is shifted here so the check below
    // sees no options.
    if (typeof opts === 'function') [cb, opts] = [opts, undefined]
    // Throwing inside send makes the test fail at the push itself. A string passes as it is, a
    // Buffer only with binary: false.
    if (typeof data !== 'string' && opts?.binary !== false) throw new Error('a push went as a binary frame')
    this.sent.push(JSON.parse(String(data)))
    // Called at once and without an error, so to the hub each send counts as taken by the socket
    // before send returns.
    cb?.()
  }
  on(event: string, fn: (data?: unknown) => void) {
    ;(this.handlers[event] ??= []).push(fn)
  }
  /**
   * Hands the message over as a Buffer, as ws does, and runs the handlers synchronously: when say
   * returns, the hub has already heard the acknowledgement.
   */
  say(msg: unknown) {
    for (const fn of this.handlers.message ?? []) fn(Buffer.from(JSON.stringify(msg)))
  }
  /**
   * The state changes before the handlers run, so a handler that looks at readyState already finds
   * the socket closed.
   */
  close() {
    this.readyState = 3
    for (const fn of this.handlers.close ?? []) fn()
  }
  terminate() {
    this.close()
  }
  ping() {}
  /** the order pushes it got, as [pushId, priceInfo] */
  pushes() {
    // JSON nested in JSON: the frame was parsed in send, its information is a string to parse, and
    // the description inside that is a string again. Frames without information are not order
    // pushes and are left out.
    return this.sent.filter((f) => f.information).map((f) => [f.pushId, JSON.parse(JSON.parse(f.information).description).priceInfo])
  }
}

const dirs: string[] = []
const dbs: Db[] = []
// Databases close before their folders are removed. The open check is needed because a restart
// test closes its database itself, and splice(0) empties both lists so the next test starts with
// none.
afterEach(() => {
  vi.useRealTimers()
  for (const db of dbs.splice(0)) if (db.open) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Without a file it makes a fresh one in a temporary folder. With one it opens a second connection
 * to the same file, which is how the tests play a restarted server; an in-memory database could
 * not be reopened that way.
 */
function database(file?: string): { db: Db; file: string } {
  if (!file) {
    const dir = mkdtempSync(join(tmpdir(), 'yz-push-batch-'))
    dirs.push(dir)
    file = join(dir, 'yunzhou.db')
  }
  const db = openDb(file)
  dbs.push(db)
  return { db, file }
}

function seed(db: Db, riders: number): void {
  db.prepare("INSERT OR IGNORE INTO tenants (id, app_key) VALUES (1, 'yunzhou')").run()
  const add = db.prepare("INSERT OR IGNORE INTO passengers (id, tenant_id, phone, password_hash, created_at) VALUES (?, 1, ?, 'x', 0)")
  for (let i = 1; i <= riders; i++) add.run(i, `1390000000${i}`)
}

/**
 * The price is only a marker: pushes() reads it back, so fare(3) can be recognised as 3 in the
 * expectations.
 */
const fare = (n: number) => ({ title: 'PRICE_INFO', description: { priceInfo: n, toolType: 1 }, orderId: 'o-1' })
const queued = (db: Db) => db.prepare('SELECT COUNT(*) FROM push_queue').pluck().get() as number

/**
 * The uid follows from the rider, so connecting the same rider again is the same device coming
 * back. With acks false the socket never confirms, and a push is finished once the socket has
 * taken it.
 */
function connect(hub: PushHub, rider: number, acks = true): FakeSocket {
  const s = new FakeSocket()
  hub.open(s as unknown as WebSocket, rider, `device-${rider}`, { acks })
  return s
}

describe('a fan-out', () => {
  it('is written down in one transaction before any of it goes out, in order per device', () => {
    const { db } = database()
    seed(db, 3)
    const hub = new PushHub(db, () => Date.now())
    const sockets = [1, 2, 3].map((r) => connect(hub, r))
    // Spied on only after the sockets are open, so that whatever opening them writes is not
    // counted.
    const transactions = vi.spyOn(db, 'transaction')
    hub.batch(() => {
      for (const r of [1, 2, 3]) hub.send(r, fare(r))
      hub.send(1, fare(10))
      // nothing leaves before it is written down
      expect(sockets.map((s) => s.pushes())).toEqual([[], [], []])
      expect(queued(db)).toBe(0)
    })
    expect(transactions).toHaveBeenCalledTimes(1)
    // Three riders with one push each, plus the second one for rider 1. Nobody has acknowledged,
    // so all four rows are still queued.
    expect(queued(db)).toBe(4)
    expect(sockets[0].pushes().map(([, n]) => n)).toEqual([1, 10])
    // Numbers run per device: rider 1 gets 1 and 2, although pushes for other riders were sent in
    // between.
    expect(sockets[0].sent.filter((f) => f.seq).map((f) => f.seq)).toEqual([1, 2])
    expect(sockets.slice(1).map((s) => s.pushes().map(([, n]) => n))).toEqual([[2], [3]])
  })

  it('still goes out when the step that sent it fails, and the failure is not hidden', () => {
    const { db } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const socket = connect(hub, 1)
    // The error has to come out of batch itself. Swallowing it would hide the failed step, while
    // skipping the flush would lose a push the step had already sent.
    expect(() =>
      hub.batch(() => {
        hub.send(1, fare(1))
        throw new Error('step failed')
      }),
    ).toThrow('step failed')
    expect(socket.pushes().map(([, n]) => n)).toEqual([1])
    expect(queued(db)).toBe(1)
  })
})

describe("a passenger's devices", () => {
  it('are read again once any statement adds, drops or moves one', () => {
    const { db } = database()
    seed(db, 2)
    const hub = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.send(1, fare(1))
    // a second device of the same passenger, then one of its rows handed over by plain SQL
    const tablet = new FakeSocket()
    hub.open(tablet as unknown as WebSocket, 1, 'tablet')
    hub.send(1, fare(2))
    // The tablet joined after the first push, so it has only the second.
    expect([phone.pushes().map(([, n]) => n), tablet.pushes().map(([, n]) => n)]).toEqual([[1, 2], [2]])
    db.prepare("UPDATE push_channels SET passenger_id = 2 WHERE uid = 'tablet'").run()
    db.prepare("DELETE FROM push_channels WHERE uid = 'device-1'").run()
    hub.send(1, fare(3))
    hub.send(2, fare(4))
    // Passenger 1 now has no device, so 3 reaches nobody, and 4 goes to the tablet that was moved
    // to passenger 2. A hub still using the device list it read earlier would have sent 3 to both.
    expect([phone.pushes().map(([, n]) => n), tablet.pushes().map(([, n]) => n)]).toEqual([[1, 2], [2, 4]])
  })
})

describe('acknowledgements', () => {
  it('are applied together after a few milliseconds, in one transaction', () => {
    // Switched on before the hub exists, so that its acknowledgement timer runs on the fake time
    // moved below.
    vi.useFakeTimers()
    const { db } = database()
    seed(db, 2)
    const hub = new PushHub(db, () => Date.now())
    const a = connect(hub, 1)
    const b = connect(hub, 2)
    hub.batch(() => [1, 2, 3].forEach((n) => (hub.send(1, fare(n)), hub.send(2, fare(n)))))
    const transactions = vi.spyOn(db, 'transaction')
    a.say({ ack: a.pushes().map(([id]) => id) })
    b.say({ ack: b.pushes().slice(0, 2).map(([id]) => id) })
    // Heard but not yet applied: all six rows, three for each of two riders, stay until the timer
    // fires.
    expect(queued(db)).toBe(6)
    vi.advanceTimersByTime(ACK_BATCH_MS)
    expect(transactions).toHaveBeenCalledTimes(1)
    // Six rows less three from a and two from b leave the one push b did not acknowledge.
    expect(queued(db)).toBe(1)
  })

  it('lost to a crash before they were applied bring their pushes once more, with the same ids', () => {
    vi.useFakeTimers()
    const { db, file } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.batch(() => [1, 2].forEach((n) => hub.send(1, fare(n))))
    // With fake timers nothing fires by itself, so the acknowledgement exists only in the hub's
    // memory when the second connection opens the file.
    phone.say({ ack: phone.pushes().map(([id]) => id) })
    // the process dies here: what the file holds is what the restarted server sees
    const restarted = new PushHub(database(file).db, () => Date.now())
    const again = connect(restarted, 1)
    // Compares ids along with prices. The same id is what lets a device recognise a push it has
    // already handled.
    expect(again.pushes()).toEqual(phone.pushes())
    // had it lived, the acknowledgements would have gone through
    vi.advanceTimersByTime(ACK_BATCH_MS)
    expect(queued(db)).toBe(0)
  })

  it('waiting when the device comes back are applied first: it gets nothing twice', () => {
    const { db } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.batch(() => [1, 2, 3].forEach((n) => hub.send(1, fare(n))))
    phone.say({ ack: phone.pushes().slice(0, 2).map(([id]) => id) })
    phone.close()
    // No fake timers are needed: everything since say() ran synchronously, so the batch timer had
    // no chance to fire. Opening the socket must apply the waiting acknowledgements itself, before
    // it resends what is queued.
    const back = connect(hub, 1)
    expect(back.pushes()).toEqual(phone.pushes().slice(2))
  })

  it('are written when the server stops', () => {
    const { db } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.send(1, fare(1))
    phone.say({ ack: phone.pushes().map(([id]) => id) })
    // Must write the waiting acknowledgements at once, as the batch delay has not passed yet.
    // Otherwise the push would go out again after the next start.
    hub.closeAll()
    expect(queued(db)).toBe(0)
  })

  it('of a socket that does not acknowledge: taken by the socket is done with, also in a batch', () => {
    vi.useFakeTimers()
    const { db } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    connect(hub, 1, false)
    hub.batch(() => [1, 2].forEach((n) => hub.send(1, fare(n))))
    // The socket's send callback has already reported both as taken, yet their rows wait for the
    // same timer as acknowledgements do.
    expect(queued(db)).toBe(2)
    vi.advanceTimersByTime(ACK_BATCH_MS)
    expect(queued(db)).toBe(0)
  })
})

describe("a device's push numbers", () => {
  // each way a push leaves the queue, then a restart: the next number is above every one used
  const ways: [string, (hub: PushHub, db: Db, phone: FakeSocket) => void][] = [
    ['acknowledged', (hub, _db, phone) => (phone.say({ ack: phone.pushes().map(([id]) => id) }), hub.applyDone())],
    ['still waiting', () => {}],
    ['dropped by hand, oldest first', (_hub, db) => db.prepare('DELETE FROM push_queue WHERE seq <= 2').run()],
    ['all dropped by hand', (_hub, db) => db.prepare('DELETE FROM push_queue').run()],
  ]
  it.each(ways)('go on after a restart once the pushes were %s', (_, leave) => {
    const { db, file } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.batch(() => [1, 2, 3].forEach((n) => hub.send(1, fare(n))))
    leave(hub, db, phone)
    // Closed before the restart, so the new hub can go by nothing but what the file holds.
    db.close()
    const restarted = new PushHub(database(file).db, () => Date.now())
    const again = connect(restarted, 1)
    restarted.send(1, fare(4))
    // Seqs 1 to 3 were used, so the next is 4 in each case. The rows left in the queue can't be
    // the only source for it: after "all dropped by hand" there are none. The last frame is taken
    // because pushes still waiting are resent first.
    expect(again.sent.filter((f) => f.seq).at(-1)).toMatchObject({ seq: 4 })
  })

  it('are never used twice by two hubs on one database, nor after a write that failed', () => {
    const { db } = database()
    seed(db, 1)
    const hub = new PushHub(db, () => Date.now())
    const other = new PushHub(db, () => Date.now())
    const phone = connect(hub, 1)
    hub.send(1, fare(1))
    // The second hub has no socket of this device, so push 2 is queued but not delivered live. The
    // first hub must still notice that its number is taken.
    other.send(1, fare(2))
    hub.send(1, fare(3))
    // a fan-out rolled back after its number was taken
    const fail = db.prepare("CREATE TEMP TRIGGER no_pushes BEFORE INSERT ON push_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    // Makes each insert into the queue fail. A temporary trigger belongs to the connection, which
    // both hubs share here, and it is dropped again before the last push.
    fail.run()
    expect(() => hub.send(1, fare(0))).toThrow('disk full')
    db.prepare('DROP TRIGGER temp.no_pushes').run()
    hub.send(1, fare(4))
    const seqs = db.prepare('SELECT seq FROM push_queue ORDER BY id').pluck().all() as number[]
    expect(new Set(seqs).size).toBe(seqs.length)
    // Read in order of insertion, the numbers must also rise. Gaps are allowed: neither check asks
    // for consecutive numbers.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    expect(phone.pushes().map(([, n]) => n)).toEqual([1, 3, 4])
  })
})
