/**
 * The record store's saves: PUT on the record address with the type's save mapping. Saves of one
 * record go out one after the other: a save asked for while another is under way is sent after
 * that one's answer, with a body built from the record as it is then, so it carries every change
 * made meanwhile. A change the app makes while a save is under way is neither overwritten by that
 * save's answer nor taken into the baseline: the record stays changed.
 */
import type { HttpClient } from '@/core/http'
import type { RecordId } from './types'
import type { Entry, IdentityMap, TypeState } from './identityMap'
import type { Merger } from './merge'
import { copy, isObject } from './values'

function ignore(): void {}

export interface SaveQueue {
  /** Sends the record's save in its turn; settles with that save's answer. */
  save(entry: Entry): Promise<void>
}

export function createSaveQueue(http: HttpClient, map: IdentityMap, merger: Merger): SaveQueue {
  async function sendSave(state: TypeState, entry: Entry): Promise<void> {
    const body = state.def.saveBody!(entry.raw)
    const sent = copy(entry.raw)
    const address = map.recordAddress(state, entry.raw.id as RecordId)
    const answer = await http.put<unknown>(address, body)
    const data = answer.data
    if (isObject(data)) {
      merger.checkRecord(state, { ...data, id: data.id ?? entry.raw.id }, `PUT ${address}`)
      merger.mergeSaved(state, entry, data, sent)
    } else {
      // No record came back: the labels still follow the codes the save sent.
      merger.mergeSaved(state, entry, undefined, sent)
    }
  }

  return {
    save(entry) {
      const state = map.states[entry.type]
      if (!state.def.saveBody) return Promise.reject(new Error(`${entry.type} records are never saved`))
      merger.watchDerived(entry)
      const before = entry.saving
      // Whatever became of the save before, this one is sent after it has been answered.
      const run = before ? before.then(ignore, ignore).then(() => sendSave(state, entry)) : sendSave(state, entry)
      entry.saving = run
      const clear = () => {
        if (entry.saving === run) entry.saving = undefined
      }
      run.then(clear, clear)
      return run
    },
  }
}
