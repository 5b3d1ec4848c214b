// The push channel: one WebSocket per passenger and device at GET /push.
//
// The client's first message is {"token","uid","appKey"}; the answer is {"channelId"} or
// {"error"} followed by a close with code 4401. Every push then travels as
// {"information": "<JSON text of {title, description}>"}, description itself JSON text.
// Messages for a channel that is not connected wait in SQLite and go out in order when it
// connects again.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { PushHub as PushPort, ServerContext } from './app.js'
import type { Db } from './db.js'
import { Refusal } from './http.js'
import { TOKEN_INVALID } from './auth.js'

export interface PushMessage {
  title: string
  description: unknown
}

export const AUTH_CLOSE_CODE = 4401
/** Closes a socket that a newer one of the same device replaced. */
export const REPLACED_CLOSE_CODE = 4000
const HELLO_TIMEOUT_MS = 10_000
/** Oldest waiting messages are dropped beyond this many per channel. */
const QUEUE_LIMIT = 500
/** A message that waited this long is stale and dropped instead of delivered, as push services do. */
export const MESSAGE_TTL_MS = 24 * 3600_000
/** A channel not seen for this long gets no copies of new messages. */
const CHANNEL_TTL_MS = 30 * 24 * 3600_000

/** The text that goes out for a message. */
export function informationOf(msg: PushMessage): string {
  const description = typeof msg.description === 'string' ? msg.description : JSON.stringify(msg.description ?? {})
  return JSON.stringify({ title: msg.title, description })
}

interface Live {
  socket: WebSocket
  passengerId: number
}

export class PushHub implements PushPort {
  private live = new Map<string, Live>()
  private stmts
  /** Runs once a channel is open, before its waiting messages go out. */
  onConnect: (passengerId: number, channelId: string) => void = () => {}

  constructor(
    private db: Db,
    private now: () => number,
  ) {
    this.stmts = {
      channel: db.prepare('SELECT channel_id FROM push_channels WHERE passenger_id = ? AND uid = ?').pluck(),
      addChannel: db.prepare('INSERT INTO push_channels (channel_id, passenger_id, uid, last_seen) VALUES (?, ?, ?, ?)'),
      seen: db.prepare('UPDATE push_channels SET last_seen = ? WHERE channel_id = ?'),
      channelsOf: db.prepare('SELECT channel_id FROM push_channels WHERE passenger_id = ? AND last_seen >= ?').pluck(),
      enqueue: db.prepare('INSERT INTO push_queue (passenger_id, channel_id, information, created_at) VALUES (?, ?, ?, ?)'),
      trim: db.prepare(
        `DELETE FROM push_queue WHERE passenger_id = ? AND channel_id IS ? AND id <=
           (SELECT id FROM push_queue WHERE passenger_id = ? AND channel_id IS ? ORDER BY id DESC LIMIT 1 OFFSET ${QUEUE_LIMIT})`,
      ),
      claim: db.prepare('UPDATE push_queue SET channel_id = ? WHERE passenger_id = ? AND channel_id IS NULL'),
      waiting: db.prepare('SELECT id, information FROM push_queue WHERE channel_id = ? AND created_at >= ? ORDER BY id'),
      stale: db.prepare('DELETE FROM push_queue WHERE channel_id = ? AND created_at < ?'),
      done: db.prepare('DELETE FROM push_queue WHERE id = ?'),
    }
  }

  /** The stable channel of a passenger's device. */
  channelFor(passengerId: number, uid: string): string {
    const existing = this.stmts.channel.get(passengerId, uid) as string | undefined
    if (existing) {
      this.stmts.seen.run(this.now(), existing)
      return existing
    }
    const id = randomBytes(16).toString('hex')
    this.stmts.addChannel.run(id, passengerId, uid, this.now())
    return id
  }

  isOnline(passengerId: number): boolean {
    for (const l of this.live.values()) if (l.passengerId === passengerId) return true
    return false
  }

  /** Sends to every recent device of the passenger; the ones not connected get it later. */
  send(passengerId: number, message: PushMessage): void {
    const information = informationOf(message)
    const channels = this.stmts.channelsOf.all(passengerId, this.now() - CHANNEL_TTL_MS) as string[]
    if (!channels.length) {
      this.enqueue(passengerId, null, information)
      return
    }
    for (const channelId of channels) this.deliver(passengerId, channelId, information)
  }

