/*
 * Follows the server's feature list from the first question into the session, counting requests to
 * prove the answer is reused.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, fail, ok, refuse } from './testing'
import { hasFeature } from './features'

describe("the server's extensions", () => {
  it('are asked once per process; an old server that refuses the question offers none', async () => {
    const t = createTestContext()
    t.client.reply('features', ok({ features: ['shareTrip'] }))
    expect([await hasFeature(t.ctx, 'shareTrip'), await hasFeature(t.ctx, 'quickPlaces')]).toEqual([true, false])
    expect(t.client.sent('features')).toHaveLength(1)
    const old = createTestContext()
    // A refusal is stored as an empty list, so the second call finds an answer and sends nothing.
    old.client.always('features', refuse('未知的请求方法'))
    expect(await hasFeature(old.ctx, 'shareTrip')).toBe(false)
    expect(await hasFeature(old.ctx, 'shareTrip')).toBe(false)
    expect(old.client.sent('features')).toHaveLength(1)
  })

  it('are asked again after the question failed', async () => {
    const t = createTestContext()
    // A failure returns before anything is stored, so the second call asks again and takes the
    // second queued reply.
    t.client.reply('features', fail(), ok({ features: ['quickPlaces'] }))
    expect(await hasFeature(t.ctx, 'quickPlaces')).toBe(false)
    expect(await hasFeature(t.ctx, 'quickPlaces')).toBe(true)
  })
})
