// A TCP proxy that behaves like a slow phone link: every chunk waits half the round trip
// each way, and all connections share one downstream and one upstream byte rate. It sits
// below HTTP, so documents, scripts, the push socket and a service worker's own fetches all
// pay the same toll, as they would on the street.
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface Link {
  /** Bytes per second down, shared by all connections. */
  bytesPerSecond: number
  /** Bytes per second up, shared by all connections; the down rate when not given. */
  upBytesPerSecond?: number
  rttMs: number
}

export interface ThrottledProxy {
  port: number
  /** Bytes sent from the server to the browser so far. */
  downBytes(): number
  close(): Promise<void>
}

// One direction of the link: a queue drained at the link's rate, each chunk held for half the RTT.
function pipe(link: { bytesPerSecond: number; rttMs: number }) {
  let busyUntil = 0
  const send = (chunk: Buffer, deliver: (b: Buffer) => void) => {
    const now = Date.now()
    const start = Math.max(now, busyUntil)
    busyUntil = start + (chunk.length / link.bytesPerSecond) * 1000
    setTimeout(() => deliver(chunk), busyUntil - now + link.rttMs / 2)
  }
  /** Runs after everything queued so far has come out the far end. */
  const after = (fn: () => void) => setTimeout(fn, Math.max(0, busyUntil - Date.now()) + link.rttMs / 2 + 5)
  return { send, after }
}

export function startProxy(targetPort: number, link: Link): Promise<ThrottledProxy> {
  const down = pipe(link)
  const up = pipe({ bytesPerSecond: link.upBytesPerSecond ?? link.bytesPerSecond, rttMs: link.rttMs })
  let downTotal = 0
  const sockets = new Set<Socket>()
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true })
    sockets.add(client).add(upstream)
    // Order is kept because both queues deliver in the order they were fed.
    client.on('data', (b) => up.send(b, (x) => upstream.writable && upstream.write(x)))
    upstream.on('data', (b) => {
      downTotal += b.length
      down.send(b, (x) => client.writable && client.write(x))
    })
    // A close travels behind the bytes queued before it.
    client.on('end', () => up.after(() => upstream.end()))
    upstream.on('end', () => down.after(() => client.end()))
    const drop = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', drop).on('close', () => sockets.delete(client))
    upstream.on('error', drop).on('close', () => sockets.delete(upstream))
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : 0,
        downBytes: () => downTotal,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}
