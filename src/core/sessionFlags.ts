// The yes/no keys of the session, one typed accessor each, so no caller spells a key or its
// "true" again.

import type { SessionKey, SessionStore } from './ports'
import { isFlagSet, setFlag } from './stores'

export interface SessionFlag {
  /** Set: the key holds "true"; none or any other text is not. */
  is(): boolean
  set(): void
  clear(): void
}

/** `cleared`: what clear leaves behind, the key gone or the text "false". */
function flag(session: SessionStore, key: SessionKey, cleared: 'removed' | 'false' = 'removed'): SessionFlag {
  return {
    is: () => isFlagSet(session, key),
    set: () => setFlag(session, key, true),
    clear: () => (cleared === 'false' ? setFlag(session, key, false) : session.removeItem(key)),
  }
}

export function sessionFlags(session: SessionStore) {
  return {
    /** `currentHasOrder`: a dispatched order is current; the home screen resumes its panel and tracking. */
    hasOrder: flag(session, 'currentHasOrder'),
    /** `currentHasOrderNoShow`: a finished trip awaits payment; new trips are refused until it is paid. */
    payDue: flag(session, 'currentHasOrderNoShow'),
    /** `mapReady`: the map stands at the passenger's position; "false" while it loads. */
    mapReady: flag(session, 'mapReady', 'false'),
    /** `timeshow`: a reservation time has been picked. */
    reserving: flag(session, 'timeshow'),
    /** The hint for a start without a position fix was shown once this process. */
    noFixTold: flag(session, 'noFixTold'),
  }
}

export type SessionFlags = ReturnType<typeof sessionFlags>
