/*
 * Drives the edit-profile controller through its form, its photo sheet, the Instagram switch and
 * Save. Most tests use a real record store whose requests are answered by a mock server, with
 * mocks for the dialogs, sheets and services around it; the member in the session is the same
 * record the store holds, so effects can be read from `user`. The last group swaps in a store
 * whose saves stay pending, so that waiting and late answers can be stepped through with fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import type { ActionSheetOptions } from '@/core/actionSheet'
import { createRecordStore } from '@/records/store'
import { getOption, options } from '@/records/attributes'
import type { User } from '@/records/types'
import { createEditProfileCtrl, DELETE_PHOTO_QUESTION, SAVE_WAIT_MS, type EditProfileOptions, type ProfileForm } from './editProfileCtrl'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

const photo = (id: number) => ({ id, url: `https://img.test/${id}.jpg`, thumbnail: `https://img.test/${id}.t.jpg` })

/**
 * `fields` overrides the default member, whose three photos fill slots 0 to 2. Pass `drafts` when
 * a test needs typed values to outlive the controller.
 */
function build(fields: Partial<User> = {}, drafts?: WeakMap<User, ProfileForm>) {
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  const user = store.put('user', {
    id: 7,
    firstName: 'Ann',
    photos: [photo(1), photo(2), photo(3)],
    bio: null,
    occupation: 'Nurse',
    height: 14,
    children: true,
    ethnicity: null,
    religion: 6,
    maritalStatus: 6,
    instagram: false,
    settings: { notifyMessage: true, filterDistance: 50 },
    ...fields,
  } as User)
  // Holds the record returned by the store, not a copy, so what the controller writes to the
  // member shows up in `user`.
  const session = { user: user as User | undefined, saveUser: vi.fn() }
  const loading = { show: vi.fn(), hide: vi.fn() }
  // Cancel, unless a test says otherwise
  const dialog = { alert: vi.fn(() => Promise.resolve()), confirm: vi.fn((_message: string, _title: string, _buttons?: readonly string[]): Promise<void> => Promise.reject()) }
  // Keeps the options of each sheet in the order shown. A test plays the member's tap by calling
  // `buttonAction` itself.
  const sheets: ActionSheetOptions[] = []
  const actionSheet = { show: vi.fn((sheet: ActionSheetOptions) => (sheets.push(sheet), Promise.resolve())) }
  const photos = { remove: vi.fn((_id: unknown) => Promise.resolve()), setMain: vi.fn((_id: unknown) => Promise.resolve()) }
  // Succeeds without touching the flag; tests in which the link changes it supply their own
  // implementation.
  const instagram = { toggleConnection: vi.fn((_user: Pick<User, 'instagram'>) => Promise.resolve()) }
  const navigation = { go: vi.fn() }
  // Shared by the first controller and by `rebuild`, so both see the same member and the same
  // drafts map.
  const deps = { session, store, profile: { options, getOption }, loading, dialog, actionSheet, photos, instagram, navigation, drafts }
  const ctrl = createEditProfileCtrl(deps)
  /** the screen built again, as after the view cache let it go */
  const rebuild = () => createEditProfileCtrl(deps)
  return { ctrl, user, session, loading, dialog, sheets, photos, instagram, navigation, rebuild }
}

/**
 * Answers the member's PUT with the given status and returns an array that fills as requests
 * arrive. A later call puts its handler ahead of the earlier one, so the newest status applies.
 */
function saves(status = 200) {
  const bodies: Array<Record<string, unknown>> = []
  server.use(
    http.put(`${API}/users/7`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      // Recorded before the status is looked at, so a refused save is counted as well.
      bodies.push(body)
      return status === 200 ? HttpResponse.json({ id: 7 }) : HttpResponse.json({ message: 'no' }, { status })
    }),
  )
  return bodies
}

