/**
 * Record ids meet in their text form: the server may send a member's id as 7 in one answer and
 * "7" in another, and both name the same record.
 */
import type { RecordId } from './types'

/** True when two ids name the same record. */
export function sameId(a: RecordId | null | undefined, b: RecordId | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/** Where `id` stands in `ids`, by the same rule; -1 when absent. */
export function indexOfId(ids: readonly RecordId[], id: RecordId): number {
  return ids.findIndex((each) => sameId(each, id))
}

/** The text form of an id, under which maps and lookups keep records. */
export function idKey(id: RecordId): string {
  return String(id)
}
