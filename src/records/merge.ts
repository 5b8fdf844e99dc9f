/**
 * Merging answers into the record store's records. Merges work on the raw object behind each
 * reactive record and write through the reactive proxy only the fields whose value really changed
 * (nested objects field by field, lists compared by value and replaced only when they differ), so
 * re-merging an identical answer wakes no effect at all. Objects parsed from an answer are owned
 * by nobody else and become record data as they are; objects handed in by callers are copied.
 *
 * Derived fields are recomputed by every merge. A record the app edits in place gets one small
 * synchronous effect (`watchDerived`) that recomputes them whenever the app changes a source field;
 * merges keep that effect quiet and recompute once at their end.
 */
import { effect, effectScope, getCurrentScope, reactive, toRaw } from 'vue'
import type { AnyRecord } from './types'
import { rebase } from './baseline'
import type { Entry, IdentityMap, TypeState } from './identityMap'
import { copy, isObject, mergePlain, same, validId, type Fields } from './values'

/** An answer that cannot be merged: not a list where one was asked for, or a record without an id. */
export class RecordAnswerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RecordAnswerError'
  }
}

export interface Merger {
  /** Checks one answered record; the whole answer is checked before anything of it is merged. */
  checkRecord(state: TypeState, value: unknown, where: string): asserts value is Fields
  checkList(state: TypeState, value: unknown, where: string): asserts value is Fields[]
  mergeOne(state: TypeState, data: Fields, owned: boolean): Entry
  mergeList(state: TypeState, list: readonly Fields[], owned: boolean): Entry[]
  /**
   * Merges the answer of a save into its record. `sent` is the record as it was when the body was
   * built: what the app changed since keeps its value and stays a change against the new baseline.
   */
  mergeSaved(state: TypeState, entry: Entry, data: Fields | undefined, sent: Fields): void
  /** Starts the derive effect of a record the app edits in place, once. */
  watchDerived(entry: Entry): void
}

