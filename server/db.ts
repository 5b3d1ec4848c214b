// SQLite with numbered migrations (server/migrations/NNN-name.sql), applied once each, in order.
import Database from 'better-sqlite3'
import { closeSync, existsSync, openSync, readdirSync, readFileSync, mkdirSync, statSync, rmSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

export type Db = Database.Database

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration {
  version: number
  name: string
  sql: string
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>()
  const list: Migration[] = []
  for (const file of readdirSync(dir).sort()) {
    const m = /^(\d+)-(.+)\.sql$/.exec(file)
    if (!m) continue
    const version = Number(m[1])
    if (seen.has(version)) throw new Error(`two migrations numbered ${version}: ${seen.get(version)} and ${file}`)
    seen.set(version, file)
    list.push({ version, name: m[2], sql: readFileSync(join(dir, file), 'utf8') })
  }
  return list.sort((a, b) => a.version - b.version)
}

/** Applies the migrations not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Db, migrations = readMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  return applied
}

/** A database the server must not start on; its message is the one line printed. */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartRefused'
  }
}

/** Errors that mean the data folder takes no writes: read-only, full, missing rights, not a folder. */
const UNWRITABLE = /^(EACCES|EPERM|EROFS|ENOSPC|EDQUOT|ENOTDIR|EEXIST|SQLITE_(FULL|READONLY|CANTOPEN|IOERR|PERM))/

function unwritable(dir: string, err: unknown): StartRefused | null {
  const code = (err as { code?: string }).code ?? ''
  return UNWRITABLE.test(code) ? new StartRefused(`数据目录不可写：${dir}（${code}）`) : null
}

/** Creates the folder and writes a probe file in it, so a folder that takes no writes is found before any database file is made. */
function checkWritable(dir: string): void {
  const probe = join(dir, `.write-probe-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true })
    const fd = openSync(probe, 'w')
    try {
      writeSync(fd, Buffer.alloc(4096))
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    throw unwritable(dir, err) ?? err
  } finally {
    try {
      rmSync(probe, { force: true })
    } catch {
      // no folder, so no probe either
    }
  }
}

/**
 * Opens (creating when missing) the database file; ":memory:" for a throw-away one.
 * An existing file that is empty or damaged is refused: starting afresh on it would seed a new
 * database over the passengers and orders the operator still has to rescue. A folder that takes
 * no writes is refused too, and a database this start created is removed again when it cannot be
 * set up, so the next start does not find an empty file.
 */
export function openDb(file: string, migrations?: Migration[]): Db {
  const onDisk = file !== ':memory:'
  const dir = dirname(file)
  let created = false
  if (onDisk) {
    checkWritable(dir)
    if (existsSync(file) && statSync(file).size === 0) {
      throw new StartRefused(`数据库文件为空，拒绝启动: ${file}（请从 backups/ 恢复，或删除该文件以新建数据库）`)
    }
    created = !existsSync(file)
  }
  let db: Db | null = null
  try {
    db = new Database(file, { fileMustExist: false })
    if (onDisk) {
      db.pragma('journal_mode = WAL')
      // with WAL, NORMAL loses at most the last commits on power loss, never consistency
      db.pragma('synchronous = NORMAL')
    }
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 2000')
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') {
      const first = String(check).replace(/\*\*\*[^*]*\*\*\*/g, '').replace(/\s+/g, ' ').trim().slice(0, 100)
      throw new StartRefused(`数据库文件已损坏，拒绝启动: ${file}（quick_check: ${first}）`)
    }
    migrate(db, migrations)
    return db
  } catch (err) {
    db?.close()
    if (created) for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) rmSync(f, { force: true })
    if (err instanceof StartRefused) throw err
    const code = (err as { code?: string }).code ?? ''
    if (/^SQLITE_(NOTADB|CORRUPT)/.test(code)) throw new StartRefused(`数据库文件已损坏，拒绝启动: ${file}（${code}）`)
    throw unwritable(dir, err) ?? err
  }
}

/** A consistent copy of the live database, taken while it runs. */
export function backupTo(db: Db, target: string): void {
  mkdirSync(dirname(target), { recursive: true })
  if (existsSync(target)) rmSync(target)
  db.prepare('VACUUM INTO ?').run(target)
}

/** The copies in a backup folder, oldest first (names sort by time). */
export function backupsIn(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((f) => /^yunzhou-\d{8}-\d{6}\.db$/.test(f))
    .sort()
    .map((f) => join(dir, f))
}

/** Copies the database into dir as yunzhou-<UTC time>.db and keeps the newest `keep`. */
export function rotateBackup(db: Db, dir: string, keep: number, now = Date.now()): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  const target = join(dir, `yunzhou-${stamp}.db`)
  backupTo(db, target)
  const all = backupsIn(dir)
  for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(old, { force: true })
  return target
}

// The write-ahead log is copied back into the database file from a thread of its own.
//
// SQLite does this on its own in the commit that crosses 1,000 pages of log, and that commit
// then writes and syncs the pages on the server's only thread: every fifth fan-out of pushes
// to 1,000 riders took 10 ms longer. A passive checkpoint on a second connection runs beside
// the server's writes without blocking them. Should the thread fail, the database goes back to
// checkpointing in its commits, so the log never grows without end.

/** How often the thread copies the log back (real time: it is about the disk, not the city). */
const CHECKPOINT_EVERY_MS = 1000

const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.code || err && err.message || err) })
  }
}
const timer = setInterval(step, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  step()
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** Ends the thread, with a last checkpoint; the database itself stays open. */
  stop(): Promise<void>
}

export function startCheckpoints(db: Db, file: string, log: (line: string) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpoints {
  if (file === ':memory:') return { stop: async () => {} }
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs } })
  // a server that is never closed (a crashed test) does not stay alive for it
  worker.unref()
  let running = true
  const fallBack = (why: string) => {
    if (!running) return
    running = false
    log(`checkpoint thread failed (${why}): the database checkpoints in its commits again`)
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`)
  }
  db.pragma('wal_autocheckpoint = 0')
  worker.on('message', (m: { failed?: string }) => {
    // SQLITE_BUSY: another checkpoint runs (a backup's); the next step catches up
    if (m.failed && m.failed !== 'SQLITE_BUSY') log(`checkpoint failed: ${m.failed}`)
  })
  worker.on('error', (err) => fallBack(err instanceof Error ? err.message : String(err)))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  void exited.then(() => fallBack('exited'))
  return {
    async stop() {
      if (!running) return
      running = false
      worker.postMessage('stop')
      // a thread stuck on the disk is not waited for beyond a few seconds
      const t = setTimeout(() => void worker.terminate(), 5000)
      await exited
      clearTimeout(t)
    },
  }
}
