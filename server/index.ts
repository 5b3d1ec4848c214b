// Starts the reference server: startServer({ port: 0, dataDir }) for tests, main.ts for npm start.
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions, type ServerContext } from './app.js'

export interface RunningServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8100/ */
  url: string
  app: FastifyInstance
  ctx: ServerContext
  close(): Promise<void>
}

export async function startServer(opts: BuildOptions = {}): Promise<RunningServer> {
  const { app, ctx } = await buildApp(opts)
  await app.listen({ port: ctx.options.port, host: ctx.options.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : ctx.options.port
  const host = ctx.options.host.includes(':') ? `[${ctx.options.host}]` : ctx.options.host
  let closed: Promise<void> | null = null
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`
  // texted links need a whole address; without PUBLIC_URL it is where this server answers
  if (!ctx.options.publicUrl) ctx.options.publicUrl = url.replace(/\/$/, '')
  return {
    url,
    app,
    ctx,
    close: () => (closed ??= app.close().then(() => undefined)),
  }
}
