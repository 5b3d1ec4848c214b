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

/** Fits a JPEG into the box in a browser, where the picker hands back the file as it is. */
async function fitJpeg(base64: string, width: number, height: number, quality: number): Promise<string> {
  const img = new Image()
  img.src = `data:image/jpeg;base64,${base64}`
  await img.decode()
  const scale = Math.min(1, width / img.naturalWidth, height / img.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
  canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:image\/jpeg;base64,/, '')
}

export function createCapacitorCamera(native = isNativeShell()): Camera {
  return {
    async getPicture(o: CameraOptions) {
      try {
        // The camera plugin loads with the first picture, not with the first screen.
        const { Camera: CapCamera, CameraResultType, CameraSource } = await import('@capacitor/camera')
        const photo = await CapCamera.getPhoto({
          quality: o.quality,
          allowEditing: o.allowEditing,
          resultType: CameraResultType.Base64,
          source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          width: o.width,
          height: o.height,
          correctOrientation: true,
          webUseInput: true,
        })
        const data = photo.base64String ?? null
        if (!data || native) return data
        return await fitJpeg(data, o.width, o.height, o.quality)
      } catch {
        return null
      }
    },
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
