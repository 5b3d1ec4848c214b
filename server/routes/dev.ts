// Development controls: only in dev mode and only for requests from this machine.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { FORCE_EVENTS, force, NO_ORDER, type ForceEvent } from '../fleet/force.js'
import type { FleetService } from '../fleet/service.js'
import { isLoopback } from '../http/frame.js'
import { originAllowed } from '../http/guard.js'
import { Refusal } from '../http/envelope.js'

/** Whether a request may use the dev controls. */
export function devAllowed(req: FastifyRequest, ctx: ServerContext): boolean {
  return ctx.options.dev && isLoopback(req.socket.remoteAddress)
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext, svc: FleetService): void {
  app.get('/dev/sms', (req, reply) => {
    if (!devAllowed(req, ctx) || !ctx.smsInbox) return reply.code(404).send({ error: 'not found' })
    const phone = (req.query as Record<string, unknown>).phone
    reply.header('cache-control', 'no-store')
    // one phone at a time: the inbox is never handed out whole
    if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) return reply.code(400).send({ error: 'phone=<11-digit phone> required' })
    // sign-in codes and messages apart, so the newest code is still the first of `codes`
    const all = ctx.smsInbox.list(phone)
    return {
      codes: all.filter((m) => m.text === undefined),
      texts: all.filter((m) => m.text !== undefined).map(({ phone: to, text, at }) => ({ phone: to, text, at })),
    }
  })

  app.post('/dev/force', (req, reply) => {
    if (!devAllowed(req, ctx)) return reply.code(404).send({ error: 'not found' })
    const body = req.body as { orderId?: unknown; event?: unknown } | undefined
    const orderId = typeof body?.orderId === 'string' ? body.orderId : typeof body?.orderId === 'number' ? String(body.orderId) : ''
    const event = body?.event
    if (!orderId || typeof event !== 'string' || !(FORCE_EVENTS as readonly string[]).includes(event)) {
      return reply.code(400).send({ error: `expected {orderId, event: ${FORCE_EVENTS.join('|')}}` })
    }
    const error = force(svc, orderId, event as ForceEvent)
    if (error) return reply.code(error === NO_ORDER ? 404 : 409).send({ error })
    return { ok: true, status: svc.repo.byNo(orderId)!.status }
  })

  // The native host check (native-check.html): a test push to the checking device, whether the
  // host took it and acknowledged it, and a cut-off socket the host must open again. Only the
  // passenger's own channel: the token must be the channel's owner's.
  app.post('/dev/push', (req, reply) => {
    if (!devAllowed(req, ctx)) return reply.code(404).send({ error: 'not found' })
    reply.header('cache-control', 'no-store')
    // the check page inside a shell runs on the shell's own origin (capacitor://localhost)
    const origin = req.headers.origin
    if (origin && originAllowed(origin, req.headers.host, ctx.options)) reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '')
    const action = text('action')
    const channelId = text('channelId')
    if (!['send', 'state', 'cut'].includes(action) || !channelId) return reply.code(400).send({ error: 'expected token, appKey, channelId, action: send|state|cut' })
    let passengerId: number
    try {
      passengerId = ctx.auth.passengerFor(text('token'), text('appKey') || undefined).id
    } catch (err) {
      if (err instanceof Refusal) return reply.code(403).send({ error: err.reason })
      throw err
    }
    const hub = svc.hub
    if (hub.ownerOf(channelId) !== passengerId) return reply.code(404).send({ error: 'no such channel' })
    if (action === 'send') {
      const n = Number(text('n')) || 1
      return { pushId: hub.sendTo(passengerId, channelId, { title: 'NATIVE_CHECK', description: { check: n } }) }
    }
    if (action === 'cut') return { cut: hub.cutOff(channelId) }
    return hub.channelState(channelId, text('pushId') || undefined)
  })
}
