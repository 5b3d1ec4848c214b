/** Message a starting page sends to a waiting service worker; answered with TakeOverReply. */
export const TAKE_OVER = 'yz-take-over'

export interface TakeOverReply {
  taking: boolean
}
