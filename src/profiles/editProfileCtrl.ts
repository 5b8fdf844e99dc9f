/**
 * The edit-profile screen's controller (`EditProfileCtrl`): the form of bio, occupation and the
 * five attribute choices, built once from the signed-in member when the screen is built; the
 * photo grid and the Instagram switch work on the member record itself.
 *
 * Nothing of the form reaches the member before Save; values typed and not saved stay in the form
 * until the app starts again, also when the view cache has let the retained screen go meanwhile
 * (the form is kept per member, outside the screen). One save runs at a time, and the Instagram
 * switch holds still while a link or unlink is under way.
 *
 * Save holds the screen (the loading overlay) for at most `SAVE_WAIT_MS`: a server that has not
 * answered by then is said not to answer, with a way to try again, and the screen is free again.
 * A save that fails says why and offers to try again.
 */
import { reactive } from 'vue'
import { namedMenu, type ActionSheetService } from '@/core/actionSheet'
import type { Dialog } from '@/core/dialog'
import { failureReason, TRY_AGAIN } from '@/core/loadFailure'
import { LoadTimeoutError } from '@/core/pager'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { RecordStore } from '@/records/store'
import type { OptionRow, OptionTableName, OptionTables } from '@/records/attributes'
import type { Photo, RecordId, User } from '@/records/types'
import type { Photos } from './photos'
import { INSTAGRAM_KEY, PHOTOS_KEY, PROFILE_KEY } from './keys'
import type { Instagram } from './instagram'
import { injectService } from '@/core/inject'
import { ACTION_SHEET_KEY, DIALOG_KEY, LOADING_KEY, NAVIGATION_KEY } from '@/core/keys'
import { createScreen, useScreen } from '@/core/screen'
import { RECORD_STORE_KEY } from '@/records/keys'
import { SESSION_KEY } from '@/session/keys'

export const PROFILE_SAVED = 'Your profile details have been successfully updated.'
/** The question before a photo is deleted (the member's only copy on the profile). */
export const DELETE_PHOTO_QUESTION = 'Delete this photo from your profile? This cannot be undone.'
export const PROFILE_SAVE_FAILED = 'Could not save your profile. Please try again.'
/** how long Save holds the screen for an answer before it says the server is not answering */
export const SAVE_WAIT_MS = 8000
export const PHOTO_SLOTS = 6
export const BIO_MAX = 255
export const OCCUPATION_MAX = 100
export const EMPTY_CHOICE = 'Prefer Not To Say'

type PhotoAction = 'delete' | 'setMain' | 'replace'
const REPLACE_ACTION = { name: 'replace', label: 'Replace Photo' } as const

/** The five pickers, in the order the screen shows them. */
export const PICKERS: ReadonlyArray<{ field: OptionTableName; label: string }> = [
  { field: 'maritalStatus', label: 'Marital Status' },
  { field: 'children', label: 'Children' },
  { field: 'height', label: 'Height' },
  { field: 'ethnicity', label: 'Ethnicity' },
  { field: 'religion', label: 'Religion' },
]

export interface ProfileForm {
  bio: string | null
  occupation: string | null
  maritalStatus: OptionRow | null
  children: OptionRow | null
  height: OptionRow | null
  ethnicity: OptionRow | null
  religion: OptionRow | null
}

/** The photo import's first screen, and the member's own profile. */
export interface EditProfileNavigation {
  go(state: 'app.addPhoto.facebookList', params: { replaceId?: RecordId }): unknown
  go(state: 'app.profile', params: { userId: RecordId }): unknown
}

export interface EditProfileOptions {
  session: { readonly user: User | undefined; saveUser(user: User): void }
  store: Pick<RecordStore, 'save' | 'hasChanges'>
  profile: { readonly options: OptionTables; getOption(table: OptionTableName, code: unknown, row: true): OptionRow | undefined }
  loading: LoadingOverlay
  dialog: Pick<Dialog, 'alert' | 'confirm'>
  actionSheet: Pick<ActionSheetService, 'show'>
  photos: Pick<Photos, 'remove' | 'setMain'>
  instagram: Pick<Instagram, 'toggleConnection'>
  navigation: EditProfileNavigation
  /** the forms of the run, per member: a screen built again takes up the one left before */
  drafts?: WeakMap<User, ProfileForm>
}

export interface EditProfileCtrl {
  /** the signed-in member, read afresh */
  readonly user: User | undefined
  readonly form: ProfileForm
  /** `saving` while a save is under way, `linking` while the Instagram link or unlink is */
  readonly state: { readonly saving: boolean; readonly linking: boolean }
  readonly options: OptionTables
  /** the first six photos, with empty slots as nothing */
  slots(): Array<Photo | undefined>
  saveProfile(): Promise<void>
  managePhoto(position: number): void
  instagramConnection(): Promise<void>
  /** the switch was turned: the flag takes the member's wish, then the link follows it */
  setInstagram(on: boolean): Promise<void>
  /** the back arrow: the member's own profile, not a step back through the history */
  openOwnProfile(): void
}

/** `value` unless it means the same as `current` (nothing and the empty text alike), which stays. */
function textValue(current: string | null | undefined, value: string | null): string | null | undefined {
  return (current ?? '') === (value ?? '') ? current : value
}

