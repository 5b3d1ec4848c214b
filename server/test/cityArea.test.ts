// The client's default area for a browser's own fix is the simulated city this server drives.
import { describe, expect, it } from 'vitest'
import { DEMO_CITY } from '../geo/demo.js'
import { SIM_CITY_AREA, createSettings } from '../../src/core/settings.js'

describe('the browser fix area', () => {
  it('covers the simulated city\'s roads and little more', () => {
    // The default area must contain the road bounds on all four sides. These four checks keep
    // every difference in the loop below from being negative, which its upper limit alone would
    // let through.
    const b = DEMO_CITY.bounds
    expect(SIM_CITY_AREA.west).toBeLessThanOrEqual(b.west)
    expect(SIM_CITY_AREA.south).toBeLessThanOrEqual(b.south)
    expect(SIM_CITY_AREA.east).toBeGreaterThanOrEqual(b.east)
    expect(SIM_CITY_AREA.north).toBeGreaterThanOrEqual(b.north)
    // Each side may stick out by less than 0.01 degrees. With a road edge at 121.300, a west side
    // of 121.295 passes (0.005) and 121.280 fails (0.02).
    for (const d of [b.west - SIM_CITY_AREA.west, b.south - SIM_CITY_AREA.south, SIM_CITY_AREA.east - b.east, SIM_CITY_AREA.north - b.north]) expect(d).toBeLessThan(0.01)
  })

  // An unset variable falls back to the default area, and spaces after the commas are accepted.
  // Text that is no area, or whose west (121.6) lies east of its east (121.3), reads as null, not
  // as the default.
  it.each([
    [undefined, SIM_CITY_AREA],
    ['121.3, 31.1, 121.6, 31.4', { west: 121.3, south: 31.1, east: 121.6, north: 31.4 }],
    ['121.6,31.1,121.3,31.4', null],
    ['x', null],
  ])('VITE_WEB_AREA %s reads as %j', (text, area) => {
    expect(createSettings({ VITE_WEB_AREA: text }, { origin: 'http://x', scrollHeight: 740 }).webArea).toEqual(area)
  })
})
