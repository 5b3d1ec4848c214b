import type { Ctx } from '../core/ports'
import type { ReplyOf } from '../core/api'
import type { NoticeNode } from '../core/notices'
import { checkVersion, offerUpdate } from '../core/version'
import { asText } from '../core/text'
import { refusalReason } from '../core/replies'
import { pictureAddress } from './rules'

/** The first record of a successful userLogin reply, as read. */
export type LoginRecord = NonNullable<ReplyOf<'userLogin'>>



/**
 * What follows every successful sign-in. `origin` is where its notices start: the app root
 * for the automatic sign-in, the main frame for a manual one. `afterStore` runs between
 * the stored keys and the notices (the manual sign-in closes its sheet there).
 */
export function startSession(ctx: Ctx, record: LoginRecord, origin: NoticeNode, afterStore?: () => void): void {
  const { state, persist, api } = ctx
  // The sign-in's picture is shown as PNG; only well-formed Base64 becomes an address.
  const picture = pictureAddress(record.headPic, 'png')
  if (picture) state.userPic = picture
  state.userNam = asText(record.name)
  persist.setItem('token', asText(record.token))
  persist.setItem('phone', asText(record.phone))
  persist.setItem('status', asText(record.status))
  afterStore?.()
  // The push channel must not depend on which screen shows: the home screen, the notice's
  // receiver, may already have been left for another screen while the sign-in ran.
  startPushService(ctx)
  origin.sendDown({ type: 'startService' })

  void api.send('checkCurrentOrder', {}).then((outcome) => {
    if (outcome.kind !== 'success') return
    const data = outcome.envelope.data ?? {}
    origin.sendDown({ type: 'haveDispatchedOrder', data: outcome.envelope })
    // The status lets the order's owner take the server's word over what this phone kept.
    origin.sendUp({ type: 'checkCurrentOrder', orderId: data.orderId, serviceTime: data.serviceTime, status: data.status })
  })

  void checkVersion(ctx).then((info) => {
    if (info?.update === true) void offerUpdate(ctx, info)
  })
}

/**
 * Asks the native host to start its push service with the stored token. Hosts keep a service
 * already open for the same token, so every sign-in and home entry may ask again.
 */
export function startPushService(ctx: Ctx): void {
  const token = ctx.persist.getItem('token')
  if (token) void ctx.host.call({ clazz: 'ChangeCarStatusActivity', function: 'startService', token })
}

/**
 * The sign-in from the stored token, once per start. A refusal forgets the account and
 * shows the reason; a transport failure keeps the keys, so a network blip at start does
 * not sign the passenger out or lose the push channel.
 */
export async function autoSignIn(ctx: Ctx, root: NoticeNode): Promise<void> {
  const { api, persist } = ctx
  const token = persist.getItem('token')
  if (!token) return
  const channelId = persist.getItem('channelId')
  const outcome = await api.send('userLogin', {
    phone: '',
    password: '',
    type: '0',
    longtiude: '0',
    latitude: '0',
    channelId: channelId || undefined,
  })
  if (outcome.kind === 'success') {
    startSession(ctx, outcome.envelope.data ?? {}, root)
  } else if (outcome.kind === 'refusal') {
    persist.clear()
    ctx.alertFactory.alertMessage(refusalReason(outcome.envelope))
  } else {
    ctx.log('automatic sign-in failed; keys kept', outcome.status ?? outcome.error ?? '')
    // Pushes still reach a passenger whose server was briefly away; the channel retries on its own.
    startPushService(ctx)
  }
}