export function createEditProfileCtrl(deps: EditProfileOptions): EditProfileCtrl {
  const { session, store, profile, loading, dialog, actionSheet, photos, instagram, navigation } = deps
  const member = session.user
  const row = (table: OptionTableName): OptionRow | null => profile.getOption(table, member?.[table], true) ?? null
  const kept = member ? deps.drafts?.get(member) : undefined
  const form: ProfileForm = kept ?? reactive({
    bio: member?.bio ?? null,
    occupation: member?.occupation ?? null,
    maritalStatus: row('maritalStatus'),
    children: row('children'),
    height: row('height'),
    ethnicity: row('ethnicity'),
    religion: row('religion'),
  })
  if (member) deps.drafts?.set(member, form)
  const state = reactive({ saving: false, linking: false })

  /** The form onto the member: rows become their ids, the empty choice nothing. */
  function copyForm(user: User) {
    user.bio = textValue(user.bio, form.bio)
    user.occupation = textValue(user.occupation, form.occupation)
    for (const { field } of PICKERS) {
      const id = form[field]?.id ?? null
      // An absent code and nothing are the same choice: leave it as it was.
      if ((user[field] ?? null) !== id) (user as unknown as Record<string, unknown>)[field] = id
    }
  }

  function replacePhoto(photo: Photo) {
    void navigation.go('app.addPhoto.facebookList', { replaceId: photo.id })
  }

  /** counts the saves sent, so that a late answer knows whether a newer save speaks for it */
  let savesSent = 0

  /** The save's answer, or a `LoadTimeoutError` once the member has waited `SAVE_WAIT_MS`. */
  function withinWait<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const wait = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new LoadTimeoutError('The profile save')), SAVE_WAIT_MS)
    })
    return Promise.race([work, wait]).finally(() => clearTimeout(timer))
  }

  async function saved(user: User) {
    session.saveUser(user)
    await dialog.alert(PROFILE_SAVED, 'Profile Saved').catch(() => {})
  }

  /** Says why the save did not go through; true when the member asks to try again. */
  function tryAgain(reason: unknown): Promise<boolean> {
    return dialog.confirm(`${failureReason(reason)} ${PROFILE_SAVE_FAILED}`, 'Error', [TRY_AGAIN, 'Cancel']).then(
      () => true,
      () => false, // Cancel: the values stay in the form and on the member for a later Save
    )
  }

  const ctrl: EditProfileCtrl = {
    get user() {
      return session.user
    },
    form,
    state,
    options: profile.options,

    slots() {
      const list = session.user?.photos ?? []
      return Array.from({ length: PHOTO_SLOTS }, (_, i) => list[i])
    },

    async saveProfile() {
      const user = session.user
      // one save at a time: a second tap while one runs does nothing
      if (!user || state.saving) return
      copyForm(user)
      if (!store.hasChanges(user)) return
      state.saving = true
      let again = false
      try {
        loading.show()
        const mine = ++savesSent
        const request = store.save(user)
        let outcome: { user: User } | { reason: unknown }
        try {
          outcome = { user: await withinWait(request) }
        } catch (reason) {
          outcome = { reason }
        } finally {
          loading.hide()
        }
        if ('user' in outcome) {
          await saved(outcome.user)
          return
        }
        if (outcome.reason instanceof LoadTimeoutError) {
          // The save may still be answered: a success is said then, unless a newer save speaks for it.
          request.then(
            (late) => (mine === savesSent ? saved(late) : session.saveUser(late)),
            () => {},
          )
        }
        again = await tryAgain(outcome.reason)
      } finally {
        state.saving = false
      }
      if (again) await ctrl.saveProfile()
    },

    managePhoto(position) {
      const list = session.user?.photos ?? []
      const photo = list[position]
      if (!photo) {
        void navigation.go('app.addPhoto.facebookList', {})
        return
      }
      const act = (action: PhotoAction) => {
        // a deletion cannot be taken back: it is asked for twice
        if (action === 'delete') return dialog.confirm(DELETE_PHOTO_QUESTION, 'Delete Photo', ['Delete', 'Cancel']).then(() => photos.remove(photo.id), () => {})
        if (action === 'setMain') return photos.setMain(photo.id)
        return replacePhoto(photo)
      }
      // The main photo cannot be made the main one, and the last one cannot be deleted.
      const canDelete = position > 0 || list.length > 1
      void actionSheet.show(
        namedMenu<PhotoAction>(
          {
            label: 'Photo',
            ...(canDelete ? { destructive: { name: 'delete', label: 'Delete Photo' } } : {}),
            actions: position === 0 ? [REPLACE_ACTION] : [{ name: 'setMain', label: 'Set as Main' }, REPLACE_ACTION],
          },
          act,
        ),
      )
    },

    async instagramConnection() {
      const user = session.user
      if (!user || state.linking) return
      state.linking = true
      try {
        await instagram.toggleConnection(user)
      } catch {
        // The link service put the flag back and said why.
        return
      } finally {
        state.linking = false
      }
      session.saveUser(user)
    },

    setInstagram(on) {
      const user = session.user
      // while a link or unlink is under way the switch holds still
      if (!user || state.linking || user.instagram === on) return Promise.resolve()
      user.instagram = on
      return ctrl.instagramConnection()
    },

    openOwnProfile() {
      const user = session.user
      if (user) void navigation.go('app.profile', { userId: user.id })
    },
  }
  return ctrl
}

/** The forms typed and not saved, per member, for the whole run. */
const drafts = new WeakMap<User, ProfileForm>()

/** The edit-profile screen's controller as its layout uses it; its form outlives the retained screen. */
export function useEditProfileCtrl(): EditProfileCtrl {
  const screen = createScreen()
  const profile = injectService(PROFILE_KEY)
  const ctrl = createEditProfileCtrl({
    session: injectService(SESSION_KEY),
    store: injectService(RECORD_STORE_KEY),
    profile,
    loading: injectService(LOADING_KEY),
    dialog: injectService(DIALOG_KEY),
    actionSheet: injectService(ACTION_SHEET_KEY),
    photos: injectService(PHOTOS_KEY),
    instagram: injectService(INSTAGRAM_KEY),
    navigation: injectService(NAVIGATION_KEY),
    drafts,
  })
  useScreen(screen)
  return ctrl
}
