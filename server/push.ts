// The push channel's hub: one WebSocket per passenger and device (the route is routes/push.ts).
//
// The client's first message is {"token","uid","appKey"} (with "ack": true from clients that
// acknowledge); the answer is {"channelId","beatMs"} or {"error"} followed by a close with
// code 4401. Every push then travels as {"information", "pushId", "seq"}, where information is
// the JSON text of {title, description, pushId, orderId, seq} and description is JSON text too.
//
// Delivery: every order push is written down for each of the passenger's devices before it
// goes out, with a push id and the device's next sequence number. A client that acknowledges
// sends {"ack": [pushId, ...]} for what it applied; anything not acknowledged goes out again,
// in order, when that device connects next (a half-open socket swallows writes without an
// error). Clients without acknowledgements get a message once, as before.
//
// Writes are batched: the pushes sent while a batch runs (the fleet's tick runs in one) are
// written down in one transaction and go out once it is committed, and acknowledgements are
// applied together a few milliseconds after they come. An acknowledgement lost to a crash in
// between only brings its push once more, which the client skips by its push id.
//
// Heartbeat: a client sends {"ping": n} and is answered {"pong": n}; the server pings every
// socket at the protocol level too. A socket silent for more than two beats is dropped.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { PushHub as PushPort } from './context.js'
import { DeviceRepo, type NewPush, type QueuedPush } from './accounts/deviceRepo.js'
import type { Db } from './db.js'

export interface PushMessage {
  title: string
  description: unknown
  /** The order the message is about. */
  orderId?: string
}

export const AUTH_CLOSE_CODE = 4401
/** Closes a socket that a newer one of the same device replaced. */
export const REPLACED_CLOSE_CODE = 4000
export const HELLO_TIMEOUT_MS = 10_000
export const DEFAULT_BEAT_MS = 10_000
/** Oldest waiting messages are dropped beyond this many per channel. */
const QUEUE_LIMIT = 500
/** A message that waited this long is stale and dropped instead of delivered, as push services do. */
export const MESSAGE_TTL_MS = 24 * 3600_000
/** A channel not seen for this long gets no copies of new messages. */
const CHANNEL_TTL_MS = 30 * 24 * 3600_000
/** Devices kept per passenger, newest first; each push is written once per device. */
export const DEVICE_LIMIT = 5
/** Live push sockets one token may hold, and the refusal of one more. */
export const TOO_MANY_SOCKETS = '连接过多，请稍后再试'
export const SOCKETS_PER_TOKEN = DEVICE_LIMIT + 3
/** Acknowledgements wait at most this long (real time) to be applied together. */
export const ACK_BATCH_MS = 25
/** ... or until this many wait. */
const ACK_BATCH_MAX = 2000

export interface PushIds {
  pushId: string
  seq: number
}

/** The text that goes out for a message, with its delivery ids when it has them. */
export function informationOf(msg: PushMessage, ids?: PushIds): string {
  const description = typeof msg.description === 'string' ? msg.description : JSON.stringify(msg.description ?? {})
  // put together as text, member for member what JSON.stringify of the object gives: once per
  // device and push, in the fan-out before any frame leaves.
  // Extra members beside the two the client has always read; bodies stay as they were.
  let out = `{"title":${JSON.stringify(msg.title)},"description":${JSON.stringify(description)}`
  if (msg.orderId) out += `,"orderId":${JSON.stringify(msg.orderId)}`
  if (ids) out += `,"pushId":${JSON.stringify(ids.pushId)},"seq":${JSON.stringify(ids.seq)}`
  return out + '}'
}

/** The frame of a written-down push: {"information", "pushId", "seq"}, as text put together. */
export function frameOf(row: Pick<QueuedPush, 'information' | 'push_id' | 'seq'>): string {
  const information = JSON.stringify(row.information)
  return row.push_id ? `{"information":${information},"pushId":${JSON.stringify(row.push_id)},"seq":${JSON.stringify(row.seq)}}` : `{"information":${information}}`
}

const TEXT = { binary: false }

interface Live {
  socket: WebSocket
  passengerId: number
  uid: string
  tokenHash: string
  /** The client acknowledges what it applied: rows stay until then. */
  acks: boolean
  heard: number
}

