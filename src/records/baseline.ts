/**
 * The change test's baselines.
 */
import { same, type Fields } from './values'

// A record's baseline, what the change test compares it with, is a copy of the record when it
// arrives (a spread copy is the cheapest to build, and many records are never merged again) and
// from its next merge or save on a flat form: one list holding the record's plain values in field
// order, each object as a mark, its number of fields and each field's name and value, each list as
// a mark, its length and its items. Comparing a record with it is one pass over the record and one
// sequential read of the list, with no lookup by name and no scattered objects to visit; every
// merge of a long list compares each record with its baseline.

/** A baseline in flat form; never handed out. */
type Flat = readonly unknown[]

/** A record's baseline: its copy (an object, as every record is), or its flat form (a list). */
export type Baseline = Fields | Flat

function isFlat(baseline: Baseline): baseline is Flat {
  return Array.isArray(baseline)
}

const OBJECT_MARK = Object.freeze({ flat: 'object' })
const LIST_MARK = Object.freeze({ flat: 'list' })

// The flat form is written into one buffer that keeps its size (and the last record's values
// until the next one), then copied out at its length.
const buffer: unknown[] = []
let filled = 0

/** Writes the flat form of `value` on at `filled`; fields holding `undefined` are left out, as `same` does. */
function flattenInto(value: unknown): void {
  if (value === null || typeof value !== 'object') {
    buffer[filled++] = value
    return
  }
  if (Array.isArray(value)) {
    buffer[filled++] = LIST_MARK
    buffer[filled++] = value.length
    for (let i = 0; i < value.length; i++) flattenInto(value[i])
    return
  }
  buffer[filled++] = OBJECT_MARK
  const countAt = filled++
  let count = 0
  const fields = value as Fields
  for (const key in fields) {
    const inner = fields[key]
    if (inner === undefined) continue
    count++
    buffer[filled++] = key
    if (inner === null || typeof inner !== 'object') buffer[filled++] = inner
    else flattenInto(inner)
  }
  buffer[countAt] = count
}

/** The flat form of a record (or of any answer data). */
function flatten(value: unknown): Flat {
  filled = 0
  flattenInto(value)
  return buffer.slice(0, filled)
}

/**
 * Where the flat form of `value` would end if `flat` holds it from `at` on, or -1 when it does
 * not. Fields must come in the same order: the same fields in another order do not match here
 * (`sameAsFlat` then compares by name).
 */
function matchFlat(value: unknown, flat: Flat, at: number): number {
  if (value === null || typeof value !== 'object') return flat[at] === value ? at + 1 : -1
  if (Array.isArray(value)) {
    if (flat[at] !== LIST_MARK || flat[at + 1] !== value.length) return -1
    let pos = at + 2
    for (let i = 0; i < value.length && pos >= 0; i++) pos = matchFlat(value[i], flat, pos)
    return pos
  }
  if (flat[at] !== OBJECT_MARK) return -1
  const expected = flat[at + 1] as number
  const fields = value as Fields
  let pos = at + 2
  let count = 0
  for (const key in fields) {
    const inner = fields[key]
    if (inner === undefined) continue
    if (++count > expected || flat[pos] !== key) return -1
    // most fields are plain values: compared here, without a call
    if (inner === null || typeof inner !== 'object') {
      if (flat[pos + 1] !== inner) return -1
      pos += 2
    } else {
      pos = matchFlat(inner, flat, pos + 1)
      if (pos < 0) return -1
    }
  }
  return count === expected ? pos : -1
}

/** The value a flat form holds, built anew. */
function unflatten(flat: Flat): unknown {
  let pos = 0
  const read = (): unknown => {
    const head = flat[pos++]
    if (head === LIST_MARK) {
      const out = new Array<unknown>(flat[pos++] as number)
      for (let i = 0; i < out.length; i++) out[i] = read()
      return out
    }
    if (head === OBJECT_MARK) {
      const count = flat[pos++] as number
      // no prototype: a field named "__proto__" (an answer may hold one) stays a field
      const out: Fields = Object.create(null)
      for (let i = 0; i < count; i++) {
        const key = flat[pos++] as string
        out[key] = read()
      }
      return out
    }
    return head
  }
  return read()
}

/** Equality by value (as `same`) of `value` and what `flat` holds. */
function sameAsFlat(value: unknown, flat: Flat): boolean {
  return matchFlat(value, flat, 0) === flat.length || same(value, unflatten(flat))
}

/** Equality by value (as `same`) of a record and its baseline. */
export function sameAsBaseline(value: Fields, baseline: Baseline): boolean {
  return isFlat(baseline) ? sameAsFlat(value, baseline) : same(value, baseline)
}

/** The baseline after a merge or save: the flat one before when the record still matches it, else anew. */
export function rebase(value: Fields, old: Baseline): Flat {
  return isFlat(old) && matchFlat(value, old, 0) === old.length ? old : flatten(value)
}
