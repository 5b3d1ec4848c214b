// The reply every .go method answers: success, a reason the client shows, and data.

export interface Envelope {
  success: boolean
  reason: string
  data?: unknown
}

/** Data already written as JSON text: the frame puts it into the reply as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The envelope as JSON text: what JSON.stringify gives, with written data taken as it is. */
export function envelopeJson(e: Envelope): string {
  if (!(e.data instanceof JsonText)) return JSON.stringify(e)
  return `{"success":${e.success},"reason":${JSON.stringify(e.reason)},"data":${e.data.text}}`
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { success: true, reason: '' } : { success: true, reason: '', data }
}

export function refuse(reason: string): Envelope {
  return { success: false, reason }
}

/** Thrown anywhere below a handler; answered as a refusal with its reason. */
export class Refusal extends Error {
  constructor(public readonly reason: string) {
    super(reason)
    this.name = 'Refusal'
  }
}

export const BUSY = '服务器繁忙，请稍后再试'
export const BAD_BODY = '请求格式错误'
export const TOO_LARGE = '请求内容过大'
