// Development controls: only in dev mode and only for requests from this machine.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from './app.js'
import { isLoopback } from './http.js'

export interface SentCode {
  phone: string
  code: string
  at: number
}

/** The codes sent, newest last, kept in memory so a browser can register without a phone. */
export class SmsInbox {
  private codes: SentCode[] = []
  constructor(private limit = 200) {}

  add(entry: SentCode): void {
    this.codes.push(entry)
    if (this.codes.length > this.limit) this.codes.splice(0, this.codes.length - this.limit)
  }

  /** The codes of one phone, newest first. */
  list(phone: string): SentCode[] {
    return this.codes.filter((c) => c.phone === phone).reverse()
  }
}

/** Whether a request may use the dev controls. */
export function devAllowed(req: FastifyRequest, ctx: ServerContext): boolean {
  return ctx.options.dev && isLoopback(req.socket.remoteAddress)
}

export function registerDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/sms', (req, reply) => {
    if (!devAllowed(req, ctx) || !ctx.smsInbox) return reply.code(404).send({ error: 'not found' })
    const phone = (req.query as Record<string, unknown>).phone
    reply.header('cache-control', 'no-store')
    // one phone at a time: the inbox is never handed out whole
    if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) return reply.code(400).send({ error: 'phone=<11-digit phone> required' })
    return { codes: ctx.smsInbox.list(phone) }
  })
}
