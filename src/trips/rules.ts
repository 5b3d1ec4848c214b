/**
 * The dialler address of a phone number, or null when the text is no plain number: the
 * number is a build setting, and anything else would make the link open something else.
 */
export function telAddress(phone: string): string | null {
  const number = phone.trim()
  return /^\+?[0-9][0-9-]*$/.test(number) ? `tel:${number}` : null
}
