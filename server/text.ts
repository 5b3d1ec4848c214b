// Texts people type or send: what no address, name or remark may hold.

/** Control characters other than tab and line breaks, and the bidi controls that reorder text. */
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's whole job
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

const CONTROLS = new RegExp(CONTROL.source, 'gu')

/** The text without the characters that only garble or disguise it (for free text kept as sent). */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '')
}

/** Whether a text holds characters that only garble or disguise it. */
export function badText(text: string): boolean {
  return CONTROL.test(text)
}

/** Format characters (zero-width, bidi) other than the joiner emoji sequences need, and any control or line break. */
const NOT_IN_A_NAME = /[\p{Cc}\p{Zl}\p{Zp}\u061c\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffb]/u
/** What shows as nothing: spaces, marks, joiners and the blank-looking letters used to fake an empty name. */
const BLANK = /[\s\p{M}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/gu

/** The reason a one-line name (nickname, signature) is refused, or null. */
export function nameProblem(text: string, what: '昵称' | '签名'): string | null {
  if (NOT_IN_A_NAME.test(text)) return `${what}不能含有控制字符或不可见字符`
  if (what === '昵称' && blank(text)) return '昵称不能为空'
  return null
}

/** Whether a text shows as nothing at all. */
export function blank(text: string): boolean {
  return text.replace(BLANK, '') === ''
}
