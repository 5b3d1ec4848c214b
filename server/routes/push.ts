// GET /push: the socket of the push channel; its first message signs it in (see push.ts).
import type { FastifyInstance } from 'fastify'
import { sha256 } from '../auth.js'
import type { ServerContext } from '../context.js'
import { Refusal } from '../http/envelope.js'
import { DEFAULT_BEAT_MS, HELLO_TIMEOUT_MS, refuseSocket, SOCKETS_PER_TOKEN, type PushHub } from '../push.js'

export function registerPush(app: FastifyInstance, ctx: ServerContext, hub: PushHub): void {
  // `??` falls back only when the option is unset, so a configured 0 is passed on as it is.
  hub.startBeats(ctx.options.pushBeatMs ?? DEFAULT_BEAT_MS)
  // Ties the beats to the app's life: closing the server stops them too.
  app.addHook('onClose', async () => hub.stopBeats())
  app.get('/push', { websocket: true }, (socket, _req) => {
    let opened = false
    // A network deadline, not simulated time: the real timer on purpose.
    const hello = setTimeout(() => !opened && refuseSocket(socket, '未登录'), HELLO_TIMEOUT_MS)
    // `once`: only the first message is read as a sign-in; this listener ignores whatever follows.
    socket.once('message', (data) => {
      // Any first message stops the deadline, even a malformed one, which then gets its own
      // refusal below.
      clearTimeout(hello)
      let msg: any
      try {
        // Valid JSON need not be an object: `null` parses, which is why the reads below use
        // `msg?.` and check each type.
        msg = JSON.parse(String(data))
      } catch {
        return refuseSocket(socket, '请求格式错误')
      }
      try {
        const tenant = ctx.auth.tenantFor(typeof msg?.appKey === 'string' ? msg.appKey : undefined)
        const token = typeof msg?.token === 'string' ? msg.token : undefined
        const passenger = ctx.auth.passengerFor(token, tenant)
        const uid = typeof msg?.uid === 'string' ? msg.uid.trim() : ''
        if (!uid || uid.length > 200) return refuseSocket(socket, '缺少参数: uid')
        const tokenHash = sha256(token!)
        // Room is made before the new socket is opened; a result above 0 means older ones were
        // closed for it.
        if (hub.makeRoomFor(tokenHash, passenger.id, uid) > 0) {
          ctx.log(`push socket cap: a token of passenger ${passenger.id} held ${SOCKETS_PER_TOKEN} sockets, the oldest closed`)
        }
        opened = true
        // Acks need a literal `true`; the string "true" leaves them off.
        hub.open(socket, passenger.id, uid, { tokenHash, acks: msg.ack === true })
      } catch (err) {
        if (err instanceof Refusal) return refuseSocket(socket, err.reason)
        // Only the error's name is logged and the client gets a general "busy" text, so the
        // details stay out of both.
        ctx.log(`push channel failed: ${err instanceof Error ? err.name : typeof err}`)
        refuseSocket(socket, '服务器繁忙，请稍后再试')
      }
    })
    socket.on('close', () => {
      clearTimeout(hello)
    })
  })
}
