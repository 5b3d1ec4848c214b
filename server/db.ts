// SQLite with numbered migrations (server/migrations/NNN-name.sql), applied once each, in order.
import Database from 'better-sqlite3'
import { closeSync, existsSync, openSync, readdirSync, readFileSync, mkdirSync, statSync, rmSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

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
