/**
 * The record store: one reactive object per record type and id, into which every answer of the
 * server is merged in place, so that a change made anywhere shows on every screen holding the
 * record.
 *
 * How it stays cheap with thousands of records on screen:
 * - Merges work on the raw object behind each reactive record and write through the reactive
 *   proxy only the fields whose value really changed (nested objects field by field, lists
 *   compared by value and replaced only when they differ). Re-merging an identical answer wakes
 *   no effect at all.
 * - The baseline for the change test starts as a copy of the record; from the record's next merge
 *   or save on it is the record in a flat form (one list of its values in field order), kept as it
 *   is while the record still matches it. Comparing a record with the flat form is a sequential read,
 *   which makes re-merging a long list that did not change cheaper than walking two trees.
 * - Objects parsed from an answer are owned by nobody else and become record data as they are;
 *   objects handed in by callers (`put`) are copied first. Copies are spread, never built key by
 *   key from an empty object, which would leave them in the engine's slow dictionary form.
 * - A fresh list selects by position as a range of the type's arrival order; when most of a long
 *   list leaves (its first page read afresh), the maps are built anew from the few that stay.
 *
 * Derived fields are recomputed by every merge. A record the app edits in place (one it handed
 * in through `put`, saves or asks the change test about: the signed-in member) also gets one
 * small synchronous effect that recomputes them whenever the app changes a source field (a form
 * setting a code, the photos replaced or spliced), with no call to the store; merges keep that
 * effect quiet and recompute once at their end. Records that only ever come from answers (the
 * deck, the inbox: thousands of them) are not watched, which keeps merging them cheap.
 *
 * Saves of one record go out one after the other: a save asked for while another is under way is
 * sent after that one's answer, with a body built from the record as it is then, so it carries
 * every change made meanwhile. A change the app makes while a save is under way is neither
 * overwritten by that save's answer nor taken into the baseline: the record stays changed.
 *
 * Ids meet in their text form: the record the server sent as 7 is the one a navigation address
 * names as "7". The member link `user` of the linked types is an accessor on the records'
 * prototype, so it is no field: not in the change test, not in JSON, never merged.
 */
import { effect, effectScope, getCurrentScope, reactive, shallowReactive, shallowRef, toRaw, type Ref } from 'vue'
import type { HttpClient, Query, QueryValue } from '@/core/http'
import type { AnyRecord, RecordData, RecordId, RecordTypes, TypeName } from './types'
import { userDerivedFields, userSaveBody, type DerivedField } from './user'
import { idKey } from './ids'

type Fields = Record<string, unknown>

/** An answer that cannot be merged: not a list where one was asked for, or a record without an id. */
export class RecordAnswerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RecordAnswerError'
  }
}

export interface ListOptions {
  /** send the request even when an identical one is remembered; its answer replaces the memory */
  bypassCache?: boolean
}

export interface RecordStore {
  /** GET on the type address, unless an identical earlier request is remembered or under way. */
  list<K extends TypeName>(type: K, params?: Query, options?: ListOptions): Promise<RecordTypes[K][]>
  /**
   * GET on the type address, always sent. Held records that the parameters select locally (every
   * parameter but `offset` equal to the record's field, from position `offset` on) and that the
   * answer lacks leave the store.
   */
  listFresh<K extends TypeName>(type: K, params?: Query): Promise<RecordTypes[K][]>
  /** The held record, however old; else GET on the record address (shared while under way). */
  find<K extends TypeName>(type: K, id: RecordId): Promise<RecordTypes[K]>
  /** Re-reads a held record; nothing, and no request, when the store does not hold it. */
  refresh<K extends TypeName>(type: K, id: RecordId): Promise<RecordTypes[K] | undefined>
  /** Merges objects without a request. */
  put<K extends TypeName>(type: K, data: readonly RecordData<K>[]): RecordTypes[K][]
  put<K extends TypeName>(type: K, data: RecordData<K>): RecordTypes[K]
  get<K extends TypeName>(type: K, id: RecordId | null | undefined): RecordTypes[K] | undefined
  /** Every held record of the type, in the order the store first received them. */
  getAll<K extends TypeName>(type: K): RecordTypes[K][]
  /** POST on the type address (or on `endpoint` under the base) with `fields`; the answer is merged. */
  create<K extends TypeName>(type: K, fields: Fields, endpoint?: string): Promise<RecordTypes[K]>
  /** PUT on the record address with the type's save mapping; the answer is merged into the record. */
  save<R extends AnyRecord>(record: R): Promise<R>
  /** DELETE on the record address; on success the record leaves the store. */
  delete(record: AnyRecord, params?: Query): Promise<void>
  /** True when a field differs from the copy taken at the last merge or save. */
  hasChanges(record: AnyRecord): boolean
  /** Recomputes the derived fields after the app changed a source field itself. */
  recompute(record: AnyRecord): void
  /** The type a record of this store belongs to. */
  typeOf(record: object): TypeName | undefined
}