  /** Sends to one connected channel only, nothing kept when it is away. */
  sendLive(channelId: string, message: PushMessage): boolean {
    const l = this.live.get(channelId)
    if (!l || l.socket.readyState !== l.socket.OPEN) return false
    l.socket.send(JSON.stringify({ information: informationOf(message) }))
    return true
  }

  private deliver(passengerId: number, channelId: string, information: string): void {
    const l = this.live.get(channelId)
    if (!l || l.socket.readyState !== l.socket.OPEN) {
      this.enqueue(passengerId, channelId, information)
      return
    }
    l.socket.send(JSON.stringify({ information }), (err) => {
      if (err) this.enqueue(passengerId, channelId, information)
    })
  }

  private enqueue(passengerId: number, channelId: string | null, information: string): void {
    this.stmts.enqueue.run(passengerId, channelId, information, this.now())
    this.stmts.trim.run(passengerId, channelId, passengerId, channelId)
  }

  private flush(channelId: string, socket: WebSocket): void {
    const since = this.now() - MESSAGE_TTL_MS
    this.stmts.stale.run(channelId, since)
    const rows = this.stmts.waiting.all(channelId, since) as { id: number; information: string }[]
    for (const r of rows) {
      // A row stays until the socket has taken it; what fails waits for the next connection.
      socket.send(JSON.stringify({ information: r.information }), (err) => {
        if (!err) this.stmts.done.run(r.id)
      })
    }
  }

  /** Opens a channel for an authenticated passenger's socket. */
  open(socket: WebSocket, passengerId: number, uid: string): string {
    const channelId = this.channelFor(passengerId, uid)
    const old = this.live.get(channelId)
    if (old && old.socket !== socket) old.socket.close(REPLACED_CLOSE_CODE, 'replaced')
    this.live.set(channelId, { socket, passengerId })
    socket.on('close', () => {
      if (this.live.get(channelId)?.socket === socket) this.live.delete(channelId)
    })
    this.stmts.claim.run(channelId, passengerId)
    socket.send(JSON.stringify({ channelId }))
    this.onConnect(passengerId, channelId)
    this.flush(channelId, socket)
    return channelId
  }

  closeAll(): void {
    for (const l of this.live.values()) l.socket.close(1001, 'server stopping')
    this.live.clear()
  }
}

function refuseSocket(socket: WebSocket, reason: string): void {
  if (socket.readyState !== socket.OPEN) return
  socket.send(JSON.stringify({ error: reason }))
  socket.close(AUTH_CLOSE_CODE, 'unauthorized')
}

/** The socket ends with the token that opened it (password reset, expiry, the per-passenger cap). */
export function closeOnRevoke(ctx: ServerContext, socket: WebSocket, token: string): void {
  const unwatch = ctx.auth.watch(token, () => refuseSocket(socket, TOKEN_INVALID))
  socket.on('close', unwatch)
}

/** GET /push. */
export function registerPush(app: FastifyInstance, ctx: ServerContext, hub: PushHub): void {
  app.get('/push', { websocket: true }, (socket, _req) => {
    let opened = false
    // A network deadline, not simulated time: the real timer on purpose.
    const hello = setTimeout(() => !opened && refuseSocket(socket, '未登录'), HELLO_TIMEOUT_MS)
    socket.once('message', (data) => {
      clearTimeout(hello)
      let msg: any
      try {
        msg = JSON.parse(String(data))
      } catch {
        return refuseSocket(socket, '请求格式错误')
      }
      try {
        const tenant = ctx.auth.tenantFor(typeof msg?.appKey === 'string' ? msg.appKey : undefined)
        const passenger = ctx.auth.passengerFor(typeof msg?.token === 'string' ? msg.token : undefined, tenant)
        const uid = typeof msg?.uid === 'string' ? msg.uid.trim() : ''
        if (!uid || uid.length > 200) return refuseSocket(socket, '缺少参数: uid')
        opened = true
        hub.open(socket, passenger.id, uid)
        closeOnRevoke(ctx, socket, msg.token)
      } catch (err) {
        if (err instanceof Refusal) return refuseSocket(socket, err.reason)
        ctx.log(`push channel failed: ${err instanceof Error ? err.name : typeof err}`)
        refuseSocket(socket, '服务器繁忙，请稍后再试')
      }
    })
    socket.on('close', () => {
      clearTimeout(hello)
    })
  })
}
