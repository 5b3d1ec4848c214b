import { inject, onUnmounted, provide, type InjectionKey } from 'vue'
import type { Ctx } from './ports'

export const CTX_KEY: InjectionKey<Ctx> = Symbol('ctx')

export function useCtx(): Ctx {
  const ctx = inject(CTX_KEY)
  if (!ctx) throw new Error('no app context')
  return ctx
}

/**
 * Builds a screen's controller with its own node in the notice tree, and discards both
 * when the view goes: screens are never kept.
 */
export function useScreen<T extends object>(name: string, factory: (ctx: Ctx) => T): T {
  const parent = useCtx()
  const node = parent.node.child(name)
  const ctx: Ctx = { ...parent, node }
  provide(CTX_KEY, ctx)
  const ctrl = factory(ctx)
  onUnmounted(() => {
    ;(ctrl as { dispose?: () => void }).dispose?.()
    node.remove()
  })
  return ctrl
}
