/**
 * Requests that fill one list may be answered out of order: only the reply to the request
 * sent last is applied to the list, so a slow early reply (a keyword typed before a city
 * change, say) never overwrites what was asked for since.
 */
export function createLatestOnly() {
  let sent = 0
  return {
    /** Takes a ticket for a request about to be sent; `isLatest()` tells on reply. */
    next(): () => boolean {
      const ticket = ++sent
      return () => ticket === sent
    },
  }
}
