// How the client and the replies travel: compressed, and cached only where a stale copy cannot hurt.
//
// The build leaves a .br and a .gz beside every text file, so static files are sent as they
// lie; everything else (API replies, map data) is compressed on the way out once it is big
// enough to gain from it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { relative } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotliOnce = promisify(brotliCompress)
const gzipOnce = promisify(gzip)

/** How replies made per request are compressed. */
export interface ReplyCompression {
  /** Replies smaller than this many bytes go as they are. */
  threshold: number
  /** Brotli quality, 0–11. */
  brotliQuality: number
  /** gzip level, 1–9. */
  gzipLevel: number
}

// Chosen with bench/server (server CPU per request at 500 passengers, 1,000 cars): the plugin's
// streams from 1 kB 829 µs, nothing compressed 385, brotli 4 / gzip 6 in one call from 1 kB 488,
// brotli 1 / gzip 1 from 4 kB 380. A nearby reply (about 2 kB) or an order's status fits in the
// first packets of a phone's link either way, so compressing it bought nothing but its cost.
// Larger bodies (tiles, the city list) keep the levels they had, so their bytes do not grow,
// and are compressed in one call on the thread pool.
export const REPLY_COMPRESSION: ReplyCompression = { threshold: 4096, brotliQuality: 5, gzipLevel: 6 }

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|geo\+json|[\w.-]+\+json|xml|x-protobuf|vnd\.mapbox-vector-tile)|image\/svg\+xml)/

type Coding = 'br' | 'gzip'

/** The coding to answer with from an Accept-Encoding header: the highest q, br before gzip on a tie. */
export function codingFor(accept: string | undefined): Coding | null {
  if (!accept) return null
  const q: Record<string, number> = {}
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim())
    if (!name) continue
    let weight = 1
    for (const p of params) {
      const m = /^q=([\d.]+)$/.exec(p)
      if (m) weight = Number(m[1])
    }
    if (!Number.isFinite(weight)) continue
    q[name === 'x-gzip' ? 'gzip' : name] = weight
  }
  const weightOf = (c: Coding) => q[c] ?? q['*'] ?? 0
  const br = weightOf('br')
  const gz = weightOf('gzip')
  if (br <= 0 && gz <= 0) return null
  return br >= gz ? 'br' : 'gzip'
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const list = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)]
  if (!list.some((v) => /accept-encoding/i.test(v))) reply.header('vary', [...list, 'accept-encoding'].join(', '))
}
export const CACHE = {
  /** File names carry a hash of their content, so a copy never goes stale. */
  hashed: 'public, max-age=31536000, immutable',
  /** The page names the build's scripts: asked again at every start (a 304 while the build is the same), so it
   *  never points at files gone from the server, yet a back/forward return can keep the page alive. */
  page: 'no-cache',
  /** Everything else keeps its name across builds: asked again every time (a 304 when unchanged). */
  revalidate: 'no-cache',
} as const

/** The rule for a file of the build, by its path inside it. Vite names everything under assets/ by its hash. */
export function cacheRule(relativePath: string): string {
  const path = relativePath.replace(/\.(br|gz)$/, '')
  if (/^assets[\\/]/.test(path)) return CACHE.hashed
  return /\.html$/.test(path) ? CACHE.page : CACHE.revalidate
}

// Headers a browser reads only on a page it shows (or a worker it runs): on a script, a style,
// a picture or a reply they are bytes on every response of a slow link and nothing else.
export const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-frame-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
// Only types a browser never shows as a page; anything else (HTML, plain text, SVG, which can
// run script when opened on its own) keeps them, and so does the worker's script.
const SUBRESOURCE = /^(text\/(css|javascript)|application\/(javascript|json|geo\+json|manifest\+json|x-protobuf|vnd\.mapbox-vector-tile)|image\/(png|jpeg|gif|webp|avif)|font\/)/

/** Whether a reply of this type to this URL may be shown as a page, and so needs the page-only headers. */
export function mayBePage(contentType: string, url: string): boolean {
  return !SUBRESOURCE.test(contentType) || /^\/sw\.js(\?|$)/.test(url)
}

/** Compression of the replies made per request, in one call each; routes decide nothing about it. */
export async function registerCompression(app: FastifyInstance, how: ReplyCompression = REPLY_COMPRESSION): Promise<void> {
  // A callback hook: most replies are small and pass at once, without a promise of their own.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, body?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    const encoded = reply.getHeader('content-encoding')
    if (encoded !== undefined && encoded !== 'identity') return done(null, payload)
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload)
    const size = Buffer.byteLength(payload)
    if (size < how.threshold) return done(null, payload)
    addVary(reply)
    const coding = codingFor(req.headers['accept-encoding'])
    if (!coding) return done(null, payload)
    const body =
      coding === 'br'
        ? brotliOnce(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: how.brotliQuality, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
        : gzipOnce(payload, { level: how.gzipLevel })
    body.then(
      (out) => {
        reply.header('content-encoding', coding)
        reply.removeHeader('content-length')
        done(null, out)
      },
      (err: Error) => done(err),
    )
  })
}

/** The built client at "/", its precompressed files chosen by Accept-Encoding. */
export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    // The ETag alone answers a revalidation.
    lastModified: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheRule(relative(root, path)))
    },
  })
}
