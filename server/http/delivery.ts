// How the client and the replies travel: compressed, and cached only where a stale copy cannot hurt.
//
// The build leaves a .br and a .gz beside every text file, so static files are sent as they
// lie; everything else (API replies, map data) is compressed on the way out once it is big
// enough to gain from it.
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { relative } from 'node:path'
import { constants } from 'node:zlib'

/** Replies smaller than this go as they are: the headers would eat the gain. */
export const COMPRESS_THRESHOLD = 1024

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|geo\+json|[\w.-]+\+json|xml|x-protobuf|vnd\.mapbox-vector-tile)|image\/svg\+xml)/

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
const DOCUMENT_ONLY = [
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

/** Drops the page-only security headers from scripts, styles, pictures, fonts and data. */
export function trimHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (SUBRESOURCE.test(type) && !/^\/sw\.js(\?|$)/.test(req.url)) for (const name of DOCUMENT_ONLY) reply.removeHeader(name)
    return payload
  })
}

/** Compression for the routes registered after it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Fast levels: these replies are made per request, unlike the build's files.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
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
