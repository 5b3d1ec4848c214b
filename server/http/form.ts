// Form-encoded bodies with bracketed names, as the client's request frame writes them.

export type FormValue = string | null | FormValue[] | { [key: string]: FormValue }
export type FormRecord = { [key: string]: FormValue }

/**
 * Whatever parseForm throws, the body parser in installFrame answers as BAD_BODY, so these
 * messages never reach the client.
 */
class FormError extends Error {}

const MAX_PAIRS = 2000
/**
 * The highest bracket number that still makes a list place; a larger one becomes a record key, so
 * one short name cannot stretch a list for fillHoles to walk.
 */
const MAX_INDEX = 1000
const MAX_DEPTH = 5

function decode(text: string): string {
  // most names and values are plain: nothing to decode
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text
  try {
    // Plus signs turn into spaces before decoding, so an encoded %2B stays a plus.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new FormError('bad percent-encoding')
  }
}

function isList(v: FormValue | undefined): v is FormValue[] {
  return Array.isArray(v)
}

function isRecord(v: FormValue | undefined): v is FormRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Keeps what a list already holds when a later name needs a text key: a[2]=x&a[k]=y ends as
 * {2:"x", k:"y"}, the empty places dropped.
 */
function listToRecord(list: FormValue[]): FormRecord {
  const rec: FormRecord = Object.create(null)
  list.forEach((v, i) => {
    if (v !== undefined) rec[String(i)] = v
  })
  return rec
}

/**
 * Reads a form body: `a=1&b%5B0%5D=x&c%5Bk%5D=y` gives {a:"1", b:["x"], c:{k:"y"}}.
 * Records have no prototype, so names like __proto__ are plain keys. Missing list places are null.
 */
export function parseForm(body: string): FormRecord {
  const out: FormRecord = Object.create(null)
  if (!body) return out
  const pieces = body.split('&')
  if (pieces.length > MAX_PAIRS) throw new FormError('too many fields')
  let nested = false
  for (const piece of pieces) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const name = decode(eq < 0 ? piece : piece.slice(0, eq))
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1))
    const m = name.indexOf('[') < 0 ? null : /^([^[\]]+)((?:\[[^[\]]*\])+)$/.exec(name)
    if (!m) {
      out[name] = value
      continue
    }
    nested = true
    // "[0][k]" becomes "0", "k".
    const keys = m[2].slice(1, -1).split('][')
    if (keys.length > MAX_DEPTH) throw new FormError('too deep')
    let holder: FormRecord | FormValue[] = out
    let key: string = m[1]
    // key trails next by one step: next decides whether the child under key is a list or a record.
    // A holder is therefore a list only when key is an index within MAX_INDEX.
    for (const next of keys) {
      const wantList = /^\d+$/.test(next) && Number(next) <= MAX_INDEX
      let child: FormValue | undefined = isList(holder) ? holder[Number(key)] : holder[key]
      // A plain value in the way is replaced: a=1&a[k]=2 keeps only {k:"2"}.
      if (!isList(child) && !isRecord(child)) child = wantList ? [] : Object.create(null)
      else if (isList(child) && !wantList) child = listToRecord(child)
      if (isList(holder)) holder[Number(key)] = child!
      else holder[key] = child!
      holder = child as FormRecord | FormValue[]
      key = next
    }
    if (isList(holder)) holder[Number(key)] = value
    else holder[key] = value
  }
  // Waits until all pairs are in, since later ones may still fill a gap; a[2]=x alone gives [null,
  // null, "x"].
  if (nested) fillHoles(out)
  return out
}

function fillHoles(v: FormValue): void {
  if (isList(v)) {
    for (let i = 0; i < v.length; i++) {
      if (v[i] === undefined) v[i] = null
      else fillHoles(v[i])
    }
  } else if (isRecord(v)) {
    for (const k of Object.keys(v)) fillHoles(v[k])
  }
}