/** Where an order stands: `mark` changes with every step (status, rating); `ended` once it is over. */
export interface OrderMark {
  mark: string
  ended: boolean
}

export interface OpenOptions {
  tokenHash?: string
  acks?: boolean
}

interface Outgoing {
  passengerId: number
  channelId: string
  message: PushMessage
  mark: string | null
}

export class PushHub implements PushPort {
  private live = new Map<string, Live>()
  private readonly repo: DeviceRepo
  private beats: NodeJS.Timeout | null = null
  /** depth of the batches running; while above 0 pushes wait in `outbox` */
  private batching = 0
  private outbox: Outgoing[] = []
  /** queue rows done with (acknowledged, or taken by a socket that does not acknowledge) */
  private done: { channelId: string; pushId: string | null; id: number | null }[] = []
  private doneTimer: NodeJS.Timeout | null = null
  /** Runs once a channel is open, before its waiting messages go out. */
  onConnect: (passengerId: number, channelId: string) => void = () => {}
  /** Where an order stands, null when unknown; a replay skips pushes of orders that ended since. */
  orderMark: (orderNo: string) => OrderMark | null = () => null

  constructor(
    db: Db,
    private now: () => number,
  ) {
    this.repo = new DeviceRepo(db)
  }

  /** The stable channel of a passenger's device. */
  channelFor(passengerId: number, uid: string): string {
    const existing = this.repo.channelOf(passengerId, uid)
    if (existing) {
      this.repo.seen(existing, this.now())
      return existing
    }
    const id = randomBytes(16).toString('hex')
    // the oldest devices beyond the limit go, with what waited for them
    this.repo.addChannel(id, passengerId, uid, this.now(), DEVICE_LIMIT)
    return id
  }

  isOnline(passengerId: number): boolean {
    for (const l of this.live.values()) if (l.passengerId === passengerId) return true
    return false
  }

  /** Sends to the passenger's recent devices; each one that does not take it gets it later. */
  send(passengerId: number, message: PushMessage): void {
    const channels = this.repo.recentChannels(passengerId, this.now() - CHANNEL_TTL_MS, DEVICE_LIMIT)
    if (!channels.length) return
    // the order's state as it is now, not when the batch is written
    const mark = message.orderId ? (this.orderMark(message.orderId)?.mark ?? null) : null
    // A device that connects later never gets this: it is another phone or a later sign-in.
    for (const channelId of channels) this.outbox.push({ passengerId, channelId, message, mark })
    if (!this.batching) this.writeOut()
  }

  /**
   * Runs fn with the pushes it sends held back, then writes them all down in one transaction
   * and sends them; nested batches join the outer one.
   */
  batch<T>(fn: () => T): T {
    this.batching++
    try {
      return fn()
    } finally {
      if (--this.batching === 0) this.writeOut()
    }
  }

  private newRow(o: Outgoing, seq: number): NewPush {
    const pushId = `${o.channelId.slice(0, 8)}-${seq}`
    return { passengerId: o.passengerId, channelId: o.channelId, information: informationOf(o.message, { pushId, seq }), at: this.now(), pushId, seq, orderNo: o.message.orderId ?? null, orderMark: o.mark }
  }

  private writeOut(): void {
    if (!this.outbox.length) return
    const list = this.outbox
    this.outbox = []
    const rows = this.repo.enqueueAll(list, QUEUE_LIMIT, (o, seq) => this.newRow(o, seq))
    // only once they are written down: a push that went out is always there to be sent again.
    // Every frame is put together before the first goes, so the writes follow one another.
    // (encoded too: the socket then only copies bytes)
    const out: { l: Live; channelId: string; row: QueuedPush; frame: Buffer }[] = []
    rows.forEach((row, i) => {
      const l = this.live.get(list[i].channelId)
      if (l && l.socket.readyState === l.socket.OPEN) out.push({ l, channelId: list[i].channelId, row, frame: Buffer.from(frameOf(row)) })
    })
    for (const o of out) this.write(o.l, o.channelId, o.row, o.frame)
  }

