/**
 * The record store's identity map: one entry per record type and id, the types' addresses and
 * rules, the records in the order the store first received them, and the view that readers inside
 * effects follow. Ids meet in their text form: the record the server sent as 7 is the one a
 * navigation address names as "7".
 */
import { shallowReactive, shallowRef, toRaw, type Ref } from 'vue'
import type { AnyRecord, RecordId, RecordTypes, TypeName } from './types'
import { userDerivedFields, userSaveBody, type DerivedField } from './user'
import type { Baseline } from './baseline'
import { segment, type Fields } from './values'

export interface TypeDef {
  readonly endpoint: string
  /** its records carry a member link (`user`, an accessor over `userId`) */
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

export interface Entry {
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

export interface TypeState {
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
  /** the prototype of the type's raw records: the member link for linked types */
  readonly proto: object | null
  /** remembered list answers by their parameters */
  readonly remembered: Map<string, Entry[]>
  readonly listsUnderWay: Map<string, Promise<Entry[]>>
  readonly findsUnderWay: Map<string, Promise<Entry>>
}

export interface IdentityMap {
  readonly states: Readonly<Record<TypeName, TypeState>>
  /** The records of a type by id, for readers inside effects. */
  viewOf(state: TypeState): Map<string, AnyRecord>
  typeAddress(endpoint: string): string
  recordAddress(state: TypeState, id: RecordId): string
  /** Takes a new record in, at the end of its type's order. */
  register(state: TypeState, key: string, raw: Fields, record: AnyRecord, baseline: Baseline): Entry
  /** Records leave the store; remembered lists that held any of them are forgotten. */
  drop(state: TypeState, leaving: readonly Entry[]): void
  /**
   * The type keeps only `staying`, in their order: the maps are built anew from them, and the
   * readers inside effects hear of it once. For dropping most of many records (a long list's
   * first page read afresh), where deleting record by record would cost a change per record.
   */
  keepOnly(state: TypeState, staying: Entry[]): void
  /** The entry of a record of this store; throws for any other object. */
  held(record: object): Entry
  entryOf(record: object): Entry | undefined
}

export function createIdentityMap(basePath: string): IdentityMap {
  const base = basePath.replace(/\/+$/, '')
  const entries = new WeakMap<object, Entry>()
  const states = {} as Record<TypeName, TypeState>
  let nextSeq = 0

  function viewOf(state: TypeState): Map<string, AnyRecord> {
    void state.membership.value
    return state.view
  }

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

  function typeAddress(endpoint: string): string {
    return `${base}/${endpoint.replace(/^\/+/, '')}`
  }

  function forgetDropped(state: TypeState): void {
    for (const [query, held] of state.remembered) {
      if (!held.every((entry) => state.entries.get(entry.key) === entry)) state.remembered.delete(query)
    }
  }

  return {
    states,
    viewOf,
    typeAddress,

    recordAddress(state, id) {
      return `${typeAddress(state.def.endpoint)}/${segment(id)}`
    },

    register(state, key, raw, record, baseline) {
      const entry: Entry = { type: state.name, key, raw, record, baseline, seq: nextSeq++ }
      state.entries.set(key, entry)
      state.order.push(entry)
      state.view.set(key, record)
      entries.set(raw, entry)
      return entry
    },

    drop(state, leaving) {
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
    },

    keepOnly(state, staying) {
      state.order = staying
      state.entries = new Map(staying.map((entry) => [entry.key, entry]))
      state.view = shallowReactive(new Map(staying.map((entry) => [entry.key, entry.record])))
      state.membership.value++
      forgetDropped(state)
    },

    held(record) {
      const entry = entries.get(toRaw(record))
      if (!entry) throw new Error('The object is not a record of this store')
      return entry
    },

    entryOf(record) {
      return entries.get(toRaw(record))
    },
  }
}

/** The records of entries, as the store hands them out. */
export function recordsOf<K extends TypeName>(entries: readonly Entry[]): RecordTypes[K][] {
  return entries.map((entry) => entry.record as RecordTypes[K])
}
