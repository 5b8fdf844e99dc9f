/**
 * The settings screens' autosave: every change of one of the screen's own fields of the member's
 * `settings` (each field's value, not what it holds) restarts a 500 ms timer; when it fires, the
 * screen's save runs if those fields have moved since its last save, and nothing is shown, a
 * failure included. The timer is the screen's own but outlives its showing: it fires even after
 * the member left.
 *
 * Each screen watches only its own fields, so that a change on one screen never runs the other
 * screen's save. Both screens save the whole member, though: when the other screen's save has
 * already sent this screen's change, the save is told so (`unsaved` false) and sends nothing,
 * while still doing what its change asks (the filters empty the rating queue).
 */
import { watch, type WatchStopHandle } from 'vue'
import type { RecordStore } from '@/records/store'
import type { User, UserSettings } from '@/records/types'

export const AUTOSAVE_MS = 500

export interface Autosave {
  /** stops watching; a pending timer still fires */
  stop(): void
}

export interface AutosaveOptions {
  /** the member whose settings are watched, read anew on every change */
  member: () => User | undefined
  /** the fields of `settings` the screen edits */
  fields: readonly (keyof UserSettings)[]
  store: Pick<RecordStore, 'hasChanges'>
  /** `unsaved`: the record store still reports changes on the member (else they were sent already) */
  save: (member: User, unsaved: boolean) => Promise<unknown>
}

function fieldValues(settings: UserSettings | undefined, fields: readonly (keyof UserSettings)[]): unknown[] {
  if (!settings) return []
  return fields.map((field) => settings[field])
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]))
}

export function watchSettingsForAutosave({ member, fields, store, save }: AutosaveOptions): Autosave {
  let timer: ReturnType<typeof setTimeout> | undefined
  /** the screen's fields as this screen last saved them (or found them) */
  let settled = fieldValues(member()?.settings, fields)

  function fire(): void {
    timer = undefined
    const user = member()
    if (!user || !user.settings) return
    const now = fieldValues(user.settings, fields)
    // changed and changed back: nothing to do
    if (sameValues(now, settled)) return
    settled = now
    save(user, store.hasChanges(user)).catch(() => {})
  }

  const stopWatch: WatchStopHandle = watch(
    () => fieldValues(member()?.settings, fields),
    (now, before) => {
      if (sameValues(now, before)) return
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(fire, AUTOSAVE_MS)
    },
    { flush: 'sync' },
  )

  return { stop: stopWatch }
}
