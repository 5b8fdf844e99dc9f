/*
 * Checks the filters controller from its pure summary texts up to the requests it causes. Tests
 * write to the member's live `settings` object; the controller's watchers pick the change up, and
 * a 500 ms timer leads to a PUT that the mock server records. Mocks for the session, rating queue,
 * dialog and overlay show the side effects. Fake timers must be in place before a setting changes,
 * or the wait would run in real time.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from '@/records/store'
import type { User, UserSettings } from '@/records/types'
import { API, settle, useApiServer } from '../../test/api'
import {
  ageSummary,
  createSettingsFiltersCtrl,
  distanceSummary,
  FILTERS_NOT_SAVED,
  FILTERS_SAVED,
  genderSummary,
  tableChoices,
  tableSummary,
} from './settingsFiltersCtrl'
import { createSettingsAccountCtrl } from './settingsAccountCtrl'

const server = useApiServer()

const filters: UserSettings = {
  notifyMessage: true,
  notifyMatch: true,
  notifyWink: true,
  marketing: false,
  hidden: false,
  filterGender: null,
  filterDistance: 80,
  filterAgeMin: 18,
  filterAgeMax: 55,
  filterHeightMin: 1,
  filterHeightMax: 27,
  filterMaritalStatus: null,
  filterChildren: null,
  filterEthnicity: 2,
  filterReligion: null,
}

/** Counts the saves of member 7; each answers with the settings it was sent, or fails. */
function saves(status = 200) {
  // Returned empty and filled by the handler later, so a test may read it only after the save has
  // had time to arrive.
  const bodies: Record<string, unknown>[] = []
  // A handler added later is tried before earlier ones, so a second `saves()` within a test
  // replaces the first one's answer, and new requests no longer land in the first array.
  server.use(
    http.put(`${API}/users/7`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      bodies.push(body)
      return status === 200 ? HttpResponse.json({ id: 7 }) : HttpResponse.json({ error: 'no' }, { status })
    }),
  )
  return bodies
}

/**
 * Builds the controller over a real record store and HTTP client, with only the services around
 * them mocked. The returned `settings` is the same object the controller watches, so assigning to
 * a field acts like using a control. Overrides are spread last and win over the defaults.
 */
function build(settings: Partial<UserSettings> = {}) {
  // Only these two functions are faked; promises and the other timer functions keep working, which
  // the mocked requests need to finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const store = createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
  const user = store.put('user', { id: 7, firstName: 'Ann', photos: [], settings: { ...filters, ...settings } }) as User
  const session = { user, saveUser: vi.fn() }
  const rate = { resetUsers: vi.fn() }
  const dialog = { alert: vi.fn(() => Promise.resolve()) }
  const loading = { show: vi.fn(), hide: vi.fn() }
  // Watchers and computed values need an owner when no component is mounted. `run` hands back the
  // controller, but its type allows undefined, hence the `!`.
  const scope = effectScope()
  const ctrl = scope.run(() => createSettingsFiltersCtrl({ session, store, rate, dialog, loading, navigation: { back: vi.fn() } }))!
  return { ctrl, user, settings: user.settings!, session, rate, dialog, loading, store }
}

/**
 * Runs out the full autosave delay, then lets the request it started be answered. Both steps are
 * needed: advancing the clock alone would leave the save in flight.
 */
async function afterAutosave() {
  await vi.advanceTimersByTimeAsync(500)
  await settle()
}

