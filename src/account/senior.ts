import type { KeyValueStore } from '../core/ports'
import { DEVICE_PREFIX } from '../core/stores'

/** Senior mode is the device's setting, so it outlives a sign-out. */
export const SENIOR_KEY = `${DEVICE_PREFIX}seniorMode` as const

export function isSenior(store: KeyValueStore): boolean {
  return store.getItem(SENIOR_KEY) === 'true'
}

export function setSenior(store: KeyValueStore, on: boolean): void {
  if (on) store.setItem(SENIOR_KEY, 'true')
  else store.removeItem(SENIOR_KEY)
}

/** The page-wide look: larger text and stronger colours (senior.css). */
export function applySeniorLook(root: { classList: { toggle(name: string, on: boolean): unknown } }, on: boolean): void {
  root.classList.toggle('senior', on)
}