  /** Sends to one connected channel only, nothing kept when it is away. */
  sendLive(channelId: string, message: PushMessage): boolean {
    const l = this.live.get(channelId)
    if (!l || l.socket.readyState !== l.socket.OPEN) return false
    l.socket.send(JSON.stringify({ information: informationOf(message) }))
    return true
  }

  /** The passenger whose device the channel is, if it is known. */
  ownerOf(channelId: string): number | undefined {
    return this.repo.ownerOf(channelId)
  }

  /** Sends to one device of a passenger at once, kept until acknowledged like any order push; answers its id. */
  sendTo(passengerId: number, channelId: string, message: PushMessage): string {
    const o: Outgoing = { passengerId, channelId, message, mark: null }
    const [row] = this.repo.enqueueAll([o], QUEUE_LIMIT, (o, seq) => this.newRow(o, seq))
    const l = this.live.get(channelId)
    if (l && l.socket.readyState === l.socket.OPEN) this.write(l, channelId, row)
    return row.push_id!
  }

  /** Whether the channel has a socket, whether it acknowledges, and whether a push still waits for it. */
  channelState(channelId: string, pushId?: string): { online: boolean; acks: boolean; waiting: boolean } {
    // acknowledgements that wait for their batch count as made
    this.applyDone()
    const l = this.live.get(channelId)
    const online = !!l && l.socket.readyState === l.socket.OPEN
    return { online, acks: online && l!.acks, waiting: pushId ? this.repo.isQueued(channelId, pushId) : false }
  }

  /** Cuts the channel's socket off without a close handshake, as a lost network does. */
  cutOff(channelId: string): boolean {
    const l = this.live.get(channelId)
    if (!l) return false
    this.live.delete(channelId)
    l.socket.terminate()
    return true
  }

  private write(l: Live, channelId: string, row: QueuedPush, frame: string | Buffer = frameOf(row)): void {
    // With acknowledgements a row waits for the client's word; without (or for a row queued
    // before pushes had ids, which no client can acknowledge), for the socket's.
    // a text frame also when it is given as bytes
    if (l.acks && row.push_id) return l.socket.send(frame, TEXT)
    l.socket.send(frame, TEXT, (err) => {
      if (!err) this.finished({ channelId, pushId: null, id: row.id })
    })
  }

  private finished(d: { channelId: string; pushId: string | null; id: number | null }): void {
    this.done.push(d)
    if (this.done.length >= ACK_BATCH_MAX) this.applyDone()
    else if (!this.doneTimer) {
      this.doneTimer = setTimeout(() => this.applyDone(), ACK_BATCH_MS)
      this.doneTimer.unref?.()
    }
  }

  /** Applies the acknowledgements (and deliveries) that wait, in one transaction. */
  applyDone(): void {
    if (this.doneTimer) clearTimeout(this.doneTimer)
    this.doneTimer = null
    if (!this.done.length) return
    const list = this.done
    this.done = []
    // after the server stopped: as after a crash, those pushes come once more
    if (this.repo.open) this.repo.finishAll(list)
  }

  private flush(channelId: string, l: Live): void {
    // what this device acknowledged before is not sent again
    this.applyDone()
    for (const r of this.repo.waiting(channelId, this.now() - MESSAGE_TTL_MS)) {
      if (this.outlived(r)) {
        this.repo.delivered(r.id)
        continue
      }
      this.write(l, channelId, r)
    }
  }

  /**
   * The order ended after this was queued (paid, rated, cancelled): replaying it would bring
   * back a trip that is over. A cancel queued as the order ended still goes out.
   */
  private outlived(r: QueuedPush): boolean {
    if (r.order_no === null) return false
    const now = this.orderMark(r.order_no)
    return now !== null && now.ended && now.mark !== r.order_mark
  }

  /** The client applied these pushes; they are not sent again. */
  ack(channelId: string, pushIds: unknown): void {
    if (!Array.isArray(pushIds)) return
    for (const id of pushIds.slice(0, QUEUE_LIMIT)) if (typeof id === 'string' && id.length <= 100) this.finished({ channelId, pushId: id, id: null })
  }

