import type { FastifyInstance } from 'fastify'

export function registerPlaces(_app: FastifyInstance): void {}
