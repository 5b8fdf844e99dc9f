/**
 * The account settings screen's controller (`SettingsAccountCtrl`): five switches bound straight
 * to the member's `settings`, saved by themselves half a second after the last flip (the rating
 * queue stays as it is), logout, and the deletion of the account.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import type { RecordStore } from '@/records/store'
import type { User, UserSettings } from '@/records/types'
import { RECORD_STORE_KEY } from '@/records/keys'
import type { Dialog } from '@/core/dialog'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Navigation } from '@/core/navigation'
import { DIALOG_KEY, LOADING_KEY, NAVIGATION_KEY } from '@/core/keys'
import { injectService } from '@/core/inject'
import { createScreen, useScreen } from '@/core/screen'
import type { Session } from '@/session/session'
import { SESSION_KEY } from '@/session/keys'
import { watchSettingsForAutosave } from './autosave'

export const DELETE_CONFIRM = {
  text: 'Your account will be permanently removed',
  title: 'Confirm Delete Account',
  buttons: ['Delete', 'Cancel'],
} as const
export const DELETE_FAILED = { title: 'Error', text: 'Could not delete your account. Please try again.' } as const

export type SwitchField = 'notifyMessage' | 'notifyMatch' | 'notifyWink' | 'marketing' | 'hidden'

/** The switches under their dividers, top to bottom; an empty title is an untitled divider. */
export const SWITCH_GROUPS: ReadonlyArray<{ divider: string; switches: ReadonlyArray<{ label: string; field: SwitchField }> }> = [
  {
    divider: 'Notifications',
    switches: [
      { label: 'New Message', field: 'notifyMessage' },
      { label: 'New Match', field: 'notifyMatch' },
      { label: 'New Wink', field: 'notifyWink' },
    ],
  },
  { divider: '', switches: [{ label: 'Marketing', field: 'marketing' }] },
  { divider: 'User', switches: [{ label: 'Hide Me', field: 'hidden' }] },
]

const SWITCH_FIELDS: readonly SwitchField[] = SWITCH_GROUPS.flatMap((group) => group.switches.map((item) => item.field))

export interface SettingsAccountCtrl {
  readonly settings: ComputedRef<UserSettings>
  logout(): void
  /** Asks first; deletes on the server, and only once that succeeded ends the session. */
  deleteAccount(): Promise<void>
  goBack(): void
}

export interface SettingsAccountCtrlOptions {
  session: Pick<Session, 'user' | 'saveUser' | 'logout'>
  store: Pick<RecordStore, 'save' | 'hasChanges' | 'delete'>
  dialog: Pick<Dialog, 'alert' | 'confirm'>
  loading: LoadingOverlay
  navigation: Pick<Navigation, 'back'>
}

export function createSettingsAccountCtrl({ session, store, dialog, loading, navigation }: SettingsAccountCtrlOptions): SettingsAccountCtrl {
  const empty = reactive<UserSettings>({})
  const settings = computed<UserSettings>(() => session.user?.settings ?? empty)

  watchSettingsForAutosave({
    member: () => session.user,
    fields: SWITCH_FIELDS,
    store,
    save: (user: User, unsaved) => (unsaved ? store.save(user).then((saved) => session.saveUser(saved)) : Promise.resolve()),
  })

  return {
    settings,
    logout: () => session.logout(),
    async deleteAccount() {
      const user = session.user
      if (!user) return
      try {
        await dialog.confirm(DELETE_CONFIRM.text, DELETE_CONFIRM.title, DELETE_CONFIRM.buttons)
      } catch {
        return // "Cancel"
      }
      loading.show()
      let deleted = false
      try {
        await store.delete(user)
        deleted = true
      } catch {
        // told below; the member stays signed in
      } finally {
        loading.hide()
      }
      if (deleted) session.logout()
      else await dialog.alert(DELETE_FAILED.text, DELETE_FAILED.title)
    },
    goBack: () => navigation.back(),
  }
}

export function useSettingsAccountCtrl(): SettingsAccountCtrl {
  const ctrl = createSettingsAccountCtrl({
    session: injectService(SESSION_KEY),
    store: injectService(RECORD_STORE_KEY),
    dialog: injectService(DIALOG_KEY),
    loading: injectService(LOADING_KEY),
    navigation: injectService(NAVIGATION_KEY),
  })
  useScreen(createScreen())
  return ctrl
}
