// Vitest hooks, apart from testing.ts, which a benchmark page also loads in the browser.
import { afterEach, beforeEach, vi } from 'vitest'

/** Fake timers for every test of the file that calls it (the test clock runs on them). */
export function fakeTimersPerTest(): void {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
}