export interface RecordStoreOptions {
  http: HttpClient
  /** the API base; a type address is the base, "/" and the type's endpoint */
  basePath: string
}

interface TypeDef {
  readonly endpoint: string
  readonly linked: boolean
  readonly derived: readonly DerivedField[]
  readonly saveBody?: (record: Fields) => Fields
}

const typeDefs: Readonly<Record<TypeName, TypeDef>> = {
  user: { endpoint: 'users', linked: false, derived: userDerivedFields, saveBody: (user) => userSaveBody(user) },
  message: {
    endpoint: 'messages',
    linked: true,
    derived: [],
    saveBody: (message) => ({ read: !message.unread, confirm: Boolean(message.confirmed) }),
  },
  messagePost: { endpoint: 'messages/posts', linked: true, derived: [] },
  rateHistory: { endpoint: 'rate/history', linked: true, derived: [] },
  rateLiked: { endpoint: 'rate/liked', linked: true, derived: [] },
}

interface Entry {
  readonly type: TypeName
  readonly key: string
  readonly raw: Fields
  readonly record: AnyRecord
  baseline: Baseline
  /** its place in the type's first-received order: rising with every new entry */
  readonly seq: number
  /** recomputes the derived fields through the reactive record, tracking their sources */
  derive?: () => void
  /** the save under way (or waiting for the one before it), if any */
  saving?: Promise<unknown>
}

/** What a fresh list selects: a range of the order as it was when the request went, or records. */
type Selection = { entries: Entry[]; order?: undefined } | { entries?: undefined; order: Entry[]; from: number; to: number }

interface TypeState {
  readonly name: TypeName
  readonly def: TypeDef
  /** the identity map */
  entries: Map<string, Entry>
  /** the held entries in first-received order (rising `seq`); replaced, never cut, when records leave */
  order: Entry[]
  /** the same records for readers inside effects, so links and `getAll` follow arrivals */
  view: Map<string, AnyRecord>
  /** moves when `view` is built anew; readers inside effects read it with the view */
  readonly membership: Ref<number>
  readonly proto: object | null
  /** remembered list answers by their parameters */
  readonly remembered: Map<string, Entry[]>
  readonly listsUnderWay: Map<string, Promise<Entry[]>>
  readonly findsUnderWay: Map<string, Promise<Entry>>
}

