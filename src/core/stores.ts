import type { KeyValueStore } from './ports'

/**
 * Keys under this prefix are the device's own settings (senior mode), not the account's:
 * `clear()` at sign-out keeps them.
 */
export const DEVICE_PREFIX = 'device:' as const
const accountKey = (key: string) => !key.startsWith(DEVICE_PREFIX)

/** A store held in a Map: the session store of the app, and both stores in tests. */
export function createMemoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => {
      for (const key of [...map.keys()]) if (accountKey(key)) map.delete(key)
    },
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
    clear: () => {
      const kept = Object.keys(storage)
        .filter((key) => !accountKey(key))
        .map((key) => [key, storage.getItem(key)] as const)
      storage.clear()
      for (const [key, value] of kept) if (value !== null) storage.setItem(key, value)
    },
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
