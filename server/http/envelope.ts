// The reply every .go method answers: success, a reason the client shows, and data.

export interface Envelope {
  success: boolean
  reason: string
  data?: unknown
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