// ---------------------------------------------------------------------------------------------
// Values

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Deep structural copy of answer data (plain objects, lists, primitives). */
function copy<T>(value: T): T {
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
function same(a: unknown, b: unknown): boolean {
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
type Baseline = Fields | Flat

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
function sameAsBaseline(value: Fields, baseline: Baseline): boolean {
  return isFlat(baseline) ? sameAsFlat(value, baseline) : same(value, baseline)
}

/** The baseline after a merge or save: the flat one before when the record still matches it, else anew. */
function rebase(value: Fields, old: Baseline): Flat {
  return isFlat(old) && matchFlat(value, old, 0) === old.length ? old : flatten(value)
}

/** Merges answer data into a plain (non-reactive) copy, by the rules of a record merge. */
function mergePlain(target: Fields, data: Fields): void {
  for (const key in data) {
    const value = data[key]
    const current = target[key]
    if (isObject(value) && isObject(current)) mergePlain(current, value)
    else if (value !== undefined || key in target) target[key] = value
  }
}

function ignore(): void {}

function validId(id: unknown): id is RecordId {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

function segment(id: RecordId): string {
  return encodeURIComponent(String(id))
}

/** A query parameter against a record's field: a number and its decimal text are equal. */
function selects(field: unknown, param: QueryValue): boolean {
  if (Array.isArray(param)) {
    return Array.isArray(field) && field.length === param.length && param.every((p, i) => selects(field[i], p))
  }
  if (field === null || field === undefined || typeof field === 'object') return false
  return String(field) === String(param)
}

// ---------------------------------------------------------------------------------------------

export function createRecordStore({ http, basePath }: RecordStoreOptions): RecordStore {
  const base = basePath.replace(/\/+$/, '')
  const entryOf = new WeakMap<object, Entry>()
  const states = {} as Record<TypeName, TypeState>
  let nextSeq = 0

  const linkedProto: object = Object.create(Object.prototype, {
    user: {
      enumerable: false,
      configurable: true,
      get(this: Fields) {
        const id = this.userId
        return id === null || id === undefined ? undefined : viewOf(states.user).get(String(id))
      },
    },
  })

  for (const name of Object.keys(typeDefs) as TypeName[]) {
    const def = typeDefs[name]
    states[name] = {
      name,
      def,
      entries: new Map(),
      order: [],
      view: shallowReactive(new Map()),
      membership: shallowRef(0),
      proto: def.linked ? linkedProto : null,
      remembered: new Map(),
      listsUnderWay: new Map(),
      findsUnderWay: new Map(),
    }
  }

  /** The records of a type by id, for readers inside effects. */
  function viewOf(state: TypeState): Map<string, AnyRecord> {
    void state.membership.value
    return state.view
  }

  function typeAddress(endpoint: string): string {
    return `${base}/${endpoint.replace(/^\/+/, '')}`
  }

  function recordAddress(state: TypeState, id: RecordId): string {
    return `${typeAddress(state.def.endpoint)}/${segment(id)}`
  }

  // --- validation: the whole answer is checked before anything of it is merged ---------------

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
    const state = states[entry.type]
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
    return state.def.linked && isObject(data.user) ? mergeOne(states.user, data.user, owned) : undefined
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
    const entry: Entry = { type: state.name, key, raw, record, baseline: copy(raw), seq: nextSeq++ }
    state.entries.set(key, entry)
    state.order.push(entry)
    state.view.set(key, record)
    entryOf.set(raw, entry)
    return entry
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
  function drop(state: TypeState, leaving: readonly Entry[]): void {
    const gone = new Set<Entry>()
    for (const entry of leaving) {
      if (state.entries.get(entry.key) !== entry) continue
      state.entries.delete(entry.key)
      state.view.delete(entry.key)
      gone.add(entry)
    }
    if (gone.size === 0) return
    state.order = state.order.filter((entry) => !gone.has(entry))
    forgetDropped(state)
  }

  /**
   * The type keeps only `staying`, in their order: the maps are built anew from them, and the
   * readers inside effects hear of it once. For dropping most of many records (a long list's
   * first page read afresh), where deleting record by record would cost a change per record.
   */
  function keepOnly(state: TypeState, staying: Entry[]): void {
    state.order = staying
    state.entries = new Map(staying.map((entry) => [entry.key, entry]))
    state.view = shallowReactive(new Map(staying.map((entry) => [entry.key, entry.record])))
    state.membership.value++
    forgetDropped(state)
  }

  function forgetDropped(state: TypeState): void {
    for (const [query, entries] of state.remembered) {
      if (!entries.every((entry) => state.entries.get(entry.key) === entry)) state.remembered.delete(query)
    }
  }

  function records<K extends TypeName>(entries: readonly Entry[]): RecordTypes[K][] {
    return entries.map((entry) => entry.record as RecordTypes[K])
  }

  function held(record: object): Entry {
    const entry = entryOf.get(toRaw(record))
    if (!entry) throw new Error('The object is not a record of this store')
    return entry
  }

  // --- requests ------------------------------------------------------------------------------

  async function fetchList(state: TypeState, params: Query | undefined, queryKey: string): Promise<Entry[]> {
    const address = typeAddress(state.def.endpoint)
    let data: unknown
    try {
      data = (await http.get<unknown>(address, params)).data
      checkList(state, data, `GET ${address}`)
    } catch (failure) {
      // A failed request, a bypassing one included, leaves nothing remembered for its query.
      state.remembered.delete(queryKey)
      throw failure
    }
    const entries = mergeList(state, data, true)
    state.remembered.set(queryKey, entries)
    return entries
  }

  function sendList(state: TypeState, params: Query | undefined, queryKey: string): Promise<Entry[]> {
    const request = fetchList(state, params, queryKey).finally(() => {
      if (state.listsUnderWay.get(queryKey) === request) state.listsUnderWay.delete(queryKey)
    })
    state.listsUnderWay.set(queryKey, request)
    return request
  }

  /**
   * The held records that `params` selects locally, for dropping after a fresh list: with only an
   * offset, the positions from it on in the order as it is now (a range, not walked); with other
   * parameters, the records that match them, from position `offset` among those on.
   */
  function selectLocally(state: TypeState, params: Query | undefined): Selection {
    const filters = Object.entries(params ?? {}).filter(
      ([name, value]) => name !== 'offset' && value !== null && value !== undefined,
    )
    const given = Number(params?.offset ?? 0)
    const offset = Number.isFinite(given) && given > 0 ? given : 0
    if (filters.length === 0) return { order: state.order, from: offset, to: state.order.length }
    const passing: Entry[] = []
    for (const entry of state.order) {
      let match = true
      for (let i = 0; i < filters.length && match; i++) match = selects(entry.raw[filters[i][0]], filters[i][1])
      if (match) passing.push(entry)
    }
    return { entries: offset > 0 ? passing.slice(offset) : passing }
  }

  /** After a fresh list: the selected records that the answer lacks leave the store. */
  function dropUnanswered(state: TypeState, selection: Selection, answered: readonly Entry[]): void {
    if (selection.entries) {
      if (selection.entries.length === 0) return
      const answer = new Set(answered)
      drop(state, selection.entries.filter((entry) => !answer.has(entry)))
      return
    }
    const { order, from, to } = selection
    if (from >= to) return
    const answer = new Set(answered)
    if (order === state.order && to - from > order.length / 2) {
      // Most of the type is selected: what stays is what lies outside the range, and the answered
      // records inside it, found by their place in the order rather than by walking the range.
      const first = order[from].seq
      const last = order[to - 1].seq
      const inside = [...answer].filter((entry) => entry.seq >= first && entry.seq <= last && state.entries.get(entry.key) === entry)
      inside.sort((a, b) => a.seq - b.seq)
      keepOnly(state, [...order.slice(0, from), ...inside, ...order.slice(to)])
      return
    }
    const leaving: Entry[] = []
    for (let i = from; i < to; i++) if (!answer.has(order[i])) leaving.push(order[i])
    drop(state, leaving)
  }

  async function fetchRecord(state: TypeState, id: RecordId): Promise<Entry> {
    const address = recordAddress(state, id)
    const answer = await http.get<unknown>(address)
    checkRecord(state, answer.data, `GET ${address}`)
    return mergeOne(state, answer.data, true)
  }

  async function sendSave(state: TypeState, entry: Entry): Promise<void> {
    const body = state.def.saveBody!(entry.raw)
    const sent = copy(entry.raw)
    const address = recordAddress(state, entry.raw.id as RecordId)
    const answer = await http.put<unknown>(address, body)
    const data = answer.data
    if (isObject(data)) {
      checkRecord(state, { ...data, id: data.id ?? entry.raw.id }, `PUT ${address}`)
      mergeSaved(state, entry, data, sent)
    } else {
      // No record came back: the labels still follow the codes the save sent.
      mergeSaved(state, entry, undefined, sent)
    }
  }

  const store: RecordStore = {
    async list(type, params, options = {}) {
      const state = states[type]
      const queryKey = JSON.stringify(params ?? {})
      if (!options.bypassCache) {
        const remembered = state.remembered.get(queryKey)
        if (remembered) return records(remembered)
        const underWay = state.listsUnderWay.get(queryKey)
        if (underWay) return records(await underWay)
      }
      return records(await sendList(state, params, queryKey))
    },

    async listFresh(type, params) {
      const state = states[type]
      const selection = selectLocally(state, params)
      const entries = await sendList(state, params, JSON.stringify(params ?? {}))
      dropUnanswered(state, selection, entries)
      return records(entries)
    },

    async find(type, id) {
      const state = states[type]
      const key = idKey(id)
      const entry = state.entries.get(key)
      if (entry) return entry.record as RecordTypes[typeof type]
      let request = state.findsUnderWay.get(key)
      if (!request) {
        const sent = fetchRecord(state, id).finally(() => state.findsUnderWay.delete(key))
        state.findsUnderWay.set(key, sent)
        request = sent
      }
      return (await request).record as RecordTypes[typeof type]
    },

    async refresh(type, id) {
      const state = states[type]
      if (!state.entries.has(idKey(id))) return undefined
      return (await fetchRecord(state, id)).record as RecordTypes[typeof type]
    },

    put<K extends TypeName>(type: K, data: RecordData<K> | readonly RecordData<K>[]) {
      const state = states[type]
      if (Array.isArray(data)) {
        checkList(state, data, `put ${type}`)
        return records<K>(mergeList(state, data, false))
      }
      checkRecord(state, data, `put ${type}`)
      const entry = mergeOne(state, data, false)
      watchDerived(entry)
      return entry.record as RecordTypes[K]
    },

    get(type, id) {
      if (id === null || id === undefined) return undefined
      return viewOf(states[type]).get(idKey(id)) as RecordTypes[typeof type] | undefined
    },

    getAll(type) {
      return [...viewOf(states[type]).values()] as RecordTypes[typeof type][]
    },

    async create(type, fields, endpoint) {
      const state = states[type]
      const address = typeAddress(endpoint ?? state.def.endpoint)
      const answer = await http.post<unknown>(address, fields)
      checkRecord(state, answer.data, `POST ${address}`)
      return mergeOne(state, answer.data, true).record as RecordTypes[typeof type]
    },

    async save(record) {
      const entry = held(record)
      const state = states[entry.type]
      if (!state.def.saveBody) throw new Error(`${entry.type} records are never saved`)
      watchDerived(entry)
      const before = entry.saving
      // Whatever became of the save before, this one is sent after it has been answered.
      const run = before ? before.then(ignore, ignore).then(() => sendSave(state, entry)) : sendSave(state, entry)
      entry.saving = run
      const clear = () => {
        if (entry.saving === run) entry.saving = undefined
      }
      run.then(clear, clear)
      await run
      return record
    },

    async delete(record, params) {
      const entry = held(record)
      const state = states[entry.type]
      await http.delete(recordAddress(state, entry.raw.id as RecordId), params)
      drop(state, [entry])
    },

    hasChanges(record) {
      const entry = held(record)
      watchDerived(entry)
      return !sameAsBaseline(entry.raw, entry.baseline)
    },

    recompute(record) {
      const entry = held(record)
      if (entry.derive) entry.derive()
      else watchDerived(entry)
    },

    typeOf(record) {
      return entryOf.get(toRaw(record))?.type
    },
  }
  return store
}
