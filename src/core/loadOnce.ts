// Code fetched off the first screen: one fetch at a time, kept once it has come, and asked again
// by the next call when it failed (offline before it was cached), so no press stays dead.

export interface LoadOnce<T> {
  /** What has come, or the one fetch under way. */
  get(): Promise<T>
  /** What has come, without waiting; null before. */
  value(): T | null
  /** A fetch is under way. */
  busy(): boolean
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null
  let loading: Promise<T> | null = null
  return {
    get() {
      loading ??= load().then(
        (v) => (value = v),
        (err) => {
          loading = null
          throw err
        },
      )
      return loading
    },
    value: () => value,
    busy: () => loading !== null && value === null,
  }
}
