// Capacitor adapters for the device id, the camera and the keyboard.

import { Capacitor } from '@capacitor/core'
import { Device as CapDevice } from '@capacitor/device'
import { Keyboard as CapKeyboard } from '@capacitor/keyboard'
import type { Camera, CameraOptions, Device, Keyboard } from './ports'

export async function readDevice(): Promise<Device> {
  try {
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

export function createCapacitorCamera(): Camera {
  const native = Capacitor.isNativePlatform()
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

export function createCapacitorKeyboard(): Keyboard {
  const present = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')
  return {
    present,
    hideAccessoryBar: () => void CapKeyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined),
    disableScroll: () => void CapKeyboard.setScroll({ isDisabled: true }).catch(() => undefined),
  }
}
