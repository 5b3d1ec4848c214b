// The declared fields of a method: checked in order, converted, refused in the passenger's words.
import { Refusal } from './envelope.js'

export type FieldType = 'text' | 'number' | 'int' | 'bool' | 'list' | 'record' | 'any'

export interface FieldRule {
  type?: FieldType
  optional?: boolean
  /** Longest text in characters (code points). */
  max?: number
  /** Allowed texts (also checked for numbers, against their text). */
  oneOf?: readonly string[]
  /** Allowed range of a number. */
  range?: readonly [number, number]
  /** What the passenger calls the field, for refusals (wire names never reach the screen). */
  label?: string
}

export type FieldDef = FieldType | `${FieldType}?` | FieldRule
export type FieldSchema = Record<string, FieldDef>

/** A checked value's type by its field type. */
type ValueOfType<T> = T extends 'text'
  ? string
  : T extends 'number' | 'int'
    ? number
    : T extends 'bool'
      ? boolean
      : T extends 'list'
        ? unknown[]
        : T extends 'record'
          ? Record<string, unknown>
          : unknown

/** A declared field's checked value: the listed texts where `oneOf` gives them, else its type's. */
type ValueOfDef<D> = D extends `${infer T}?`
  ? ValueOfType<T>
  : D extends FieldType
    ? ValueOfType<D>
    : D extends { oneOf: readonly (infer O extends string)[] }
      ? D extends { type: 'number' | 'int' }
        ? number
        : O
      : D extends { type: infer T }
        ? ValueOfType<T>
        : string

type IsOptional<D> = D extends `${string}?` ? true : D extends { optional: true } ? true : false

/** The checked fields of a schema, as the handler receives them: optional ones may be absent. */
export type FieldsOf<S extends FieldSchema> = {
  [K in keyof S as IsOptional<S[K]> extends true ? never : K]: ValueOfDef<S[K]>
} & {
  [K in keyof S as IsOptional<S[K]> extends true ? K : never]?: ValueOfDef<S[K]>
}

function ruleOf(def: FieldDef): Required<Pick<FieldRule, 'type' | 'optional'>> & FieldRule {
  if (typeof def === 'string') {
    const optional = def.endsWith('?')
    return { type: (optional ? def.slice(0, -1) : def) as FieldType, optional }
  }
  return { ...def, type: def.type ?? 'text', optional: def.optional ?? false }
}

interface CompiledField {
  name: string
  rule: ReturnType<typeof ruleOf>
  label: string | undefined
}

// A schema is a constant of its method: its rules are read once, not on every request.
const COMPILED = new WeakMap<FieldSchema, CompiledField[]>()

function rulesOf(schema: FieldSchema): CompiledField[] {
  let rules = COMPILED.get(schema)
  if (!rules) {
    rules = Object.entries(schema).map(([name, def]) => {
      const rule = ruleOf(def)
      return { name, rule, label: rule.label ?? FIELD_LABELS[name] }
    })
    COMPILED.set(schema, rules)
  }
  return rules
}

/** Counts characters as the passenger sees them (an emoji is one). */
export function charCount(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Passenger words for the fields people type or pick; a method's own label wins. */
export const FIELD_LABELS: Record<string, string> = {
  phone: '手机号码',
  password: '密码',
  remark: '备注',
  content: '投诉说明',
  title: '地点名称',
  startAdr: '出发地',
  endAdr: '目的地',
  detailAdr: '详细地址',
  totalPrice: '支付金额',
  level: '评分',
}

/** The refusals of the field checks: plain sentences, never the wire name. */
export const FIELD_REASONS = {
  missing: (label?: string) => (label ? `请填写${label}` : '请求缺少必要的内容'),
  format: (label?: string) => (label ? `${label}格式不正确` : '请求内容的格式不正确'),
  tooLong: (max: number, label?: string) => `${label ?? '输入的内容'}太长了，最多${max}个字`,
  invalid: (label?: string) => (label ? `${label}不在可选范围内` : '请求内容不在可选范围内'),
}

/** Checks the fields a method declares and answers them converted; throws a Refusal in the passenger's words. */
export function checkFields<S extends FieldSchema>(schema: S, body: Record<string, unknown>): FieldsOf<S> {
  const out: Record<string, any> = {}
  for (const { name, rule, label } of rulesOf(schema)) {
    const raw = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined
    const scalar = typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean'
    const missing = raw === undefined || raw === null || (rule.type !== 'text' && rule.type !== 'any' && raw === '')
    if (missing) {
      if (!rule.optional) throw new Refusal(FIELD_REASONS.missing(label))
      continue
    }
    let value: unknown
    switch (rule.type) {
      case 'any':
        value = raw
        break
      case 'text':
        if (!scalar) throw new Refusal(FIELD_REASONS.format(label))
        value = String(raw)
        if (rule.max !== undefined && charCount(value as string) > rule.max) throw new Refusal(FIELD_REASONS.tooLong(rule.max, label))
        break
      case 'number':
      case 'int': {
        const n = typeof raw === 'number' ? raw : scalar ? Number(String(raw).trim()) : NaN
        if (!Number.isFinite(n) || (typeof raw === 'string' && raw.trim() === '')) throw new Refusal(FIELD_REASONS.format(label))
        if (rule.type === 'int' && !Number.isInteger(n)) throw new Refusal(FIELD_REASONS.format(label))
        if (rule.range && (n < rule.range[0] || n > rule.range[1])) throw new Refusal(FIELD_REASONS.invalid(label))
        value = n
        break
      }
      case 'bool':
        if (raw === true || raw === 'true' || raw === '1') value = true
        else if (raw === false || raw === 'false' || raw === '0') value = false
        else throw new Refusal(FIELD_REASONS.format(label))
        break
      case 'list':
        if (!Array.isArray(raw)) throw new Refusal(FIELD_REASONS.format(label))
        value = raw
        break
      case 'record':
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal(FIELD_REASONS.format(label))
        value = raw
        break
    }
    if (rule.oneOf && !rule.oneOf.includes(String(value))) throw new Refusal(FIELD_REASONS.invalid(label))
    out[name] = value
  }
  return out as FieldsOf<S>
}
