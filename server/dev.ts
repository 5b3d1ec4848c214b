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

  /** Newest first; all phones when phone is empty. */
  list(phone?: string): SentCode[] {
    return this.codes.filter((c) => !phone || c.phone === phone).reverse()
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
    return { codes: ctx.smsInbox.list(typeof phone === 'string' ? phone : undefined) }
  })
}
