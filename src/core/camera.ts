// Taking a picture: the camera plugin, and in a browser the fitting of the file it hands back.
import { Camera as CapCamera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { CameraOptions } from './ports'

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

/** A picture as Base64 JPEG, or null when the passenger backs out or the camera fails. */
export async function takePicture(o: CameraOptions, native: boolean): Promise<string | null> {
  try {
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
}
