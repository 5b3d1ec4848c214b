// Extensions beyond the app's own requests: which of them this server offers, the live trip
// link and its read-only page, and the places the senior home screen shows as tiles.
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { FleetService } from '../fleet/service.js'
import { gcjToMap, type LngLat } from '../geo/index.js'
import { simplify } from '../geo/polyline.js'
import { defineMethods, ok, refuse } from '../http/frame.js'
import { STATUS, WITH_CAR } from '../orders/status.js'
import { ORDER_REF, own } from './orders.js'

export const FEATURES = ['shareTrip', 'quickPlaces'] as const
export const SHARE_REASONS = {
  notLive: '行程进行中才能分享',
  tooMany: '分享次数过多',
} as const
/** Links one trip may have; each press makes a new one. */
export const SHARES_PER_TRIP = 20
export const RECENT_PLACES = 3

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'share')
const PAGE_FILES = {
  'index.html': 'text/html; charset=utf-8',
  'share.js': 'text/javascript; charset=utf-8',
  'share.css': 'text/css; charset=utf-8',
} as const

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const r6 = (x: number) => Math.round(x * 1e6) / 1e6
const pair = (p: LngLat): [number, number] => [r6(p.lng), r6(p.lat)]

const STAGE: Record<number, string> = {
  [STATUS.TAKEN]: '司机正在赶往上车点',
  [STATUS.ARRIVED]: '司机已到达上车点',
  [STATUS.RIDING]: '行程中',
  [STATUS.DROPPED]: '已到达目的地',
}

export function registerShareRoutes(app: FastifyInstance, svc: FleetService): void {
  const { repo, fleet, dispatcher, ctx } = svc
  const db = ctx.db
  const pages = Object.fromEntries(Object.keys(PAGE_FILES).map((name) => [name, readFileSync(join(PAGE_DIR, name))])) as Record<keyof typeof PAGE_FILES, Buffer>
  /** The planned ride of each shared trip, kept while it runs. */
  const planned = new Map<number, { coords: LngLat[]; duration: number } | null>()

  const live = WITH_CAR.join(', ')
  // Links of trips that ended while nobody looked; each new link sweeps them too.
  const sweep = db.prepare(`DELETE FROM trip_shares WHERE order_id IN (SELECT id FROM orders WHERE status NOT IN (${live}))`)
  sweep.run()

  defineMethods(app, '/basicInfo.go', {
    features: {
      auth: false,
      handler() {
        return ok({ features: FEATURES })
      },
    },
  })

  defineMethods(app, '/Business.go', {
    shareTrip: {
      fields: ORDER_REF,
      handler({ fields, passenger }) {
        const row = own(svc, passenger, fields)
        if (!WITH_CAR.includes(row.status)) return refuse(SHARE_REASONS.notLive)
        const count = db.prepare('SELECT COUNT(*) FROM trip_shares WHERE order_id = ?').pluck().get(row.id) as number
        if (count >= SHARES_PER_TRIP) return refuse(SHARE_REASONS.tooMany)
        sweep.run()
        const token = randomBytes(24).toString('base64url')
        db.prepare('INSERT INTO trip_shares (token_hash, order_id, created_at) VALUES (?, ?, ?)').run(hashOf(token), row.id, ctx.clock.now())
        return ok({ token, path: `/share/#${token}` })
      },
    },
  })

  defineMethods(app, '/userInfo.go', {
    quickPlaces: {
      handler({ passenger }) {
        const p = passenger!
        const saved = db.prepare('SELECT slot, title, address, lng, lat FROM used_addresses WHERE passenger_id = ?').all(p.id) as {
          slot: number
          title: string
          address: string
          lng: number
          lat: number
        }[]
        // Saved places come from place search; the map wants them converted, as the picker does.
        const place = (r: { title: string; address: string; lng: number; lat: number }) => {
          const m = gcjToMap({ lng: r.lng, lat: r.lat })
          return { title: r.title, address: r.address, point: { lng: r6(m.lng), lat: r6(m.lat) } }
        }
        const home = saved.find((r) => r.slot === 0)
        const company = saved.find((r) => r.slot === 1)
        // Order points are already map points; the newest trip of each destination counts once.
        const recent = db
          .prepare(
            `SELECT end_adr AS title, elo AS lng, ela AS lat FROM orders
             WHERE passenger_id = ? AND tenant_id = ? AND end_adr <> '' AND status NOT IN (?, ?)
             GROUP BY end_adr ORDER BY MAX(id) DESC LIMIT ?`,
          )
          .all(p.id, p.tenantId, STATUS.CANCELLED_WAITING, STATUS.BOOKED, RECENT_PLACES) as { title: string; lng: number; lat: number }[]
        return ok({
          home: home ? place(home) : null,
          company: company ? place(company) : null,
          recent: recent.map((r) => ({ title: r.title, address: '', point: { lng: r.lng, lat: r.lat } })),
        })
      },
    },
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

  /** What a holder of the link sees: the car, its driver and the road ahead; nothing of the passenger. */
  app.post('/share/state', (req, reply) => {
    reply.header('cache-control', 'no-store')
    const token = (req.body as { token?: unknown } | undefined)?.token
    const gone = () => reply.code(410).send({ live: false })
    if (typeof token !== 'string' || token.length < 16 || token.length > 64) return gone()
    const orderId = db.prepare('SELECT order_id FROM trip_shares WHERE token_hash = ?').pluck().get(hashOf(token)) as number | undefined
    const row = orderId === undefined ? null : repo.byId(orderId)
    if (!row) return gone()
    if (!WITH_CAR.includes(row.status)) {
      // The trip is over: its links end with it.
      db.prepare('DELETE FROM trip_shares WHERE order_id = ?').run(row.id)
      planned.delete(row.id)
      return gone()
    }
    const driver = dispatcher.driverOf(row)
    const v = dispatcher.vehicleOf(row.id)
    const start = { lng: row.slo, lat: row.sla }
    const end = { lng: row.elo, lat: row.ela }
    if (!planned.has(row.id)) {
      const r = fleet.plan(start, end)
      planned.set(row.id, r ? { coords: simplify(r.coords, 10), duration: r.duration } : null)
    }
    const ride = planned.get(row.id) ?? null
    const speedUp = ctx.options.simSpeed > 0 ? ctx.options.simSpeed : 1
    const path = v?.path ?? null
    const ahead = v && path ? simplify([v.pos, ...path.coords.slice(path.i + 1)], 10) : []
    const toGo = v && path && path.speed > 0 ? fleet.remaining(v) / path.speed : 0
    const beforeRide = row.status === STATUS.TAKEN || row.status === STATUS.ARRIVED
    const seconds = (toGo + (beforeRide ? (ride?.duration ?? 0) : 0)) / speedUp
    return {
      live: true,
      stage: STAGE[row.status] ?? '',
      status: row.status,
      plate: driver?.plate ?? '',
      driver: driver?.name ?? '',
      company: driver?.company ?? '',
      carType: row.car_type === 'taxi' ? '出租车' : '网约车',
      from: row.start_adr,
      to: row.end_adr,
      start: pair(start),
      end: pair(end),
      car: v ? pair(v.pos) : null,
      ahead: ahead.map(pair),
      ride: ride ? ride.coords.map(pair) : [],
      etaMin: row.status === STATUS.DROPPED ? 0 : Math.max(1, Math.round(seconds / 60)),
      at: ctx.clock.now(),
    }
  })
}
