import type { FastifyInstance } from 'fastify'

export function registerCities(_app: FastifyInstance): void {}
