import { reactive } from 'vue'
import type { Ctx } from '../core/ports'

/** The home screen: map, nearby vehicles and the trip being composed. */
export function createHomeCtrl(ctx: Ctx, params: { data?: string }) {
  const scope = reactive({ data: params.data ?? '' })
  return {
    scope,
    state: ctx.state,
    dispose() {},
  }
}
