// The server as a process: killed mid-trip it goes on with the ride; on an empty or damaged
// database it refuses to start with one line; it says which mode runs.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync, statSync, openSync, writeSync, closeSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createFetchClient, type EndpointName } from '../../src/core/api.js'
import { ENDPOINTS } from '../../src/core/endpoints.js'
import { browserClock } from '../../src/core/clock.js'
import { getRoadGraph, distanceM } from '../geo/index.js'
import { formatServiceTime } from '../orders/time.js'
import { END, START } from '../fleet/testkit.js'
import { openDb, rotateBackup, backupsIn, StartRefused } from '../db.js'

const dirs: string[] = []
const children: ChildProcess[] = []
// Processes go before folders, so that no server is still writing into a folder being removed.
// exitCode is also null for a child that a signal ended; killing that one again does nothing.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'yz-crash-'))
  dirs.push(d)
  return d
}

interface Proc {
  child: ChildProcess
  out: () => string
  err: () => string
  exited: Promise<number | null>
}

function run(dataDir: string, env: Record<string, string> = {}): Proc {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. env is
  // spread last and may override the defaults, as the mode tests do with FLEET_SIZE.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STATIC_DIR: 'server/test/no-client', FLEET_SIZE: '80', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  let err = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (err += d))
  // The code is null when a signal ended the process, so a test that expects 0 or 1 also proves
  // that the server exited by itself.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  return { child, out: () => out, err: () => err, exited }
}

async function started(p: Proc): Promise<string> {
  // Waits for the printed address. If the process has died, the poll yields its stderr instead, so
  // the failure message shows why it did not start.
  await expect.poll(() => /http:\/\/127\.0\.0\.1:\d+\//.exec(p.out())?.[0] ?? (p.child.exitCode !== null ? p.err() : ''), { timeout: 20_000, interval: 50 }).toMatch(/^http/)
  return /http:\/\/127\.0\.0\.1:\d+\//.exec(p.out())![0].replace(/\/$/, '')
}

function client(base: string) {
  const c = createFetchClient(base, browserClock)
  return async (name: EndpointName, record: Record<string, unknown>) => {
    const r = await c.post(ENDPOINTS[name].path, record)
    // Any reply but a success ends the test with the endpoint's name and the whole reply, so
    // callers can use the data without checking it.
    if (r.kind !== 'success') throw new Error(`${name}: ${JSON.stringify(r)}`)
    return r.envelope.data as any
  }
}

const common = (token: string) => ({ token, uid: 'crash-test', appKey: 'yunzhou' })

describe('kill -9 in the middle of a ride', () => {
  it('goes on from where the car was and bills the distance driven, once', async () => {
    const dataDir = tempDir()
    const file = join(dataDir, 'yunzhou.db')
    const first = run(dataDir, { SIM_SPEED: '100' })
    let call = client(await started(first))
    const [{ token }] = await call('userLogin', { phone: '13800138000', password: 'demo1234', type: '1', ...common('') })
    const order = {
      city: '北京市', beservePhone: '13800138000', callBackPhone: '', beServe: '', serviceCount: 1, serviceType: 'net_about_car',
      serviceCharge: 30, orderSource: 'APP', serviceTime: formatServiceTime(Date.now()), startAdr: '天安门东', detailAdr: '天安门东',
      endAdr: '东直门', toolType: 'special_car', slo: START.lng, sla: START.lat, elo: END.lng, ela: END.lat, ...common(token),
    }
    const [{ orderId }] = await call('saveOrder', order)
    // A read-only connection beside the server's own. It stays open over the kill and the restart,
    // and row() runs its query anew each time, so it sees what either process has saved.
    const db = new Database(file, { readonly: true })
    const row = () => db.prepare('SELECT status, ride_m, ride_s, car_lng, car_lat, distance_m, duration_s, fee_total, fee_lines FROM orders WHERE order_no = ?').get(orderId) as any
    // riding, a good part of the way saved
    await expect.poll(() => row().status === 5 && row().ride_m > 1500, { timeout: 60_000, interval: 100 }).toBe(true)
    first.child.kill('SIGKILL')
    // The row is read after the process is gone, so nothing can change it any more: saved is
    // exactly what the second process will find.
    await first.exited
    const saved = row()

    // The same data folder but a new port, hence the new client. The token from before the kill is
    // used again without signing in, so sign-ins have to survive the crash as well.
    const second = run(dataDir, { SIM_SPEED: '100' })
    call = client(await started(second))
    // the passenger is still in the car, and the car where it was
    const now = await call('captureCurrentOrder', { orderId, ...common(token) })
    expect(now.status).toBe(5)
    const [current] = await call('currentOrderInfo', { orderId, ...common(token) })
    const where = await call('queryServiceLoc', { destNo: current.serviceInfo[0].servicetool, ...common(token) })
    // At 100 times speed the car drives on while this test waits for the new process, the longer
    // the busier the machine: it must stand at least as far along as it was, never back at the start.
    const along = (p: { lng: number; lat: number }) => distanceM(p, START)
    // Up to 400 m of slack against the saved place: a car saved 2000 m from the start must now be
    // more than 1600 m from it. The fixed 500 m below rules out a car set back to the start.
    expect(along({ lng: where.lo, lat: where.la })).toBeGreaterThan(along({ lng: saved.car_lng, lat: saved.car_lat }) - 400)
    expect(along({ lng: where.lo, lat: where.la })).toBeGreaterThan(500)

    await expect.poll(() => row().status, { timeout: 60_000, interval: 100 }).toBe(7)
    const billed = row()
    const route = getRoadGraph().route(START, END)!.distance
    // the whole route once: not the part before the crash twice, not the planned route at the crash
    expect(billed.distance_m).toBeGreaterThan(saved.ride_m)
    // Within a tenth of the route's length: for a route of 6000 m the bill must lie between 5400
    // and 6600 m.
    expect(Math.abs(billed.distance_m - route) / route).toBeLessThan(0.1)
    expect(billed.duration_s).toBeGreaterThan(saved.ride_s)
    const lines = JSON.parse(billed.fee_lines) as { price: number }[]
    // The sum is rounded to cents before it is compared, since adding decimal prices as
    // floating-point numbers leaves tiny remainders (0.1 + 0.2 is not exactly 0.3).
    expect(Math.round(lines.reduce((s, l) => s + l.price, 0) * 100) / 100).toBe(billed.fee_total)
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1)
    db.close()
  }, 150_000)
})

