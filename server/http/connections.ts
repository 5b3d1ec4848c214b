// Caps on open connections: per client address, with time-outs for heads and bodies that come
// too slowly, so idle or trickling sockets cannot use up the process's open files.
import type { Server } from 'node:http'
import { readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import type { ConnectionLimits } from '../config.js'

/** The Fastify options that carry the time-outs. */
export function timeoutOptions(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersMs, limits.requestMs)
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: { headersTimeout, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkMs },
  }
}

/**
 * Refuses a connection at once (closed before a byte is read) while its address holds the cap,
 * and says so in the log once a minute per address.
 */
export function capConnections(server: Server, limits: ConnectionLimits, log: (line: string) => void, now = Date.now): void {
  if (limits.perAddress <= 0) return
  const open = new Map<string, number>()
  const told = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = open.get(address) ?? 0
    if (n >= limits.perAddress) {
      socket.destroy()
      const t = now()
      if ((told.get(address) ?? 0) <= t - 60_000) {
        told.set(address, t)
        if (told.size > 1000) told.clear()
        log(`connection cap: ${address} holds ${n} open connections, further ones refused`)
      }
      return
    }
    open.set(address, n + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

/** The soft limit of open files from /proc/self/limits, null where there is none to read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8')
    } catch {
      return null
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text)
  if (!m) return null
  return m[1] === 'unlimited' ? Infinity : Number(m[1])
}

/** Files the server wants at least: connections, the database and its journal, the built client. */
export const OPEN_FILES_WANTED = 4096

/** The start-up line for a low open-file limit, or null when it is enough. */
export function fileLimitWarning(limit: number | null): string | null {
  if (limit === null || limit >= OPEN_FILES_WANTED) return null
  return `注意: 进程可打开的文件数上限为 ${limit}，同时连接的客户端会因此受限（建议至少 ${OPEN_FILES_WANTED}，可用 ulimit -n 提高）`
}