export function createMerger(map: IdentityMap): Merger {
  function checkRecord(state: TypeState, value: unknown, where: string): asserts value is Fields {
    if (!isObject(value)) throw new RecordAnswerError(`${where}: the answer holds something that is not a ${state.name} record`)
    if (!validId(value.id)) throw new RecordAnswerError(`${where}: the answer holds a ${state.name} record without an id`)
    if (state.def.linked && value.user !== null && value.user !== undefined) {
      if (!isObject(value.user) || !validId(value.user.id)) {
        throw new RecordAnswerError(`${where}: the answer holds a ${state.name} record whose member has no id`)
      }
    }
  }

  function checkList(state: TypeState, value: unknown, where: string): asserts value is Fields[] {
    if (!Array.isArray(value)) throw new RecordAnswerError(`${where}: the answer is not a list of ${state.name} records`)
    for (const item of value) checkRecord(state, item, where)
  }

  // --- merging -------------------------------------------------------------------------------

  /**
   * Writes `value` over `target[key]`, touching the reactive object only where a value changes.
   * True when it wrote anything.
   */
  function mergeField(target: Fields, key: string, value: unknown, owned: boolean): boolean {
    const current = target[key]
    if (current === value) return false
    if (isObject(value) && isObject(current)) {
      let wrote = false
      for (const inner in value) if (mergeField(current, inner, value[inner], owned)) wrote = true
      return wrote
    }
    if (value === undefined && !(key in target)) return false
    if (Array.isArray(value) && Array.isArray(current) && same(current, value)) return false
    ;(reactive(target) as Fields)[key] = owned ? value : copy(value)
    return true
  }

  /**
   * Like `mergeField`, for the answer of a save: a field whose value the app changed since the
   * save's body was built (`before` is the record as it was then) keeps the app's value.
   */
  function mergeKept(target: Fields, key: string, value: unknown, before: unknown): void {
    const current = target[key]
    if (isObject(value) && isObject(current) && isObject(before)) {
      for (const inner in value) mergeKept(current, inner, value[inner], before[inner])
      return
    }
    if (!same(current, before)) return
    mergeField(target, key, value, true)
  }

  /** while above 0, the derive effects stay quiet: a merge recomputes once at its end */
  let merging = 0

  /** records whose sources a quiet merge changed */
  const stale = new Set<Entry>()

  /** Runs writes into a record with the derive effects quiet, then recomputes it once if needed. */
  function quietly(entry: Entry, write: () => void): void {
    merging++
    try {
      write()
    } finally {
      merging--
    }
    if (stale.delete(entry)) entry.derive!()
  }

  /** Starts the derive effect of a record the app edits in place, once. */
  function watchDerived(entry: Entry): void {
    const state = map.states[entry.type]
    if (entry.derive || state.def.derived.length === 0) return
    const proxy = entry.record as unknown as Fields
    const start = () => {
      const runner = effect(() => applyDerived(state, entry.raw, proxy, proxy), {
        scheduler: () => {
          if (merging === 0) runner()
          else stale.add(entry)
        },
      })
      entry.derive = runner
    }
    // The effect must not belong to a component that happens to be setting up when the record
    // arrives (it would stop with it): then it gets a detached scope of its own.
    if (getCurrentScope()) effectScope(true).run(start)
    else start()
  }

  /**
   * Recomputes the derived fields of `raw` from `source` and writes them through `target`. Merges
   * read the raw record and write through its reactive one (the screens see the writes); the
   * derive effect reads the reactive record, which tracks the sources; plain copies use
   * themselves for both.
   */
  function applyDerived(state: TypeState, raw: Fields, target: Fields, source: Fields = raw): void {
    for (const derived of state.def.derived) {
      // the app may have put reactive objects into a source field; compare what they stand for
      const value = toRaw(derived.compute(source))
      if (value === undefined) {
        if (derived.field in raw) delete target[derived.field]
      } else if (toRaw(raw[derived.field]) !== value) {
        target[derived.field] = value
      }
    }
  }

  function mergeOne(state: TypeState, data: Fields, owned: boolean): Entry {
    const key = String(data.id)
    const entry = state.entries.get(key)
    return entry ? mergeInto(state, entry, data, owned) : add(state, key, data, owned)
  }

  function memberOf(state: TypeState, data: Fields, owned: boolean): Entry | undefined {
    return state.def.linked && isObject(data.user) ? mergeOne(map.states.user, data.user, owned) : undefined
  }

  function add(state: TypeState, key: string, data: Fields, owned: boolean): Entry {
    const member = memberOf(state, data, owned)
    let raw: Fields
    if (state.proto) {
      raw = Object.create(state.proto)
      for (const field in data) {
        if (state.def.linked && field === 'user') continue
        raw[field] = owned ? data[field] : copy(data[field])
      }
    } else {
      // An answer's own object becomes the record as it is; a caller's is copied (by spreading,
      // like `copy`, so that the record keeps the engine's fast form).
      raw = owned ? data : copy(data)
    }
    if (member) raw.userId = member.raw.id
    applyDerived(state, raw, raw)
    const record = reactive(raw) as unknown as AnyRecord
    return map.register(state, key, raw, record, copy(raw))
  }

  function mergeInto(state: TypeState, entry: Entry, data: Fields, owned: boolean): Entry {
    const member = memberOf(state, data, owned)
    const raw = entry.raw
    let wrote = false
    merging++
    try {
      for (const field in data) {
        if (state.def.linked && field === 'user') continue
        if (mergeField(raw, field, data[field], owned)) wrote = true
      }
      if (member && raw.userId !== member.raw.id) {
        ;(entry.record as unknown as Fields).userId = member.raw.id
        wrote = true
      }
    } finally {
      merging--
    }
    // A record only answers fill (no derive effect) has its derived fields from the last merge:
    // they change only when this one wrote a field.
    if (!entry.derive) {
      if (wrote) applyDerived(state, raw, entry.record as unknown as Fields)
    } else if (stale.size > 0 && stale.delete(entry)) entry.derive()
    entry.baseline = rebase(raw, entry.baseline)
    return entry
  }

  /**
   * Merges the answer of a save into its record. `sent` is the record as it was when the body was
   * built: what the app changed since keeps its value and stays a change against the new baseline,
   * which is the record as sent with the answer merged in.
   */
  function mergeSaved(state: TypeState, entry: Entry, data: Fields | undefined, sent: Fields): void {
    const raw = entry.raw
    const base = sent
    if (data) {
      const member = memberOf(state, data, true)
      const fields: Fields = {}
      for (const field in data) if (!(state.def.linked && field === 'user')) fields[field] = data[field]
      if (member) fields.userId = member.raw.id
      quietly(entry, () => {
        for (const field in fields) mergeKept(raw, field, fields[field], sent[field])
      })
      mergePlain(base, fields)
    } else if (entry.derive) {
      entry.derive()
    }
    if (!entry.derive) applyDerived(state, raw, entry.record as unknown as Fields)
    applyDerived(state, base, base)
    entry.baseline = rebase(base, entry.baseline)
  }

  function mergeList(state: TypeState, list: readonly Fields[], owned: boolean): Entry[] {
    const out = new Array<Entry>(list.length)
    for (let i = 0; i < list.length; i++) out[i] = mergeOne(state, list[i], owned)
    return out
  }

  /** Records leave the store; remembered lists that held any of them are forgotten. */

  return { checkRecord, checkList, mergeOne, mergeList, mergeSaved, watchDerived }
}
