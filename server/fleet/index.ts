// Placeholder until the fleet plugin lands; the fleet helper replaces this file.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.js'

export async function registerFleet(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