describe('the form', () => {
  it('starts from the member’s values, with the tables’ own rows and nothing for no match', () => {
    // No row has the id 42, so the form falls back to null for it.
    const { ctrl } = build({ ethnicity: 42 })
    expect(ctrl.form.bio).toBeNull()
    expect(ctrl.form.occupation).toBe('Nurse')
    // The member's height id 14 is the row at index 13. `toBe` demands the table's own object; an
    // equal copy would fail.
    expect(ctrl.form.height).toBe(options.height[13])
    expect(ctrl.form.children).toBe(options.children[0])
    expect(ctrl.form.religion?.label).toBe('Hindu')
    expect(ctrl.form.ethnicity).toBeNull()
  })

  it('lists six slots over the member’s current photos', () => {
    const { ctrl, user } = build()
    expect(ctrl.slots().map((slot) => slot?.id)).toEqual([1, 2, 3, undefined, undefined, undefined])
    // Replaces the array after the controller was built: `slots()` has to read the member's photos
    // at each call rather than keep the first list.
    user.photos = [photo(9)]
    expect(ctrl.slots()[0]?.id).toBe(9)
  })
})

describe('saveProfile', () => {
  it('sends nothing and says nothing when nothing changed', async () => {
    const bodies = saves()
    const { ctrl, loading, dialog } = build()
    await ctrl.saveProfile()
    expect(bodies).toEqual([])
    // The check for changes comes before the loading indicator, so an idle Save does not even
    // flash it.
    expect(loading.show).not.toHaveBeenCalled()
    expect(dialog.alert).not.toHaveBeenCalled()
  })

  it('sends the chosen ids, null for Prefer Not To Say and false for children No, then confirms', async () => {
    const bodies = saves()
    const { ctrl, user, session, loading, dialog } = build()
    ctrl.form.bio = 'Hello'
    // An empty choice stands for Prefer Not To Say and must go out as an explicit null; the
    // member's earlier religion id was 6.
    ctrl.form.religion = null
    ctrl.form.children = options.children[1]
    // The row at index 7 carries the id 8, and it is the id that is sent.
    ctrl.form.maritalStatus = options.maritalStatus[7]
    await ctrl.saveProfile()
    expect(bodies).toHaveLength(1)
    // Fields the test never touched, such as the occupation, the height and the filter distance,
    // are expected in the body too.
    expect(bodies[0]).toMatchObject({
      profile_bio: 'Hello',
      profile_occupation: 'Nurse',
      profile_religion: null,
      profile_children: false,
      profile_marital_status: 8,
      profile_height: 14,
      setting_filter_distance: 50,
    })
    // The labels on the record follow the saved ids, and a null id leaves no label.
    expect(user.maritalStatusLabel).toBe('Widowed')
    expect(user.religionLabel).toBeUndefined()
    expect(session.saveUser).toHaveBeenCalledWith(user)
    // Vitest numbers calls across mocks, so the lower number proves that the loading indicator is
    // gone before the alert opens.
    expect(loading.hide.mock.invocationCallOrder[0]).toBeLessThan(dialog.alert.mock.invocationCallOrder[0])
    expect(dialog.alert).toHaveBeenCalledWith('Your profile details have been successfully updated.', 'Profile Saved')
  })

  it('keeps the copied values in the record after a failed save, stores nothing, says why and offers to try again', async () => {
    const bodies = saves(500)
    const { ctrl, user, session, dialog, loading } = build()
    ctrl.form.occupation = 'Pilot'
    await ctrl.saveProfile()
    expect(bodies).toHaveLength(1)
    // The form is copied to the record before the request goes out, and a failure does not undo
    // the copy.
    expect(user.occupation).toBe('Pilot')
    expect(session.saveUser).not.toHaveBeenCalled()
    expect(loading.hide).toHaveBeenCalledTimes(1)
    // The mock's default rejection counts as Cancel, so this save ends here with a single request.
    expect(dialog.confirm).toHaveBeenCalledWith('The server ran into a problem. Could not save your profile. Please try again.', 'Error', ['Try Again', 'Cancel'])
    // Try Again sends the save once more
    dialog.confirm.mockResolvedValueOnce(undefined)
    saves(200)
    ctrl.form.occupation = 'Pilot 2'
    await ctrl.saveProfile()
    expect(session.saveUser).toHaveBeenCalledWith(user)
    expect(dialog.alert).toHaveBeenLastCalledWith('Your profile details have been successfully updated.', 'Profile Saved')
  })

  it('two quick taps send one save and say so once; the next tap after it saves again', async () => {
    const bodies = saves()
    const { ctrl, dialog } = build()
    ctrl.form.bio = 'Hello'
    // Left unawaited on purpose: `saving` must already be true when the call returns, or a second
    // tap could slip in before the flag is set.
    const first = ctrl.saveProfile()
    expect(ctrl.state.saving).toBe(true)
    // Resolves without sending anything, since the first save is still under way.
    await ctrl.saveProfile()
    await first
    expect(bodies).toHaveLength(1)
    expect(dialog.alert).toHaveBeenCalledTimes(1)
    expect(ctrl.state.saving).toBe(false)
    ctrl.form.bio = 'Hello again'
    await ctrl.saveProfile()
    expect(bodies).toHaveLength(2)
  })

  it('keeps what was typed and not saved when the screen is built again in the same run', () => {
    // Drafts are keyed by the member's record, so the rebuilt controller finds them because
    // `rebuild` passes the same `user` and the same map.
    const drafts = new WeakMap<User, ProfileForm>()
    const { ctrl, rebuild } = build({}, drafts)
    ctrl.form.bio = 'Typed, not saved'
    ctrl.form.height = null
    expect(rebuild().form).toMatchObject({ bio: 'Typed, not saved', height: null, occupation: 'Nurse' })
  })

  it('puts nothing of the form on the member before Save', () => {
    const { ctrl, user } = build()
    ctrl.form.bio = 'Typed, not saved'
    ctrl.form.height = null
    // Leaves for the profile page with unsaved typing; the record must still hold its stored
    // values, a null bio and the height id 14.
    ctrl.openOwnProfile()
    expect([user.bio, user.height]).toEqual([null, 14])
  })
})

