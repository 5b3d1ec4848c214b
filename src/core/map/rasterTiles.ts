// Raster tiles, for a build that names a tile source instead of the reference server's tiles.
import type * as Leaflet from 'leaflet'
import { tileLayer as tileLayerSrc } from 'leaflet/src/layer/tile/TileLayer'

export const tileLayer = tileLayerSrc as typeof Leaflet.tileLayer
