import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../app.js'

export function registerAccounts(_app: FastifyInstance): void {}
export async function seedDemoPassengers(_ctx: ServerContext): Promise<void> {}