describe('managePhoto', () => {
  it('opens the album list to add a photo from an empty slot', () => {
    const { ctrl, navigation, sheets } = build()
    // Three photos fill slots 0 to 2, so slot 4 is empty: no sheet opens, and the parameters carry
    // no `replaceId`.
    ctrl.managePhoto(4)
    expect(navigation.go).toHaveBeenCalledWith('app.addPhoto.facebookList', {})
    expect(sheets).toEqual([])
  })

  // Index 0 belongs to the destructive button, and the ordinary labels count from 1 even when
  // there is none; with a single photo, 0 therefore does nothing and 1 replaces. For slot 2, Set
  // as Main is 1, Replace Photo is 2, and 3 lies past the last label. The first slot offers no Set
  // as Main, and a lone photo cannot be deleted.
  it.each([
    // slot, photos, labels, destructive, choice, outcome
    [0, 3, ['Replace Photo'], 'Delete Photo', 0, 'remove 1'],
    [0, 3, ['Replace Photo'], 'Delete Photo', 1, 'replace 1'],
    [0, 1, ['Replace Photo'], null, 1, 'replace 1'],
    [0, 1, ['Replace Photo'], null, 0, 'nothing'],
    [2, 3, ['Set as Main', 'Replace Photo'], 'Delete Photo', 0, 'remove 3'],
    [2, 3, ['Set as Main', 'Replace Photo'], 'Delete Photo', 1, 'main 3'],
    [2, 3, ['Set as Main', 'Replace Photo'], 'Delete Photo', 2, 'replace 3'],
    [2, 3, ['Set as Main', 'Replace Photo'], 'Delete Photo', 3, 'nothing'],
  ])('slot %i of %i photos offers %j with %j; choice %i does: %s', async (slot, count, labels, destructive, choice, outcome) => {
    const { ctrl, sheets, photos, navigation, dialog } = build({ photos: [photo(1), photo(2), photo(3)].slice(0, count) })
    dialog.confirm.mockImplementation(() => Promise.resolve()) // a deletion, once confirmed
    ctrl.managePhoto(slot)
    expect(sheets).toHaveLength(1)
    expect(sheets[0].buttonLabels).toEqual(labels)
    expect(sheets[0].destructiveLabel ?? null).toBe(destructive)
    // Awaited because a deletion first waits for the confirmation.
    await sheets[0].buttonAction?.(choice)
    // Gathers the calls of the three possible outcomes into one list, so the comparison also
    // proves that neither of the other two happened.
    const done = [
      ...photos.remove.mock.calls.map(([id]) => `remove ${id}`),
      ...photos.setMain.mock.calls.map(([id]) => `main ${id}`),
      ...navigation.go.mock.calls.map(([, params]) => `replace ${(params as { replaceId: number }).replaceId}`),
    ]
    expect(done).toEqual(outcome === 'nothing' ? [] : [outcome])
  })

  it('deletes a photo only once the member confirms it', async () => {
    const { ctrl, sheets, photos, dialog } = build()
    ctrl.managePhoto(1)
    // The dialog mock rejects by default, which means Cancel. The action has to absorb that
    // rejection, or this await would throw.
    await sheets[0].buttonAction?.(0)
    expect(dialog.confirm).toHaveBeenCalledWith(DELETE_PHOTO_QUESTION, 'Delete Photo', ['Delete', 'Cancel'])
    expect(photos.remove).not.toHaveBeenCalled()
    dialog.confirm.mockImplementationOnce(() => Promise.resolve())
    ctrl.managePhoto(1)
    // The second `managePhoto` call added its own sheet, hence index 1; slot 1 holds the photo
    // with id 2.
    await sheets[1].buttonAction?.(0)
    expect(photos.remove).toHaveBeenCalledWith(2)
  })
})

