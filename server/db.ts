// SQLite with numbered migrations (server/migrations/NNN-name.sql), applied once each, in order.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync, mkdirSync } from 'node:fs'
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

/** Opens (creating when needed) the database file; ":memory:" for a throw-away one. */
export function openDb(file: string, migrations?: Migration[]): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 2000')
  migrate(db, migrations)
  return db
}
