// The declared fields of a method: checked in order, converted, refused by name.
import { Refusal } from './envelope.js'

export type FieldType = 'text' | 'number' | 'int' | 'bool' | 'list' | 'record' | 'any'

export interface FieldSpec {
  type?: FieldType
  optional?: boolean
  /** Longest text in characters (code points). */
  max?: number
  /** Allowed texts (also checked for numbers, against their text). */
  oneOf?: readonly string[]
  /** Allowed range of a number. */
  range?: readonly [number, number]
}

export type FieldDef = FieldType | `${FieldType}?` | FieldSpec
export type FieldSchema = Record<string, FieldDef>

function specOf(def: FieldDef): Required<Pick<FieldSpec, 'type' | 'optional'>> & FieldSpec {
  if (typeof def === 'string') {
    const optional = def.endsWith('?')
    return { type: (optional ? def.slice(0, -1) : def) as FieldType, optional }
  }
  return { ...def, type: def.type ?? 'text', optional: def.optional ?? false }
}

/** Counts characters as the passenger sees them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Checks the fields a method declares and answers them converted; throws a Refusal naming the field. */
export function checkFields(schema: FieldSchema, body: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {}
  for (const [name, def] of Object.entries(schema)) {
    const spec = specOf(def)
    const raw = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined
    const scalar = typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean'
    const missing = raw === undefined || raw === null || (spec.type !== 'text' && spec.type !== 'any' && raw === '')
    if (missing) {
      if (!spec.optional) throw new Refusal(`缺少参数: ${name}`)
      continue
    }
    let value: unknown
    switch (spec.type) {
      case 'any':
        value = raw
        break
      case 'text':
        if (!scalar) throw new Refusal(`参数格式错误: ${name}`)
        value = String(raw)
        if (spec.max !== undefined && charCount(value as string) > spec.max) throw new Refusal(`参数过长: ${name}`)
        break
      case 'number':
      case 'int': {
        const n = typeof raw === 'number' ? raw : scalar ? Number(String(raw).trim()) : NaN
        if (!Number.isFinite(n) || (typeof raw === 'string' && raw.trim() === '')) throw new Refusal(`参数格式错误: ${name}`)
        if (spec.type === 'int' && !Number.isInteger(n)) throw new Refusal(`参数格式错误: ${name}`)
        if (spec.range && (n < spec.range[0] || n > spec.range[1])) throw new Refusal(`参数取值无效: ${name}`)
        value = n
        break
      }
      case 'bool':
        if (raw === true || raw === 'true' || raw === '1') value = true
        else if (raw === false || raw === 'false' || raw === '0') value = false
        else throw new Refusal(`参数格式错误: ${name}`)
        break
      case 'list':
        if (!Array.isArray(raw)) throw new Refusal(`参数格式错误: ${name}`)
        value = raw
        break
      case 'record':
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(`参数格式错误: ${name}`)
        value = raw
        break
    }
    if (spec.oneOf && !spec.oneOf.includes(String(value))) throw new Refusal(`参数取值无效: ${name}`)
    out[name] = value
  }
  return out
}