describe('filter summaries', () => {
  it.each([
    ['M', 'Male'],
    ['F', 'Female'],
    [null, 'Both'],
    [undefined, 'Both'],
    ['X', 'Both'],
  ])('gender %s reads %s', (value, summary) => {
    expect(genderSummary(value)).toBe(summary)
  })

  // The plus sign appears once the upper age reaches 55, and numeric text counts too: '55' is read
  // as 55, which meets the limit, so the summary is "30-55+".
  it.each([
    [{ filterAgeMin: 18, filterAgeMax: 55 }, '18-55+'],
    [{ filterAgeMin: 25, filterAgeMax: 40 }, '25-40'],
    [{ filterAgeMin: '30', filterAgeMax: '55' }, '30-55+'],
  ])('age %o reads %s', (settings, summary) => {
    expect(ageSummary(settings)).toBe(summary)
  })

  // Ids match by type as well as value: 6 finds "Single", while '6' and 99 find no row and give an
  // empty text. Only null means "Any".
  it.each([
    ['maritalStatus', null, 'Any'],
    ['maritalStatus', 6, 'Single'],
    ['maritalStatus', '6', ''],
    ['maritalStatus', 99, ''],
    ['children', false, 'No'],
    ['children', true, 'Yes'],
    ['children', null, 'Any'],
    ['ethnicity', 2, 'Asian'],
    ['religion', 12, 'None'],
  ] as const)('%s %o reads %o', (table, value, summary) => {
    expect(tableSummary(table, value)).toBe(summary)
  })

  it('offers "Any" first, then the table in its order', () => {
    expect(tableChoices('children')).toEqual([
      { label: 'Any', value: null },
      { label: 'Yes', value: true },
      { label: 'No', value: false },
    ])
    expect(tableChoices('maritalStatus').map((choice) => choice.label)).toEqual([
      'Any', 'Divorced', 'Engaged', 'Married', 'Open Relationship', 'Separated', 'Single', 'Relationship', 'Widowed',
    ])
  })

  // The lower height starts as the text '3', which matches no row, so its summary is empty when
  // built. After a change the text '14' is converted to 14 and finds a label.
  it('follow every change; heights are read as whole numbers after a change but not when built', () => {
    const { ctrl, settings } = build({ filterHeightMin: '3', filterHeightMax: 27, filterChildren: false })
    expect(ctrl.summaries).toMatchObject({ gender: 'Both', heightMin: '', heightMax: "Over 7'", children: 'No', ethnicity: 'Asian' })
    expect(ctrl.distanceSummary.value).toBe('Within 80km')

    // The summary watchers flush synchronously, so the expectations below can follow these
    // assignments without waiting for a tick.
    settings.filterDistance = 42
    settings.filterGender = 'M'
    // The lower knob is deliberately above the upper one: `setRange` writes both as given and does
    // not reorder them.
    ctrl.setRange('height', { lower: '14' as unknown as number, upper: 2 })
    settings.filterChildren = null
    // Unlike heights, table filters are not converted after a change, so the text '2' loses the
    // "Asian" label that the number 2 had.
    settings.filterEthnicity = '2'
    expect(ctrl.distanceSummary.value).toBe('Within 42km')
    expect(ctrl.summaries).toMatchObject({ gender: 'Male', heightMin: '6\'0"', heightMax: '5\'0"', children: 'Any', ethnicity: '' })
    expect(ctrl.heightSummary.value).toBe('6\'0" to 5\'0"')
    expect(distanceSummary(settings)).toBe('Within 42km')
  })

  it('keeps one item open at a time', () => {
    const { ctrl } = build()
    ctrl.toggleOptions('distance')
    ctrl.toggleOptions('gender')
    expect(ctrl.state.openItem).toBe('gender')
    expect(ctrl.isOpen('distance')).toBe(false)
    ctrl.toggleOptions('gender')
    expect(ctrl.state.openItem).toBeNull()
  })
})

describe('filters autosave', () => {
  it('sends one save 500 ms after the last of several changes, resets the queue and stores the member, silently', async () => {
    const bodies = saves()
    const { settings, rate, session, dialog, loading, user } = build()
    settings.filterDistance = 40
    await vi.advanceTimersByTimeAsync(300)
    settings.filterDistance = 42
    await vi.advanceTimersByTimeAsync(300)
    settings.filterGender = 'F'
    // The changes fall at 0, 300 and 600 ms, each restarting the delay, so the save is due at 1100
    // ms. This stops at 1099, one millisecond short.
    await vi.advanceTimersByTimeAsync(499)
    await settle()
    expect(bodies).toHaveLength(0)

    await afterAutosave()
    expect(bodies).toHaveLength(1)
    expect(bodies[0]).toMatchObject({ setting_filter_distance: 42, setting_filter_gender: 'F' })
    expect(rate.resetUsers).toHaveBeenCalledTimes(1)
    expect(session.saveUser).toHaveBeenCalledWith(user)
    expect(dialog.alert).not.toHaveBeenCalled()
    expect(loading.show).not.toHaveBeenCalled()
  })

  // The value goes from 6 to 2 and back to 6 before the timer runs out, so it ends where it began
  // and neither a request nor a queue reset may follow.
  it('sends nothing when a change is undone within 500 ms', async () => {
    const bodies = saves()
    const { settings, rate } = build({ filterMaritalStatus: 6 })
    settings.filterMaritalStatus = 2
    settings.filterMaritalStatus = 6
    await afterAutosave()
    expect(bodies).toHaveLength(0)
    expect(rate.resetUsers).not.toHaveBeenCalled()
  })

  it('shows nothing when it fails, keeps the values, and tries again after the next change', async () => {
    const bodies = saves(500)
    const { settings, dialog, session, store, user } = build()
    settings.filterDistance = 12
    await afterAutosave()
    expect(bodies).toHaveLength(1)
    expect(dialog.alert).not.toHaveBeenCalled()
    expect(session.saveUser).not.toHaveBeenCalled()
    expect(settings.filterDistance).toBe(12)
    // The failed save must leave the record marked as changed.
    expect(store.hasChanges(user)).toBe(true)

    // The server now accepts saves. The session receives a member only after a successful save, so
    // its single call below proves the retry got through.
    saves()
    settings.filterAgeMin = 20
    await afterAutosave()
    expect(session.saveUser).toHaveBeenCalledTimes(1)
  })

  it('fires after the screen has gone', async () => {
    const bodies = saves()
    const store = createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const user = store.put('user', { id: 7, firstName: 'Ann', photos: [], settings: { ...filters } }) as User
    const scope = effectScope()
    scope.run(() =>
      createSettingsFiltersCtrl({
        session: { user, saveUser: vi.fn() },
        store,
        rate: { resetUsers: vi.fn() },
        dialog: { alert: vi.fn() },
        loading: { show: vi.fn(), hide: vi.fn() },
        navigation: { back: vi.fn() },
      }),
    )
    // The change comes while the watchers are still alive. Stopping the scope ends them, but the
    // timer already started must still run out and save.
    user.settings!.filterDistance = 5
    scope.stop()
    await afterAutosave()
    expect(bodies).toHaveLength(1)
  })
})

