/*
 * Runs the car-position screen against a fake map library that finishes loading when told to. Both
 * ways to a drawn map are covered, the direct one and the one through the ready entry, as is
 * leaving before the library arrives.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../core/testing'
import { createFakeMap } from '../core/map/fake'
import { createCarmapCtrl } from './carmapCtrl'

describe('carmapCtrl', () => {
  it.each([
    ['the map library is already in', true],
    ['the map library still has to load', false],
  ])('centres a map in currentCar at zoom 11 when %s', (_label, loaded) => {
    const map = createFakeMap()
    if (loaded) map.finishLoad()
    const t = createTestContext({ map })
    const ctrl = createCarmapCtrl(t.ctx)
    ctrl.start()
    // Finishing now calls the entry that start installed, which does the drawing.
    if (!loaded) map.finishLoad()
    const view = map.views.at(-1)!
    expect(view.containerId).toBe('currentCar')
    expect(view.center).toEqual({ lng: 116.404, lat: 39.915 })
    expect(view.zoom).toBe(11)
  })

  it('a screen left before the library loads draws nothing', () => {
    const map = createFakeMap()
    const t = createTestContext({ map })
    const ctrl = createCarmapCtrl(t.ctx)
    ctrl.start()
    ctrl.dispose()
    map.finishLoad()
    // The ready entry still fires after dispose; only the disposed flag stops it from creating a
    // map.
    expect(map.views).toHaveLength(0)
  })
})
