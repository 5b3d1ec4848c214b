// What the app knows about its reach: whether the server answered the last request, whether
// the push channel is open, and when the driver's position last came in. The home screen shows
// one quiet banner from this instead of a toast per failed background tick.

import { reactive } from 'vue'
import type { ApiClient, Outcome } from './api'
import type { Clock, TimerId } from './platformPorts'
import { readRecord } from './replies'

/** A closed push channel that reopens within this time shows no banner. */
export const PUSH_GRACE_MS = 3000
/** The driver's position shows its age once it is older than this. */
export const STALE_FIX_MS = 15000
const REACHABLE_GAP_MS = 5000

export type PushState = 'idle' | 'open' | 'closed'

export interface ConnectionView {
  /** The last request to the server ended without a reply (or with a gateway error). */
  serverDown: boolean
  /** The push channel is wanted but has been closed for longer than the grace time. */
  pushDown: boolean
  /** Failed requests in a row; 0 after any reply. */
  failures: number
  /** The last position of a car that came in: its vehicle and the moment. */
  carFix: { destNo: string; at: number } | null
}

export interface Connection {
  readonly view: ConnectionView
  /** The same client, reporting every outcome here. */
  watch(client: ApiClient): ApiClient
  /** The push channel's state as the host reports it. */
  push(state: PushState): void
  /** Called when the server answers again after being unreachable, or the channel is still down. */
  onReachable(fn: () => void): () => void
  /** Called each time the push channel opens: news sent before then reached no socket of this phone. */
  onPushOpen(fn: () => void): () => void
}

/** The banner shows while either road to the server is down. */
export function isUnstable(view: ConnectionView): boolean {
  return view.serverDown || view.pushDown
}

/** A failed background tick shows its toast only when it is the first failure in a row. */
export function isFirstFailure(view: ConnectionView): boolean {
  return view.failures <= 1
}

/** Whether an outcome means the server was not reached at all. */
export function unreached(outcome: Outcome): boolean {
  return outcome.kind === 'failure' && (outcome.status === undefined || outcome.status >= 500)
}

const POSITION_PATH = 'method=queryServiceLoc'

function carFixOf(path: string, record: unknown, outcome: Outcome): string | null {
  if (!path.includes(POSITION_PATH) || outcome.kind !== 'success') return null
  const data = readRecord(outcome.envelope.data)
  if (!Number(data.lo) || !Number(data.la)) return null
  const destNo = record && typeof record === 'object' ? (record as Record<string, unknown>).destNo : undefined
  return destNo == null ? '' : String(destNo)
}

export function createConnection(clock: Clock): Connection {
  const view = reactive<ConnectionView>({ serverDown: false, pushDown: false, failures: 0, carFix: null })
  let pushState: PushState = 'idle'
  const openListeners = new Set<() => void>()
  let graceTimer: TimerId | null = null
  const listeners = new Set<() => void>()

  let lastCall = -Infinity
  // A request that succeeds while the channel is still down would ask again and again.
  function reachable() {
    const now = clock.now()
    if (now - lastCall < REACHABLE_GAP_MS) return
    lastCall = now
    for (const fn of [...listeners]) fn()
  }

  function observe(path: string, record: unknown, outcome: Outcome) {
    if (unreached(outcome)) {
      view.failures++
      view.serverDown = true
      return
    }
    const wasDown = view.serverDown
    view.failures = 0
    view.serverDown = false
    const destNo = carFixOf(path, record, outcome)
    if (destNo !== null) view.carFix = { destNo, at: clock.now() }
    if (wasDown || view.pushDown) reachable()
  }

  return {
    view,
    watch(client) {
      return {
        post(path, record, timeoutMs) {
          return client.post(path, record, timeoutMs).then((outcome) => {
            observe(path, record, outcome)
            return outcome
          })
        },
      }
    },
    push(state) {
      const opened = state === 'open' && pushState !== 'open'
      pushState = state
      if (opened) for (const fn of [...openListeners]) fn()
      if (state === 'closed') {
        if (graceTimer !== null || view.pushDown) return
        graceTimer = clock.setTimeout(() => {
          graceTimer = null
          if (pushState === 'closed') view.pushDown = true
        }, PUSH_GRACE_MS)
        return
      }
      clock.clearTimeout(graceTimer)
      graceTimer = null
      view.pushDown = false
    },
    onReachable(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    onPushOpen(fn) {
      openListeners.add(fn)
      return () => void openListeners.delete(fn)
    },
  }
}

/** The age of the car's position as the trip shows it; empty while it is fresh or unknown. */
export function fixAgeText(fix: ConnectionView['carFix'], destNo: unknown, now: number): string {
  if (!fix || destNo == null || fix.destNo !== String(destNo)) return ''
  const age = now - fix.at
  if (age <= STALE_FIX_MS) return ''
  const seconds = Math.floor(age / 1000)
  if (seconds < 60) return `司机位置${seconds}秒前`
  const minutes = Math.floor(seconds / 60)
  return minutes < 60 ? `司机位置${minutes}分钟前` : `司机位置${Math.floor(minutes / 60)}小时前`
}
