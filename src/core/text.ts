/** A value as the screens show it: absent values are empty. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
