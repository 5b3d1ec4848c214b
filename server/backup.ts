// npm run backup: one copy of the database into DATA_DIR/backups now, also while the server runs.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { databaseFile, loadOptions } from './config.js'
import { openDb, rotateBackup, StartRefused } from './db.js'

const options = loadOptions(process.env)
const file = databaseFile(options)
if (file === ':memory:' || !existsSync(file)) {
  console.error(`没有可备份的数据库: ${file}`)
  process.exit(1)
}
try {
  const db = openDb(file)
  const target = rotateBackup(db, join(dirname(file), 'backups'), options.backupKeep)
  db.close()
  console.log(`已备份到 ${target}`)
} catch (err) {
  console.error(`备份失败: ${err instanceof StartRefused ? err.message : err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
