import { gcjToMap } from './coords.js'
import { createRoadGraph } from './graph.js'
import { buildNetwork } from './network.js'
import { LAYOUT_BOUNDS } from './data/layout.js'
import type { LngLat, RoadGraph } from './types.js'

const sw = gcjToMap({ lng: LAYOUT_BOUNDS.w, lat: LAYOUT_BOUNDS.s })
const ne = gcjToMap({ lng: LAYOUT_BOUNDS.e, lat: LAYOUT_BOUNDS.n })

/** The demo city: name, map centre and the area its roads cover (WGS-84). */
export const DEMO_CITY = {
  name: '北京市',
  center: { lng: 116.404, lat: 39.915 } as LngLat,
  bounds: { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat },
}

let graph: RoadGraph | null = null

/** The demo city's road graph, built on first use (about 0.1 s) and kept. */
export function getRoadGraph(): RoadGraph {
  graph ??= createRoadGraph(buildNetwork())
  return graph
}
