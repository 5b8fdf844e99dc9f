/**
 * The record store: one reactive object per record type and id, into which every answer of the
 * server is merged in place, so that a change made anywhere shows on every screen holding the
 * record. It is put together from its concerns:
 * - the identity map (`identityMap.ts`): entries by type and id, arrival order, the member link;
 * - merging (`merge.ts`): answers written into records field by field, derived fields, checks;
 * - the change test's baselines (`baseline.ts`);
 * - lists (`lists.ts`): shared and remembered requests, fresh lists dropping what left;
 * - saves (`saves.ts`): one record's saves in turn.
 *
 * Records that only ever come from answers (the deck, the inbox: thousands of them) are not
 * watched, which keeps merging them cheap; a record the app edits in place (handed in through
 * `put`, saved or change-tested: the signed-in member) keeps its derived fields on its sources.
 * The member link `user` of the linked types is an accessor on the records' prototype, so it is no
 * field: not in the change test, not in JSON, never merged.
 */
import type { HttpClient, Query } from '@/core/http'
import type { AnyRecord, RecordData, RecordId, RecordTypes, TypeName } from './types'
import { sameAsBaseline } from './baseline'
import { idKey } from './ids'
import { createIdentityMap, recordsOf, type Entry, type TypeState } from './identityMap'
import { createListQueries, type ListOptions } from './lists'
import { createMerger, type Merger } from './merge'
import { createSaveQueue } from './saves'

export { RecordAnswerError } from './merge'
export type { ListOptions } from './lists'

type Fields = Record<string, unknown>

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

export function createRecordStore({ http, basePath }: RecordStoreOptions): RecordStore {
  const map = createIdentityMap(basePath)
  const merger: Merger = createMerger(map)
  const lists = createListQueries(http, map, merger)
  const saves = createSaveQueue(http, map, merger)

  async function fetchRecord(state: TypeState, id: RecordId): Promise<Entry> {
    const address = map.recordAddress(state, id)
    const answer = await http.get<unknown>(address)
    merger.checkRecord(state, answer.data, `GET ${address}`)
    return merger.mergeOne(state, answer.data, true)
  }

  const store: RecordStore = {
    list: (type, params, options = {}) => lists.list(type, params, options) as Promise<RecordTypes[typeof type][]>,

    listFresh: (type, params) => lists.listFresh(type, params) as Promise<RecordTypes[typeof type][]>,

    async find(type, id) {
      const state = map.states[type]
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
      const state = map.states[type]
      if (!state.entries.has(idKey(id))) return undefined
      return (await fetchRecord(state, id)).record as RecordTypes[typeof type]
    },

    put<K extends TypeName>(type: K, data: RecordData<K> | readonly RecordData<K>[]) {
      const state = map.states[type]
      if (Array.isArray(data)) {
        merger.checkList(state, data, `put ${type}`)
        return recordsOf<K>(merger.mergeList(state, data, false))
      }
      merger.checkRecord(state, data, `put ${type}`)
      const entry = merger.mergeOne(state, data, false)
      merger.watchDerived(entry)
      return entry.record as RecordTypes[K]
    },

    get(type, id) {
      if (id === null || id === undefined) return undefined
      return map.viewOf(map.states[type]).get(idKey(id)) as RecordTypes[typeof type] | undefined
    },

    getAll(type) {
      return [...map.viewOf(map.states[type]).values()] as RecordTypes[typeof type][]
    },

    async create(type, fields, endpoint) {
      const state = map.states[type]
      const address = map.typeAddress(endpoint ?? state.def.endpoint)
      const answer = await http.post<unknown>(address, fields)
      merger.checkRecord(state, answer.data, `POST ${address}`)
      return merger.mergeOne(state, answer.data, true).record as RecordTypes[typeof type]
    },

    async save(record) {
      await saves.save(map.held(record))
      return record
    },

    async delete(record, params) {
      const entry = map.held(record)
      const state = map.states[entry.type]
      await http.delete(map.recordAddress(state, entry.raw.id as RecordId), params)
      map.drop(state, [entry])
    },

    hasChanges(record) {
      const entry = map.held(record)
      merger.watchDerived(entry)
      return !sameAsBaseline(entry.raw, entry.baseline)
    },

    recompute(record) {
      const entry = map.held(record)
      if (entry.derive) entry.derive()
      else merger.watchDerived(entry)
    },

    typeOf(record) {
      return map.entryOf(record)?.type
    },
  }
  return store
}