describe('the Instagram switch and the back arrow', () => {
  it('stores the member once the link is made, and not when it failed', async () => {
    const { ctrl, user, session, instagram } = build()
    // Set by hand because `instagramConnection` follows the flag as it stands, while
    // `setInstagram` changes it first.
    user.instagram = true
    await ctrl.instagramConnection()
    expect(instagram.toggleConnection).toHaveBeenCalledWith(user)
    expect(session.saveUser).toHaveBeenCalledTimes(1)
    // The flag reads true even though the link was denied, so the unchanged count shows that
    // success is judged by the promise and not by the flag.
    instagram.toggleConnection.mockImplementationOnce((member) => {
      member.instagram = true
      return Promise.reject(new Error('denied'))
    })
    user.instagram = false
    await ctrl.instagramConnection()
    expect(session.saveUser).toHaveBeenCalledTimes(1)
  })

  it('turning the switch sets the flag before the link follows it, and a denied link leaves it off', async () => {
    const { ctrl, user, instagram, session } = build()
    instagram.toggleConnection.mockImplementationOnce((member) => {
      // Checked inside the mock, because only at this moment can the order be seen: the flag is
      // already on when the link starts. The mock then turns it off and rejects, as a denied link.
      expect(member.instagram).toBe(true)
      member.instagram = false
      return Promise.reject(new Error('denied'))
    })
    await ctrl.setInstagram(true)
    expect(user.instagram).toBe(false)
    expect(session.saveUser).not.toHaveBeenCalled()
    // The flag is already off after the denial, so asking for off again changes nothing and starts
    // no second link.
    await ctrl.setInstagram(false)
    expect(instagram.toggleConnection).toHaveBeenCalledTimes(1)
  })

  it('holds the switch still while a link is under way', async () => {
    const { ctrl, user, instagram } = build()
    let finish: () => void = () => {}
    // The promise's executor runs as soon as the mock is called, so `finish` is the real resolver
    // by the time `setInstagram` returns its promise.
    instagram.toggleConnection.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
    const linking = ctrl.setInstagram(true)
    expect(ctrl.state.linking).toBe(true)
    // Both entry points must be ignored during a link: the flag stays true and the count stays at
    // one.
    await ctrl.setInstagram(false)
    await ctrl.instagramConnection()
    expect(user.instagram).toBe(true)
    expect(instagram.toggleConnection).toHaveBeenCalledTimes(1)
    finish()
    await linking
    expect(ctrl.state.linking).toBe(false)
    // Turning the switch off goes through the link service as well, so a second call shows that
    // the switch is free again.
    await ctrl.setInstagram(false)
    expect(instagram.toggleConnection).toHaveBeenCalledTimes(2)
  })

  it('opens the member’s own profile', () => {
    const { ctrl, navigation } = build()
    ctrl.openOwnProfile()
    expect(navigation.go).toHaveBeenCalledWith('app.profile', { userId: 7 })
  })
})

