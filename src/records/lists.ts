/**
 * The record store's lists: GET on a type address, with identical requests shared while under
 * way and answers remembered by their parameters, and fresh lists that drop the held records the
 * answer lacks. A fresh list selects by position as a range of the type's arrival order; when most
 * of a long list leaves (its first page read afresh), the maps are built anew from the few that stay.
 */
import type { HttpClient, Query } from '@/core/http'
import type { TypeName } from './types'
import { recordsOf, type Entry, type IdentityMap, type TypeState } from './identityMap'
import type { Merger } from './merge'
import { selects } from './values'

export interface ListOptions {
  /** send the request even when an identical one is remembered; its answer replaces the memory */
  bypassCache?: boolean
}

/** What a fresh list selects: a range of the order as it was when the request went, or records. */
type Selection = { entries: Entry[]; order?: undefined } | { entries?: undefined; order: Entry[]; from: number; to: number }

export interface ListQueries {
  list(type: TypeName, params: Query | undefined, options: ListOptions): Promise<unknown[]>
  listFresh(type: TypeName, params: Query | undefined): Promise<unknown[]>
}

export function createListQueries(http: HttpClient, map: IdentityMap, merger: Merger): ListQueries {
  async function fetchList(state: TypeState, params: Query | undefined, queryKey: string): Promise<Entry[]> {
    const address = map.typeAddress(state.def.endpoint)
    let data: unknown
    try {
      data = (await http.get<unknown>(address, params)).data
      merger.checkList(state, data, `GET ${address}`)
    } catch (failure) {
      // A failed request, a bypassing one included, leaves nothing remembered for its query.
      state.remembered.delete(queryKey)
      throw failure
    }
    const entries = merger.mergeList(state, data, true)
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
      map.drop(state, selection.entries.filter((entry) => !answer.has(entry)))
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
      map.keepOnly(state, [...order.slice(0, from), ...inside, ...order.slice(to)])
      return
    }
    const leaving: Entry[] = []
    for (let i = from; i < to; i++) if (!answer.has(order[i])) leaving.push(order[i])
    map.drop(state, leaving)
  }

  return {
    async list(type, params, options) {
      const state = map.states[type]
      const queryKey = JSON.stringify(params ?? {})
      if (!options.bypassCache) {
        const remembered = state.remembered.get(queryKey)
        if (remembered) return recordsOf(remembered)
        const underWay = state.listsUnderWay.get(queryKey)
        if (underWay) return recordsOf(await underWay)
      }
      return recordsOf(await sendList(state, params, queryKey))
    },

    async listFresh(type, params) {
      const state = map.states[type]
      const selection = selectLocally(state, params)
      const entries = await sendList(state, params, JSON.stringify(params ?? {}))
      dropUnanswered(state, selection, entries)
      return recordsOf(entries)
    },
  }
}
