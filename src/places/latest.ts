/**
 * Keyword searches may be answered out of order: only the reply to the request sent last
 * is applied, so a slow early reply never overwrites what the passenger typed since.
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
