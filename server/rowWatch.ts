import type { Db } from './db.js'

const watched = new WeakMap<Db, Map<string, Set<(key: unknown) => void>>>()

/**
 * Tells `fn` of every row that a statement on this connection adds, drops or changes, whichever
 * module runs it, so a cache in memory stays right. `triggers` are TEMP (this connection only:
 * nothing lands in the file or its backups) and call the SQL function `name` with the row's key;
 * they are made once per connection and name.
 */
export function watchRows(db: Db, name: string, triggers: string, fn: (key: unknown) => void): void {
  let byName = watched.get(db)
  if (!byName) watched.set(db, (byName = new Map()))
  let set = byName.get(name)
  if (!set) {
    const all = (set = new Set())
    byName.set(name, all)
    db.function(name, (key: unknown) => {
      for (const f of all) f(key)
      return null
    })
    db.exec(triggers)
  }
  set.add(fn)
}
