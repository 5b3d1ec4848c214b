// The log is copied back into the database file by a thread of its own, never by the commits;
// a thread that fails hands the job back to the commits.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, startCheckpoints, type Db } from '../db.js'

const dirs: string[] = []
const dbs: Db[] = []
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function database(): { db: Db; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'yz-checkpoints-'))
  dirs.push(dir)
  const file = join(dir, 'yunzhou.db')
  const db = openDb(file)
  dbs.push(db)
  return { db, file }
}

/** Writes enough to cross SQLite's own checkpoint threshold several times over. */
function writeMuch(db: Db): void {
  db.exec('CREATE TABLE filler (v TEXT)')
  const add = db.prepare('INSERT INTO filler (v) VALUES (?)')
  for (let i = 0; i < 100; i++) db.transaction(() => { for (let k = 0; k < 100; k++) add.run('x'.repeat(500)) })()
}

describe('checkpoints', () => {
  it('leave the commits alone and reach the file once the thread stops', async () => {
    const { db, file } = database()
    const lines: string[] = []
    // an hour between steps: only the last one, on stop, runs here
    const cp = startCheckpoints(db, file, (l) => lines.push(l), 3600_000)
    const before = statSync(file).size
    writeMuch(db)
    // ~5 MB written, past the 1,000 pages SQLite checkpoints at itself, none of it copied back by a commit
    expect(statSync(file).size).toBe(before)
    await cp.stop()
    expect(statSync(file).size).toBeGreaterThan(before + 4_000_000)
    expect(db.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(10_000)
    expect(lines).toEqual([])
  })

  it('go back to the commits when the thread cannot open the database', async () => {
    const { db, file } = database()
    let told: (line: string) => void = () => {}
    const line = new Promise<string>((resolve) => (told = resolve))
    const cp = startCheckpoints(db, join(file, 'missing', 'x.db'), (l) => told(l), 3600_000)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    expect(await line).toMatch(/checkpoint thread failed/)
    await cp.stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    const before = statSync(file).size
    writeMuch(db)
    expect(statSync(file).size).toBeGreaterThan(before)
  })

  it('are not needed for a database in memory', async () => {
    const db = openDb(':memory:')
    dbs.push(db)
    await startCheckpoints(db, ':memory:', () => {}).stop()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  })
})