describe('Save on a server that does not answer', () => {
  /** The controller over a store whose saves wait until the test answers them. */
  function hanging() {
    // Holds one resolver per save, in the order sent, so a test can answer the first save after a
    // second has begun.
    const answers: Array<(user: User) => void> = []
    const user = { id: 7, bio: null, occupation: 'Nurse', photos: [] } as unknown as User
    // `hasChanges` is fixed at true, so each save that is not blocked reaches `save`, whose
    // promise stays pending until a test resolves it.
    const store = { save: vi.fn(() => new Promise<User>((resolve) => answers.push(resolve))), hasChanges: () => true } as unknown as EditProfileOptions['store'] & { save: ReturnType<typeof vi.fn> }
    const session = { user: user as User | undefined, saveUser: vi.fn() }
    const loading = { show: vi.fn(), hide: vi.fn() }
    const dialog = { alert: vi.fn(() => Promise.resolve()), confirm: vi.fn((_message: string, _title: string, _buttons?: readonly string[]): Promise<void> => Promise.reject()) }
    const ctrl = createEditProfileCtrl({
      session,
      store,
      profile: { options, getOption },
      loading,
      dialog,
      actionSheet: { show: vi.fn() },
      photos: { remove: vi.fn(), setMain: vi.fn() },
      instagram: { toggleConnection: vi.fn() },
      navigation: { go: vi.fn() },
    })
    return { ctrl, user, store, session, loading, dialog, answers }
  }

  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('frees the screen after 8 s and says the server is not answering; a tap meanwhile sends nothing', async () => {
    const { ctrl, store, loading, dialog } = hanging()
    const saving = ctrl.saveProfile()
    expect(ctrl.state.saving).toBe(true)
    await ctrl.saveProfile()
    expect(store.save).toHaveBeenCalledTimes(1)
    // Stops one millisecond short of the limit to show that the screen is still held; the next
    // single millisecond releases it.
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS - 1)
    expect(loading.hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await saving
    expect([ctrl.state.saving, loading.hide.mock.calls.length]).toEqual([false, 1])
    expect(dialog.confirm).toHaveBeenCalledWith('The server is not answering. Could not save your profile. Please try again.', 'Error', ['Try Again', 'Cancel'])
  })

  // The same late answer arrives in both rows; what differs is whether a newer save has taken over
  // the right to report.
  it.each([
    ['Cancel', false, 'Profile Saved said when the late answer comes'],
    ['Try Again', true, 'the newer save speaks, the late answer says nothing'],
  ])('after %s: %s', async (_label, tryAgain, _outcome) => {
    const { ctrl, user, store, session, dialog, answers } = hanging()
    // Accepts one time only; a further question would be answered with Cancel again.
    if (tryAgain) dialog.confirm.mockResolvedValueOnce(undefined)
    void ctrl.saveProfile()
    // The asynchronous advance also lets promise callbacks run, so with Try Again the second save
    // has been sent by the next line.
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS)
    expect(store.save).toHaveBeenCalledTimes(tryAgain ? 2 : 1)
    // Answers the first save, whose wait has already run out. With Try Again, the second one is
    // still pending.
    answers[0](user)
    await vi.advanceTimersByTimeAsync(0)
    // The late answer is stored in either case, because the server did accept those values; just
    // the alert depends on whether a newer save is running.
    expect(session.saveUser).toHaveBeenCalledWith(user)
    expect(dialog.alert).toHaveBeenCalledTimes(tryAgain ? 0 : 1)
  })
})
