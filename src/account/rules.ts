// Form rules of the registration and reset sheets, and the picture addresses of the profile.

export { SMS_IDLE } from './smsLabel'
export const SMS_TICKS = 60
export const SMS_TICK_MS = 1000

/** The picture shown while the passenger has none. */
export const DEFAULT_HEAD = 'img/head.png'

/** 11 digits: "1", then 3, 4, 5, 7 or 8, then nine more. */
export function phoneOk(phone: unknown): boolean {
  return /^1[34578]\d{9}$/.test(String(phone ?? ''))
}

/** At least 8 characters once trimmed, each; the two equal as typed. */
export function passwordOk(password: unknown, confirmation: unknown): boolean {
  const a = String(password ?? '')
  const b = String(confirmation ?? '')
  return a.trim().length >= 8 && b.trim().length >= 8 && a === b
}

/** Exactly 4 characters, whatever they are (counted as characters, not UTF-16 units). */
export function codeOk(code: unknown): boolean {
  return [...String(code ?? '')].length === 4
}

/** Well-formed Base64: the only text that may become a data address. */
export function isBase64(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text)
}

/** A data address for Base64 picture data, line breaks dropped; null when the data is not Base64. */
export function pictureAddress(base64: unknown, type: 'png' | 'jpeg'): string | null {
  if (typeof base64 !== 'string' || base64 === 'null') return null
  const data = base64.replace(/\s+/g, '')
  return isBase64(data) ? `data:image/${type};base64,${data}` : null
}

/** The profile's and the camera's pictures are JPEG. */
export const jpegAddress = (base64: unknown) => pictureAddress(base64, 'jpeg')

export { asText } from '../core/text'