describe('the two settings screens together', () => {
  // Puts both controllers over one store, session and member, so each sees the other's changes.
  // Only the filters controller is given `rate`, so a queue reset can come from nowhere else.
  function bothScreens(accountFirst: boolean) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const store = createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
    const user = store.put('user', { id: 7, firstName: 'Ann', photos: [], settings: { ...filters } }) as User
    const session = { user, saveUser: vi.fn(), logout: vi.fn() }
    const rate = { resetUsers: vi.fn() }
    const dialog = { alert: vi.fn(() => Promise.resolve()), confirm: vi.fn(() => Promise.resolve()) }
    const loading = { show: vi.fn(), hide: vi.fn() }
    const scope = effectScope()
    const account = () => createSettingsAccountCtrl({ session, store, dialog, loading, navigation: { back: vi.fn() } })
    const filtersScreen = () => createSettingsFiltersCtrl({ session, store, rate, dialog, loading, navigation: { back: vi.fn() } })
    scope.run(() => (accountFirst ? [account(), filtersScreen()] : [filtersScreen(), account()]))
    return { settings: user.settings!, rate }
  }

  // In the third case the account screen's save may carry the new age along with the switch. The
  // filters screen then finds nothing unsaved and resets the queue without a second request, so
  // the counts stay at one save and one reset.
  it.each([
    ['a filter change empties the rating queue', (settings: UserSettings) => (settings.filterDistance = 30), 1],
    ['a switch leaves the rating queue alone', (settings: UserSettings) => (settings.hidden = true), 0],
    [
      'a filter change that a switch’s save sent first still empties the queue',
      (settings: UserSettings) => {
        settings.marketing = true
        settings.filterAgeMin = 25
      },
      1,
    ],
  ])('%s, with one save, whichever screen was built first', async (_label, change, resets) => {
    // Each pass builds a new store, member, mocks and request list, so the second order starts
    // counting from zero.
    for (const accountFirst of [true, false]) {
      const bodies = saves()
      const { settings, rate } = bothScreens(accountFirst)
      change(settings)
      await afterAutosave()
      expect(bodies).toHaveLength(1)
      expect(rate.resetUsers).toHaveBeenCalledTimes(resets)
    }
  })
})

describe('the Save button', () => {
  it('saves with nothing changed, resets the queue, and confirms behind the overlay', async () => {
    const bodies = saves()
    const { ctrl, rate, dialog, loading } = build()
    // Left unawaited on purpose: the overlay and the queue reset both happen before `saveSettings`
    // first waits, so they can be checked while the request is still under way.
    const done = ctrl.saveSettings()
    expect(loading.show).toHaveBeenCalledTimes(1)
    expect(rate.resetUsers).toHaveBeenCalledTimes(1)
    await done
    expect(bodies).toHaveLength(1)
    expect(loading.hide).toHaveBeenCalledTimes(1)
    expect(dialog.alert).toHaveBeenCalledWith(FILTERS_SAVED.text, FILTERS_SAVED.title)
  })

  it('reports a failure, keeps the values, and has reset the queue all the same', async () => {
    saves(500)
    const { ctrl, rate, dialog, loading, settings } = build()
    settings.filterDistance = 33
    // Resolves even though the server fails, because `saveSettings` catches the error and turns it
    // into the alert.
    await ctrl.saveSettings()
    expect(dialog.alert).toHaveBeenCalledWith(FILTERS_NOT_SAVED.text, FILTERS_NOT_SAVED.title)
    expect(loading.hide).toHaveBeenCalledTimes(1)
    // The reset follows the start of the request without waiting for its outcome, so a failure
    // cannot prevent it.
    expect(rate.resetUsers).toHaveBeenCalled()
    expect(settings.filterDistance).toBe(33)
  })

  // The change to 70 starts the timer, and pressing Save sends 70 at once. The change to 71 comes
  // too late for that request, so the timer must send it, giving two bodies in that order.
  it('leaves the autosave running: a change not yet answered is sent by the timer as well', async () => {
    const bodies = saves()
    const { ctrl, settings } = build()
    settings.filterDistance = 70
    const pressed = ctrl.saveSettings()
    settings.filterDistance = 71 // while the button's save is under way
    await pressed
    await afterAutosave()
    expect(bodies.map((body) => body.setting_filter_distance)).toEqual([70, 71])
  })
})
