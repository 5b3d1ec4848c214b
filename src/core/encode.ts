// Form encoding of request bodies as the dispatch server reads them.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/

/** UTF-8 bytes as %XX with upper-case hex, except A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function percentEncode(text: string): string {
  let out = ''
  for (const ch of text) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch
      continue
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
    }
  }
  return out
}

function valueText(value: unknown): string {
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return String(value)
}

/** The encoding of a record, given as its entries in order. */
function encodeEntries(entries: [string, unknown][]): string {
  let out = ''
  for (const [name, value] of entries) {
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        out += encodeEntries([[`${name}[${i}]`, element]]) + '&'
      })
    } else if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        out += encodeEntries([[`${name}[${key}]`, (value as Record<string, unknown>)[key]]]) + '&'
      }
    } else if (value !== undefined && value !== null) {
      out += percentEncode(name) + '=' + percentEncode(valueText(value)) + '&'
    }
  }
  return out === '' ? out : out.slice(0, -1)
}

/** Encodes a record in its field order; absent and null values leave no trace. */
export function formEncode(record: Record<string, unknown>): string {
  return encodeEntries(Object.entries(record))
}
