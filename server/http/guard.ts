// What every request passes before its route: the Host check, the security headers of the
// served page, the Origin check of the push socket, and the request budgets.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import rateLimit from '@fastify/rate-limit'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import type { Budget, ServerOptions } from '../config.js'
import { DOCUMENT_ONLY, mayBePage } from './delivery.js'
import { Refusal, refuse } from './envelope.js'

export const UNKNOWN_HOST = '未知的主机名'
export const FOREIGN_ORIGIN = '不允许的来源'
export const TOO_FREQUENT = '操作过于频繁，请稍后再试'

/** The host name of a Host header, without port and brackets, lower case. */
export function hostName(header: string | undefined): string {
  if (!header) return ''
  const h = header.trim().toLowerCase()
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') > 0 ? h.indexOf(']') : undefined)
  const colon = h.lastIndexOf(':')
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h
}

/**
 * Whether the server answers to this Host. IP literals always pass: a page can rebind only a
 * name it owns, and a page served from the IP itself is this server's own. The configured names
 * and localhost pass; anything else is a name pointed at us by someone else.
 */
export function hostAllowed(header: string | undefined, options: Pick<ServerOptions, 'allowedHosts' | 'host'>): boolean {
  if (options.allowedHosts.includes('*')) return true
  const name = hostName(header)
  if (!name) return false
  if (isIP(name)) return true
  return name === 'localhost' || name === options.host.toLowerCase() || options.allowedHosts.includes(name)
}

/** Whether a page of this origin may open the push socket; apps and tools send no Origin. */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined, options: Pick<ServerOptions, 'allowedOrigins'>): boolean {
  if (origin === undefined) return true
  if (options.allowedOrigins.includes(origin)) return true
  try {
    const u = new URL(origin)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === (hostHeader ?? '').toLowerCase()
  } catch {
    return false
  }
}

/** The page's Content-Security-Policy: its own origin, the configured map and services, the
 *  page's own inline scripts by their hashes, nothing else. */
export function cspDirectives(sources: readonly string[], scriptHashes: readonly string[] = []): Record<string, string[]> {
  const extra = [...sources]
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes],
    scriptSrcAttr: ["'none'"],
    // Leaflet and the UI library place elements with style attributes
    styleSrc: ["'self'", "'unsafe-inline'"],
    // head pictures arrive as data: URLs; the camera and the map may hand blob: ones
    imgSrc: ["'self'", 'data:', 'blob:', ...extra],
    // the UI library's icon font comes from its CDN unless the build carries it
    fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
    // 'self' also covers the push socket (ws:/wss: of the same host)
    connectSrc: ["'self'", ...extra],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** Written by the client's build beside its page. */
export const PAGE_CSP_FILE = 'page-csp.json'
const SCRIPT_HASH = /^'sha256-[A-Za-z0-9+/]{43}='$/

/** The hashes of the built page's inline scripts, as the build wrote them beside it; none
 *  without a build. Anything but a hash is left out, so the file cannot widen the policy. */
export function pageScriptHashes(file: string): string[] {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return []
  }
  try {
    const list: unknown = JSON.parse(text)?.scriptSrc
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string' && SCRIPT_HASH.test(h)) : []
  } catch {
    return []
  }
}

export interface Limiter {
  /** Counts one use under key; false once the budget of the window is spent. */
  take(req: FastifyRequest, key: string): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    limiter(name: string, budget: Budget): Limiter
  }
}

/** Registers the guards on the root instance, before any route. */
export async function installGuards(app: FastifyInstance, options: ServerOptions, scriptHashes: readonly string[] = []): Promise<void> {
  // Worked out once: the Fastify wrapper built helmet's middleware (and parsed the CSP) per request.
  const securityHeaders = headersOf(helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(options.cspSources, scriptHashes) },
    // the app is fetched by its own pages and by native shells on other origins
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // plain http on loopback is the development case; TLS belongs to the proxy in front
    strictTransportSecurity: false,
  }))
  // Every reply gets these at once; the page-only ones are added once the reply's type shows it
  // may be a page, so a data reply is spared setting and then removing them.
  const everyReply = securityHeaders.filter(([name]) => !DOCUMENT_ONLY.includes(name.toLowerCase()))

  // Callback hooks: they run on every request, and a promise each would cost more than the check.
  app.addHook('onRequest', (req, reply, done) => {
    if (!hostAllowed(req.headers.host, options)) {
      // 421: this server is not the one the name was meant for
      reply.code(421).header('cache-control', 'no-store').send(refuse(UNKNOWN_HOST))
      return
    }
    if (req.headers.upgrade?.toLowerCase() === 'websocket' && !originAllowed(req.headers.origin, req.headers.host, options)) {
      reply.code(403).send(refuse(FOREIGN_ORIGIN))
      return
    }
    for (const [name, value] of everyReply) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    const raw = reply.raw
    // a reply refused before the headers were set stays without them
    if ((everyReply.length === 0 || raw.hasHeader(everyReply[0][0])) && mayBePage(String(reply.getHeader('content-type') ?? ''), req.url)) {
      // in helmet's order, as one set
      for (const [name] of everyReply) raw.removeHeader(name)
      for (const [name, value] of securityHeaders) raw.setHeader(name, value)
    }
    done(null, payload)
  })
  // An upgrade refused before the socket plugin saw it would keep its connection open.
  app.addHook('onResponse', (req, _reply, done) => {
    if (req.headers.upgrade && !(req as { ws?: boolean }).ws) req.raw.socket?.destroy()
    done()
  })

  // Budgets counted inside the methods, where the passenger is known; no route-wide limit.
  await app.register(rateLimit, { global: false })
  const keys = new WeakMap<FastifyRequest, string>()
  app.decorate('limiter', (name: string, budget: Budget): Limiter => {
    const check = app.createRateLimit({
      max: budget.max,
      timeWindow: budget.windowMs,
      keyGenerator: (req: FastifyRequest) => `${name}:${keys.get(req) ?? req.ip}`,
    })
    return {
      async take(req, key) {
        keys.set(req, key)
        const r = await check(req)
        return r.isAllowed || !r.isExceeded
      },
    }
  })
}

/** The headers a middleware sets on a response, by running it once on a stand-in. */
function headersOf(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): [string, string][] {
  const set = new Map<string, string>()
  const res = {
    setHeader: (name: string, value: unknown) => set.set(name, String(value)),
    removeHeader: (name: string) => set.delete(name),
  }
  let failed: unknown = null
  middleware({ headers: {}, method: 'GET', url: '/' } as IncomingMessage, res as unknown as ServerResponse, (err) => (failed = err ?? null))
  if (failed) throw failed
  return [...set]
}

/** Refuses with the Chinese reason once the key's budget is spent. */
export async function spend(limiter: Limiter, req: FastifyRequest, key: string, reason = TOO_FREQUENT): Promise<void> {
  if (!(await limiter.take(req, key))) throw new Refusal(reason)
}
