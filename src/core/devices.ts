// Capacitor adapters for the device id, the camera and the keyboard. Each plugin's code loads
// with its first use inside a native shell; a browser reads its id without any of it.

import { isNativeShell } from './platform'
import type { Camera, CameraOptions, Device, Keyboard } from './ports'

/** Where Capacitor's web device plugin keeps the id it made up: a browser keeps the id it had. */
export const BROWSER_ID_KEY = '_capuid'

function uuid4(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = (Math.random() * 16) | 0
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

/** The browser's id: made once and kept in its storage; a storage that refuses gives one for this start. */
export function browserDeviceId(store: Pick<Storage, 'getItem' | 'setItem'> | null): string {
  try {
    const kept = store?.getItem(BROWSER_ID_KEY)
    if (kept) return kept
    const id = uuid4()
    store?.setItem(BROWSER_ID_KEY, id)
    return id
  } catch {
    return uuid4()
  }
}

export async function readDevice(native = isNativeShell()): Promise<Device> {
  if (!native) return { id: browserDeviceId(typeof localStorage === 'undefined' ? null : localStorage) }
  try {
    const { Device: CapDevice } = await import('@capacitor/device')
    const { identifier } = await CapDevice.getId()
    return { id: identifier }
  } catch {
    return { id: 'unknown-device' }
  }
}

export function createCapacitorCamera(native = isNativeShell()): Camera {
  return {
    // The camera plugin and the picture's fitting load with the first picture, not with the first screen.
    getPicture: (o: CameraOptions) => import('./camera').then((m) => m.takePicture(o, native), () => null),
  }
}

export function createCapacitorKeyboard(native = isNativeShell()): Keyboard {
  // A shell without the keyboard plugin answers each call with an error, which changes nothing.
  const keyboard = () =>
    Promise.all([import('@capacitor/core'), import('@capacitor/keyboard')]).then(([{ Capacitor }, { Keyboard }]) =>
      Capacitor.isPluginAvailable('Keyboard') ? Keyboard : Promise.reject(new Error('no keyboard plugin')),
    )
  return {
    present: native,
    hideAccessoryBar: () => void keyboard().then((k) => k.setAccessoryBarVisible({ isVisible: false })).catch(() => undefined),
    disableScroll: () => void keyboard().then((k) => k.setScroll({ isDisabled: true })).catch(() => undefined),
  }
}
