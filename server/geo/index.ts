/**
 * Geography of the reference server: the demo city's road network, routing,
 * reverse geocoding, gazetteer, city index, fares and a moving-point index.
 * Coordinates are WGS-84 (LngLat) unless named gcj.
 * (Work in progress: bodies are being filled in; signatures are stable.)
 */
import type { FastifyInstance } from 'fastify'
import type { Address, City, FareQuery, LngLat, Place, RoadGraph, Tariff, CarType } from './types'

export type * from './types'

const todo = (): never => {
  throw new Error('geo: not built yet')
}

export const DEMO_CITY = {
  name: '北京市',
  center: { lng: 116.404, lat: 39.915 } as LngLat,
  bounds: { west: 116.22, south: 39.82, east: 116.52, north: 40.01 },
}

export function getRoadGraph(): RoadGraph {
  return todo()
}
export function reverseGeocode(_p: LngLat): Address {
  return todo()
}
export const PLACES: Place[] = []
export function searchPlaces(_keyword: string, _opts: { city?: string; near?: LngLat; limit?: number } = {}): Place[] {
  return todo()
}
export function suggestNear(_p: LngLat, _limit = 10): Place[] {
  return todo()
}
export function gcjToMap(_p: LngLat): LngLat {
  return todo()
}
export function mapToGcj(_p: LngLat): LngLat {
  return todo()
}
export const CITIES: City[] = []
export function distanceM(_a: LngLat, _b: LngLat): number {
  return todo()
}
export class SpatialIndex<T> {
  set(_id: string, _p: LngLat, _value: T): void {}
  remove(_id: string): boolean {
    return false
  }
  get size(): number {
    return 0
  }
  near(_p: LngLat, _radiusM: number, _limit = Infinity): { id: string; point: LngLat; value: T; distance: number }[] {
    return []
  }
}
export const TARIFFS: Record<string, Record<CarType, Tariff>> = {}
export function estimateFare(_q: FareQuery): number {
  return todo()
}
export async function registerGeoRoutes(_app: FastifyInstance): Promise<void> {}