  /**
   * Makes room for one more socket of this token: at most the devices that get pushes and a few
   * more. The oldest other sockets of the token go (told why, so they do not come straight back);
   * a device opening again replaces its own and counts once. Answers how many were closed.
   */
  makeRoomFor(tokenHash: string, passengerId: number, uid: string): number {
    const others = [...this.live].filter(([, l]) => l.tokenHash === tokenHash && !(l.passengerId === passengerId && l.uid === uid))
    const extra = others.slice(0, Math.max(0, others.length - SOCKETS_PER_TOKEN + 1))
    for (const [channelId, l] of extra) {
      this.live.delete(channelId)
      refuseSocket(l.socket, TOO_MANY_SOCKETS)
    }
    return extra.length
  }

  /** Opens a channel for an authenticated passenger's socket. */
  open(socket: WebSocket, passengerId: number, uid: string, opts: OpenOptions = {}): string {
    const channelId = this.channelFor(passengerId, uid)
    // the device's earlier socket goes, also one whose channel was dropped for newer devices
    for (const [id, old] of this.live) {
      if (old.socket === socket || !(id === channelId || (old.passengerId === passengerId && old.uid === uid))) continue
      this.live.delete(id)
      old.socket.close(REPLACED_CLOSE_CODE, 'replaced')
    }
    const l: Live = { socket, passengerId, uid, tokenHash: opts.tokenHash ?? '', acks: opts.acks === true, heard: Date.now() }
    this.live.set(channelId, l)
    socket.on('close', () => {
      if (this.live.get(channelId)?.socket === socket) this.live.delete(channelId)
    })
    socket.on('pong', () => (l.heard = Date.now()))
    socket.on('message', (data) => {
      l.heard = Date.now()
      let msg: any
      try {
        msg = JSON.parse(String(data))
      } catch {
        return
      }
      if (msg && typeof msg === 'object' && 'ping' in msg) socket.send(JSON.stringify({ pong: typeof msg.ping === 'number' ? msg.ping : null }))
      if (Array.isArray(msg?.ack)) this.ack(channelId, msg.ack)
    })
    socket.send(JSON.stringify({ channelId, beatMs: this.beatMs }))
    this.onConnect(passengerId, channelId)
    this.flush(channelId, l)
    return channelId
  }

  private beatMs = DEFAULT_BEAT_MS

  /** Pings every socket each beat and drops the ones silent for two beats. A network deadline: real time. */
  startBeats(beatMs = DEFAULT_BEAT_MS): void {
    this.stopBeats()
    this.beatMs = beatMs
    this.beats = setInterval(() => this.beat(), beatMs)
    this.beats.unref?.()
  }

  stopBeats(): void {
    if (this.beats) clearInterval(this.beats)
    this.beats = null
  }

  private beat(): void {
    const deadline = Date.now() - 2 * this.beatMs
    for (const [channelId, l] of this.live) {
      if (l.heard < deadline) {
        // terminate, not close: a close handshake would wait on the dead peer
        this.live.delete(channelId)
        l.socket.terminate()
        continue
      }
      if (l.socket.readyState === l.socket.OPEN) l.socket.ping()
    }
  }

  /** Closes the sockets signed in with this token (sha256 hex), e.g. once it is revoked. */
  closeToken(tokenHash: string, reason = '登录已失效，请重新登录'): number {
    return this.closeWhere((l) => l.tokenHash === tokenHash, reason)
  }

  /** Closes every socket of a passenger (all tokens revoked). */
  closePassenger(passengerId: number, reason = '登录已失效，请重新登录'): number {
    return this.closeWhere((l) => l.passengerId === passengerId, reason)
  }

  private closeWhere(match: (l: Live) => boolean, reason: string): number {
    let n = 0
    for (const [channelId, l] of this.live) {
      if (!match(l)) continue
      this.live.delete(channelId)
      refuseSocket(l.socket, reason)
      n++
    }
    return n
  }

  closeAll(): void {
    this.stopBeats()
    this.applyDone()
    for (const l of this.live.values()) l.socket.close(1001, 'server stopping')
    this.live.clear()
  }
}

/** Tells the socket why and closes it as unauthorised. */
export function refuseSocket(socket: WebSocket, reason: string): void {
  if (socket.readyState !== socket.OPEN) return
  socket.send(JSON.stringify({ error: reason }))
  socket.close(AUTH_CLOSE_CODE, 'unauthorized')
}