describe('the database at start', () => {
  // Runs the server on a prepared folder and expects a refusal: exit code 1, one line on stderr
  // matching the words, no stack trace and no started message. Callers check afterwards that the
  // folder was left as it should be.
  async function refused(dataDir: string, words: RegExp) {
    const p = run(dataDir)
    expect(await p.exited).toBe(1)
    const lines = p.err().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(words)
    expect(p.err()).not.toMatch(/\n\s+at /)
    expect(p.out()).not.toContain('已启动')
  }

  it('refuses a data folder that takes no writes with one line naming it, and makes nothing', async () => {
    // root ignores a folder's write bits, so the folder is placed under a plain file instead
    const dataDir = tempDir()
    writeFileSync(join(dataDir, 'plain-file'), 'x')
    const under = join(dataDir, 'plain-file', 'data')
    // Slashes and dots of the path are escaped, so that a dot matches a dot and not any character.
    await refused(under, new RegExp(`^云舟约车 参考服务未启动: 数据目录不可写：${under.replace(/[/.]/g, '\\$&')}`))
    expect(readdirSync(dataDir)).toEqual(['plain-file'])
  }, 30_000)

  it('a disk that fills while a new database is set up leaves no database file behind', () => {
    const dataDir = tempDir()
    const file = join(dataDir, 'yunzhou.db')
    // a page limit stands in for the full disk: the first migration runs out of room
    const full = [{ version: 1, name: 'full', sql: `PRAGMA max_page_count = 3; CREATE TABLE t (x); ${"INSERT INTO t VALUES (randomblob(3000));".repeat(4)}` }]
    // Four rows of 3000 random bytes do not fit into three pages, so SQLite stops with
    // SQLITE_FULL. The error is worded as a folder that takes no writes, with SQLite's code at the
    // end.
    expect(() => openDb(file, full)).toThrow(/^数据目录不可写：.*（SQLITE_FULL）$/)
    // The whole folder is listed, so a leftover journal or WAL file would fail this as well as the
    // database itself. A half-made file would stand in the way of the next start.
    expect(readdirSync(dataDir)).toEqual([])
    // and the next start makes a sound database there
    openDb(file).close()
    expect(statSync(file).size).toBeGreaterThan(0)
  })

  it('refuses a 0-byte database file and leaves it as it is', async () => {
    const dataDir = tempDir()
    writeFileSync(join(dataDir, 'yunzhou.db'), '')
    await refused(dataDir, /数据库文件为空/)
    // SQLite itself takes a 0-byte file for a new database and would fill it. The size of 0 shows
    // that no fresh, empty database quietly took the place of lost data.
    expect(statSync(join(dataDir, 'yunzhou.db')).size).toBe(0)
  }, 30_000)

  it('refuses a file that is no database', async () => {
    const dataDir = tempDir()
    // 8192 equal bytes have a plausible size but no SQLite header, so this case is told apart from
    // the empty file by its message.
    writeFileSync(join(dataDir, 'yunzhou.db'), Buffer.alloc(8192, 0x5a))
    await refused(dataDir, /数据库文件已损坏/)
  }, 30_000)

  it('refuses a database damaged inside, which quick_check finds', async () => {
    const dataDir = tempDir()
    const file = join(dataDir, 'yunzhou.db')
    const db = openDb(file)
    // The index holds a second copy of the texts in pages of its own, which gives the damage
    // something to hit well away from the start of the file.
    db.exec('CREATE TABLE filler (x TEXT); CREATE INDEX filler_x ON filler (x)')
    const add = db.prepare('INSERT INTO filler (x) VALUES (?)')
    for (let i = 0; i < 2000; i++) add.run(`row ${i} `.repeat(8))
    // Moves all pages from the WAL into the main file and empties the WAL. Otherwise the page to
    // be damaged might not be in the main file yet, or an intact copy in the WAL could be read in
    // its place.
    db.pragma('wal_checkpoint(TRUNCATE)')
    const pages = db.pragma('page_count', { simple: true }) as number
    db.close()
    // scribble over a page in the middle of the filler's index
    const fd = openSync(file, 'r+')
    // With 200 pages this writes at 150 * 4096 + 100 = 614500, three quarters into the file. The
    // header at the start stays intact, so the file still looks like a database.
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, Math.floor(pages * 0.75) * 4096 + 100)
    closeSync(fd)
    // The same file is checked twice: here for the error class openDb throws, then through a real
    // process for the exit code and the single line.
    expect(() => openDb(file)).toThrow(StartRefused)
    await refused(dataDir, /数据库文件已损坏/)
  }, 30_000)

  it('opens in WAL mode with synchronous NORMAL', () => {
    const db = openDb(join(tempDir(), 'yunzhou.db'))
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite reports the setting as a number, and 1 stands for NORMAL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    db.close()
  })

  it('backs up into copies that open with the same data, keeping the newest', () => {
    const dir = tempDir()
    const db = openDb(join(dir, 'yunzhou.db'))
    db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('kept')")
    const day = Date.UTC(2024, 4, 20, 2, 0)
    // Four backups an hour apart, three kept: the one of 02:00 is dropped and 03:00, 04:00 and
    // 05:00 stay. Months count from 0 in Date.UTC, so the 4 above is May, the 05 in the names.
    for (let i = 0; i < 4; i++) rotateBackup(db, join(dir, 'backups'), 3, day + i * 3600_000)
    db.close()
    const copies = backupsIn(join(dir, 'backups'))
    // The last 26 characters are the bare file name, which leaves out the temporary folder. The
    // order matters too: oldest first, so copies[2] below is the newest.
    expect(copies.map((c) => c.slice(-26))).toEqual(['yunzhou-20240520-030000.db', 'yunzhou-20240520-040000.db', 'yunzhou-20240520-050000.db'])
    const copy = openDb(copies[2])
    expect(copy.prepare('SELECT x FROM t').pluck().get()).toBe('kept')
    copy.close()
    // An SQLite file begins with these 15 characters and a NUL; the slice stops before the NUL.
    expect(readFileSync(copies[0]).subarray(0, 15).toString()).toBe('SQLite format 3')
  })
})

describe('the mode at start', () => {
  it.each([
    ['1', /运行模式: 开发模式/],
    ['0', /运行模式: 生产模式/],
  ])('DEV_MODE=%s says so', async (mode, words) => {
    const p = run(tempDir(), { DEV_MODE: mode, FLEET_SIZE: '0' })
    await started(p)
    // Polled, because the line with the mode may reach the pipe after the address that started()
    // waits for.
    await expect.poll(() => p.out()).toMatch(words)
    p.child.kill('SIGTERM')
    // SIGTERM has to lead to an orderly exit with code 0; a process simply ended by the signal
    // would give null.
    expect(await p.exited).toBe(0)
  }, 30_000)
})
