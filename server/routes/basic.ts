import type { FastifyInstance } from 'fastify'

export function registerBasic(_app: FastifyInstance): void {}
