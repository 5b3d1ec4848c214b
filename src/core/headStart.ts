// The page's first script, written into the page by the build and run as it is parsed: in a
// browser it asks for the fix and sends the nearby query for where the map will open while the
// app's script is still on its way. The app takes both over where it would have asked the same (the position
// port, and the request frame for a body it would send byte for byte). This file imports
// nothing, so the build can make a classic script of it.

export const HEAD_START_KEY = '__yzHeadStart'
/** A fix that has not come in this long fails; counted from the question, since a browser's own limit waits for the permission. */
export const FIX_LIMIT_MS = 15000

export interface FixPoint {
  lng: number
  lat: number
}

export interface EarlyReply {
  ok: boolean
  status: number
  text: string
}

export interface HeadStart {
  fix: Promise<FixPoint | null> | null
  query: { url: string; body: string; reply: Promise<EarlyReply | null> } | null
}

export interface HeadStartConfig {
  /** Server base address; empty for the page's own origin. */
  base: string
  path: string
  appKey: string
  /** Where the map opens without a stored fix. */
  start: FixPoint
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

/** One fix from the browser's position service; null when it fails, is refused or takes longer than the limit. */
export function askFix(geo: Geolocation | undefined, enableHighAccuracy: boolean, timers: Timers): Promise<FixPoint | null> {
  if (!geo) return Promise.resolve(null)
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(null), FIX_LIMIT_MS)
    const done = (p: FixPoint | null) => {
      timers.clearTimeout(timer)
      resolve(p)
    }
    try {
      geo.getCurrentPosition(
        (pos) => done({ lng: pos.coords.longitude, lat: pos.coords.latitude }),
        () => done(null),
        { enableHighAccuracy, timeout: FIX_LIMIT_MS, maximumAge: 0 },
      )
    } catch {
      done(null)
    }
  })
}

/** The fix a browser's map keeps across starts (the app's `lastFix`), if it reads as a point. */
export function keptFix(text: string | null): FixPoint | null {
  try {
    const kept = JSON.parse(text ?? 'null')
    return Number.isFinite(kept?.lng) && Number.isFinite(kept?.lat) ? { lng: kept.lng, lat: kept.lat } : null
  } catch {
    return null
  }
}

/** Starts what the first screen will ask for; null inside a native shell or off the home screen. */
export function startHead(win: any, config: HeadStartConfig): HeadStart | null {
  if (win.cordova || win.CapacitorCustomPlatform || win.androidBridge || win.webkit?.messageHandlers?.bridge) return null
  const hash = String(win.location?.hash ?? '')
  if (hash && hash !== '#/' && !hash.startsWith('#/sidemenu/home')) return null
  // The app asked already (a page that ran it first) and needs nothing from here.
  if (win[HEAD_START_KEY]) return null
  const head: HeadStart = { fix: askFix(win.navigator?.geolocation, true, win), query: null }
  try {
    const store: Storage = win.localStorage
    // The device id the app keeps, made here on a first visit as the app would make it.
    let uid = store.getItem('_capuid')
    if (!uid && typeof win.crypto?.randomUUID === 'function') {
      uid = String(win.crypto.randomUUID())
      store.setItem('_capuid', uid)
    }
    if (uid && typeof win.fetch === 'function') {
      const at = keptFix(store.getItem('lastFix')) ?? config.start
      const enc = encodeURIComponent
      const body = `uid=${enc(uid)}&appKey=${enc(config.appKey)}&longitude=${at.lng}&latitude=${at.lat}&vehicleType=taxi`
      const url = (config.base || win.location.origin) + config.path
      const reply = win
        .fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body })
        .then(
          async (res: Response): Promise<EarlyReply> => ({ ok: res.ok, status: res.status, text: await res.text() }),
          () => null,
        )
      head.query = { url, body, reply }
    }
  } catch {
    // a storage that refuses leaves the query to the app
  }
  win[HEAD_START_KEY] = head
  return head
}

/** The early fix, once: the first fix the app asks for. */
export function takeEarlyFix(win: any = globalThis): Promise<FixPoint | null> | null {
  const head: HeadStart | undefined = win[HEAD_START_KEY]
  const fix = head?.fix ?? null
  if (head) head.fix = null
  // A first script still on its way finds the app asking already and stands down.
  else win[HEAD_START_KEY] = { fix: null, query: null } satisfies HeadStart
  return fix
}

/** The early reply for this very request, once; null when the page sent no such request. */
export function takeEarlyReply(url: string, body: string, win: any = globalThis): Promise<EarlyReply | null> | null {
  const head: HeadStart | undefined = win[HEAD_START_KEY]
  const q = head?.query
  if (!q || q.url !== url || q.body !== body) return null
  head!.query = null
  return q.reply
}

/**
 * Settles once the early nearby reply has been read, or after `ms`: the app's mount that
 * follows holds the page's thread long enough that a reply landing just then is read only
 * after it. Settles at once when the page sent no query.
 */
export function earlyReplyRead(ms: number, win: any = globalThis): Promise<void> {
  const reply: Promise<unknown> | undefined = (win[HEAD_START_KEY] as HeadStart | undefined)?.query?.reply
  if (!reply) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = win.setTimeout(resolve, ms)
    void reply.then(() => {
      win.clearTimeout(timer)
      resolve()
    })
  })
}
