import type { KeyValueStore } from './ports'

/** A store held in a Map: the session store of the app, and both stores in tests. */
export function createMemoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

/**
 * The page's localStorage under the keys' own names, so an install that upgrades keeps
 * its sign-in. Falls back to memory where storage is refused (private mode, quotas).
 */
export function createLocalStore(storage: Storage | undefined = globalThis.localStorage): KeyValueStore {
  if (!storage) return createMemoryStore()
  return {
    getItem: (key) => {
      try {
        return storage.getItem(key)
      } catch {
        return null
      }
    },
    setItem: (key, value) => {
      try {
        storage.setItem(key, String(value))
      } catch {
        /* a full or refused store loses the write; nothing else to do */
      }
    },
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    keys: () => Object.keys(storage),
  }
}

/** Flags are the texts "true" and "false"; only "true" counts as set. */
export function setFlag(store: KeyValueStore, key: string, value: boolean): void {
  store.setItem(key, value ? 'true' : 'false')
}

export function isFlagSet(store: KeyValueStore, key: string): boolean {
  return store.getItem(key) === 'true'
}

/** The stored token, or null when signed out (an empty text counts as none). */
export function storedToken(persist: KeyValueStore): string | null {
  const token = persist.getItem('token')
  return token ? token : null
}
