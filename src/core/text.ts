/** A value as the screens show it: absent values are empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The longest comment the server takes (review, rating remark, complaint text), in characters. */
export const COMMENT_MAX = 500

/** Characters as the passenger sees them and the server counts them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/**
 * The dialler address of a phone number, or null when the text is no plain number: the
 * number is a build setting, and anything else would make the link open something else.
 */
export function telAddress(phone: string): string | null {
  const number = phone.trim()
  return /^\+?[0-9][0-9-]*$/.test(number) ? `tel:${number}` : null
}
