/**
 * The settings screens' autosave: every change of a field of the member's `settings` (each
 * field's value, not what it holds) restarts a 500 ms timer; when it fires, the save runs only if
 * the record store reports changes on the member, and nothing is shown, a failure included.
 * The timer is the screen's own but outlives its showing: it fires even after the member left.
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
  store: Pick<RecordStore, 'hasChanges'>
  save: (member: User) => Promise<unknown>
}

function fieldValues(settings: UserSettings | undefined): unknown[] {
  if (!settings) return []
  const values: unknown[] = []
  for (const field of Object.keys(settings)) values.push(field, settings[field as keyof UserSettings])
  return values
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]))
}

export function watchSettingsForAutosave({ member, store, save }: AutosaveOptions): Autosave {
  let timer: ReturnType<typeof setTimeout> | undefined

  function fire(): void {
    timer = undefined
    const user = member()
    if (!user || !user.settings || !store.hasChanges(user)) return
    save(user).catch(() => {})
  }

  const stopWatch: WatchStopHandle = watch(
    () => fieldValues(member()?.settings),
    (now, before) => {
      if (sameValues(now, before)) return
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(fire, AUTOSAVE_MS)
    },
    { flush: 'sync' },
  )

  return { stop: stopWatch }
}
