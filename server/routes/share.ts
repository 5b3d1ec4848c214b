// Extensions beyond the app's own requests: which of them this server offers, the live trip
// link and its read-only page, and the places the senior home screen shows as tiles.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { Buckets } from '../http/bucket.js'
import { defineMethods, method, ok } from '../http/frame.js'
import type { SavedPlaces } from '../places/places.js'
import type { TripShares } from '../share/tripShares.js'
import { ORDER_REF, own } from './orders.js'

/** The extensions this server has; `tripReceipts` only while a font for them is at hand. */
export const FEATURES = ['shareTrip', 'quickPlaces', 'tripReceipts', 'safetyCentre', 'rideForOthers', 'stopShareTrip'] as const
export type FeatureName = (typeof FEATURES)[number]

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'share')
const PAGE_FILES = {
  'index.html': 'text/html; charset=utf-8',
  'share.js': 'text/javascript; charset=utf-8',
  'share.css': 'text/css; charset=utf-8',
} as const

export function registerShareRoutes(app: FastifyInstance, svc: FleetService, shares: TripShares, saved: SavedPlaces, offered: readonly FeatureName[]): void {
  const pages = Object.fromEntries(Object.keys(PAGE_FILES).map((name) => [name, readFileSync(join(PAGE_DIR, name))])) as Record<keyof typeof PAGE_FILES, Buffer>

  defineMethods(app, '/basicInfo.go', {
    features: method({
      auth: false,
      handler() {
        return ok({ features: offered })
      },
    }),
  })

  defineMethods(app, '/Business.go', {
    shareTrip: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok(shares.create(own(svc, passenger, fields)))
      },
    }),
    stopShareTrip: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok({ ended: shares.stop(own(svc, passenger, fields)) })
      },
    }),
    // comes with stopShareTrip: "停止分享" shows only while there is a link to stop
    tripShareLinks: method({
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        return ok({ links: shares.liveOf(own(svc, passenger, fields)) })
      },
    }),
  })

  defineMethods(app, '/userInfo.go', {
    quickPlaces: method({
      handler({ passenger }) {
        return ok(saved.quick(passenger, svc.repo))
      },
    }),
  })

  for (const [name, type] of Object.entries(PAGE_FILES)) {
    const url = name === 'index.html' ? '/share/' : `/share/${name}`
    app.get(url, (_req, reply) => {
      reply.header('cache-control', 'no-cache')
      reply.header('referrer-policy', 'no-referrer')
      reply.header('x-robots-tag', 'noindex')
      return reply.type(type).send(pages[name as keyof typeof PAGE_FILES])
    })
  }
  app.get('/share', (_req, reply) => reply.redirect('/share/'))

  // Browsers ask every origin for this; the page's own icon answers it.
  const icon = readFileSync(join(PAGE_DIR, '..', '..', 'public', 'img', 'favicon.svg'))
  app.get('/favicon.ico', (_req, reply) => {
    reply.header('cache-control', 'public, max-age=86400')
    return reply.type('image/svg+xml').send(icon)
  })

  // The page asks every few seconds; a flood from one address waits its turn, not other riders.
  const polls = new Buckets(app.yz.options.limits.shareState, () => app.yz.clock.now())
  /** What a holder of the link sees: the car, its driver and the road ahead, or how the trip ended; nothing of the passenger. 410: a link not known. */
  app.post('/share/state', (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!polls.take(req.ip)) return reply.code(429).header('retry-after', '5').send({ busy: true })
    const token = (req.body as { token?: unknown } | undefined)?.token
    const gone = () => reply.code(410).send({ live: false })
    if (typeof token !== 'string' || token.length < 16 || token.length > 64) return gone()
    const state = shares.stateOf(token)
    return state ?? gone()
  })
}
