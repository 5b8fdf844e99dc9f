/**
 * Plain values of answer data as the record store treats them: deep copies that keep the engine's
 * fast object form, equality by value, the merge of answer data into a plain copy, and the rules
 * for ids and query parameters.
 */
import type { QueryValue } from '@/core/http'
import type { RecordId } from './types'

export type Fields = Record<string, unknown>

export function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Deep structural copy of answer data (plain objects, lists, primitives). */
export function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) out[i] = copy(value[i])
    return out as T
  }
  // Spread first, then the nested values replaced: an object built key by key from nothing
  // would end up in the engine's slow dictionary form, which every later walk pays for.
  const out: Fields = { ...(value as Fields) }
  for (const key in out) {
    const inner = out[key]
    if (inner !== null && typeof inner === 'object') out[key] = copy(inner)
  }
  return out as T
}

/** Equality by value; a field holding `undefined` counts as absent. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const x = a as Fields
  const y = b as Fields
  let count = 0
  for (const key in x) {
    const value = x[key]
    if (value === undefined) continue
    count++
    const other = y[key]
    // most fields are plain values: compared here, without a call
    if (value === other) continue
    if (typeof value !== 'object' || value === null || typeof other !== 'object' || other === null) return false
    if (!same(value, other)) return false
  }
  for (const key in y) if (y[key] !== undefined) count--
  return count === 0
}

/** Merges answer data into a plain (non-reactive) copy, by the rules of a record merge. */
export function mergePlain(target: Fields, data: Fields): void {
  for (const key in data) {
    const value = data[key]
    const current = target[key]
    if (isObject(value) && isObject(current)) mergePlain(current, value)
    else if (value !== undefined || key in target) target[key] = value
  }
}

export function validId(id: unknown): id is RecordId {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

export function segment(id: RecordId): string {
  return encodeURIComponent(String(id))
}

/** A query parameter against a record's field: a number and its decimal text are equal. */
export function selects(field: unknown, param: QueryValue): boolean {
  if (Array.isArray(param)) {
    return Array.isArray(field) && field.length === param.length && param.every((p, i) => selects(field[i], p))
  }
  if (field === null || field === undefined || typeof field === 'object') return false
  return String(field) === String(param)
}
