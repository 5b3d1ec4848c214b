import type { InjectionKey } from 'vue'

/** What the main frame offers the home screen inside it. */
export interface FrameOps {
  /** The menu's entry dispatch; the home screen's address lines use "where" and "to". */
  goTo(key: string): void
}

export const FRAME_KEY: InjectionKey<FrameOps> = Symbol('frame')
