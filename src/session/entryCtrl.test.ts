/*
 * Checks the entry screen's controller from its first showing to the rating screen, with a
 * memory-history router and fakes for the session, the Facebook facility, the dialog and the
 * action sheet. The tests build their parts through `setup`, call `enter` and `leave` by hand in
 * place of a mounted screen, and move fake time on to the logo, the `appReadyLogin` event and the
 * login behind it. Results are read from the controller's flags, the recorded alerts and sheets,
 * the storage and the route's state. A replaced `login` must be in place before the entrance ends
 * or the button is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { createTestPlatform } from '@/platform/device'
import type { FacebookFacility } from '@/platform/facebook'
import type { User } from '@/records/types'
import { createEventBus } from '@/core/events'
import { createAppRouter, createNavigation, go } from '@/shell/router'
import type { ActionSheetOptions } from '@/core/actionSheet'
import { createAppState } from './appState'
import { createEntryCtrl, LOGIN_FAILED, LOGO_DELAY_MS, LOGO_ENTRANCE_MS, TERMS_TITLE } from './entryCtrl'
import { createFacebook } from './facebook'
import { createStorage } from './storage'

/**
 * 600 + 800 = 1400 ms: the logo's timer starts the one that emits `appReadyLogin`. Advancing this
 * far fires the event, but not yet the zero-delay timer that offers the button.
 */
const ENTRANCE_DONE = LOGO_DELAY_MS + LOGO_ENTRANCE_MS
const member = { id: 7, firstName: 'Ada', photos: [] } as User

/**
 * `stored` fills the storage before the services are built, so a test describes an earlier run by
 * its keys. `signedIn` has to be given here and not set afterwards, because `playVideo` takes its
 * first value from `session.user` while the controller is built.
 */
async function setup(stored: Record<string, string> = {}, signedIn?: User) {
  const storage = createStorage(new Map(Object.entries(stored)))
  const events = createEventBus()
  const router = createAppRouter({ history: createMemoryHistory(), events, hooks: {} })
  await router.push('/')
  // `login` sets the user before its promise resolves, because `afterSuccess` looks at
  // `session.user`: a resolved login with nobody signed in brings the button back and does not
  // open the rating screen.
  const session = reactive({
    user: signedIn as User | undefined,
    login: vi.fn(() => {
      session.user = member
      return Promise.resolve(member)
    }),
  })
  const appState = createAppState({
    storage,
    store: { getAll: () => [], get: () => undefined },
    http: { get: () => Promise.reject(new Error('unused')) },
    session,
    platform: createTestPlatform('android'),
  })
  // `getLoginStatus` reports no login, so `facebook.login` has to go on to the facility's own
  // `login`, the call the tests count.
  const facility = {
    getLoginStatus: vi.fn(() => Promise.resolve({ status: 'unknown' })),
    login: vi.fn(() => Promise.resolve({ status: 'connected', authResponse: { userID: '10000000007', accessToken: 'fb-1' } })),
  }
  const facebook = createFacebook({ storage, facility: facility as unknown as FacebookFacility, appId: '', graphUrl: 'http://graph.test' })
  const alerts: Array<[string, string]> = []
  const dialog = {
    alert: vi.fn((text: string, title: string) => {
      alerts.push([text, title])
      return Promise.resolve()
    }),
  }
  const sheets: ActionSheetOptions[] = []
  // The sheet never answers by itself: a test plays the tap by calling `buttonAction` with the
  // button's number, counted from 1.
  const actionSheet = {
    show: vi.fn((sheet: ActionSheetOptions) => {
      sheets.push(sheet)
      return Promise.resolve()
    }),
  }
  const ctrl = createEntryCtrl({ session, appState, facebook, dialog, actionSheet, events, navigation: createNavigation(router) })
  const state = () => router.currentRoute.value.meta.state
  return { storage, events, router, session, appState, facility, alerts, sheets, ctrl, state }
}

/** a stored Facebook identity from an earlier sign-in */
const identity = { fbId: '10000000007', fbToken: 'fb-0' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the entry screen on a first start', () => {
  // Looks at 599, 600, 1399 and 1400 ms, so a delay that is one millisecond off fails on one side
  // or the other.
  it('brings the logo in after 600 ms and offers the button when the entrance has ended', async () => {
    const { ctrl, session } = await setup()
    expect(ctrl.playVideo).toBe(true)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(LOGO_DELAY_MS - 1)
    expect(ctrl.showLogo).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.showLogo).toBe(true)
    await vi.advanceTimersByTimeAsync(LOGO_ENTRANCE_MS - 1)
    expect(ctrl.showLogin).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The mark stays set while the button is offered, so a repeated `appReadyLogin` is ignored;
    // the end of a login or a new showing clears it.
    expect(ctrl._busy).toBe(true)
    // the button comes on the next turn
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.showLogin).toBe(true)
    expect(ctrl.showLoading).toBe(false)
    expect(session.login).not.toHaveBeenCalled()
  })

  it('asks for the terms first; "View Terms" opens the terms screen and a second tap asks again', async () => {
    const { ctrl, sheets, state, router, facility } = await setup()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    // `loginButton` does not look at `showLogin`, so the tap works here although the button's flag
    // is not set yet.
    ctrl.loginButton()
    expect(sheets).toHaveLength(1)
    expect(sheets[0]).toMatchObject({ titleLabel: TERMS_TITLE, buttonLabels: ['Accept', 'View Terms'], cancelLabel: 'Cancel' })

    sheets[0].buttonAction?.(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toBe('app.terms')
    router.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toBe('entry')

    // Viewing the terms stores no consent, so the sheet comes up a second time.
    ctrl.loginButton()
    expect(sheets).toHaveLength(2)
    expect(facility.login).not.toHaveBeenCalled()
  })

  it('"Accept" is remembered, shows the facebook tutorial, then signs in and opens the rating screen', async () => {
    const { ctrl, sheets, storage, appState, facility, session, state } = await setup()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    ctrl.loginButton()
    sheets[0].buttonAction?.(1)
    expect(storage.get('agreedTerms')).toBe('true')
    await vi.advanceTimersByTimeAsync(0)
    expect(appState.showTutorial).toBe('facebook')
    // `beginLogin` follows the awaited tutorial, so neither the spinner nor Facebook's login
    // appears until the tutorial is completed.
    expect(ctrl.showLoading).toBe(false)
    expect(facility.login).not.toHaveBeenCalled()

    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(facility.login).toHaveBeenCalledTimes(1)
    expect(session.login).toHaveBeenCalledTimes(1)
    expect(appState.showTutorial).toBe(false)
    expect(storage.get('facebookTutorial')).toBe('true')
    expect(state()).toBe('app.rate')
    expect(ctrl._busy).toBe(false)
  })

  it('with the terms accepted before, the button goes straight to the Facebook sign-in', async () => {
    // Both keys are needed for the direct way: without `facebookTutorial` the sign-in would wait
    // at the tutorial for `completeTutorial`.
    const { ctrl, sheets, facility } = await setup({ agreedTerms: 'true', facebookTutorial: 'true' })
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    ctrl.loginButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(sheets).toEqual([])
    expect(facility.login).toHaveBeenCalledTimes(1)
  })
})

describe('failed sign-ins', () => {
  // None of these reasons counts as cancelled: the first has no status, the second has an
  // `errorMessage` beside its status, the third is no object. `textOf` then gives the
  // `errorMessage`, or `LOGIN_FAILED` where there is none.
  it.each([
    [{ errorMessage: 'Facebook could not be reached.' }, 'Facebook could not be reached.'],
    [{ status: 'error', errorMessage: 'Login failed' }, 'Login failed'],
    [undefined, LOGIN_FAILED],
  ])('a Facebook failure %o alerts "%s" and brings the button back', async (reason, text) => {
    const { ctrl, facility, alerts, session, storage, appState } = await setup({ agreedTerms: 'true' })
    facility.login.mockImplementation(() => Promise.reject(reason))
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    ctrl.loginButton()
    await vi.advanceTimersByTimeAsync(0)
    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts).toEqual([[text, 'Error']])
    expect(session.login).not.toHaveBeenCalled()
    expect([ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([true, false, false])
    // `finish` is called on the failing path too, before the alert, so the tutorial counts as seen
    // even though the sign-in failed.
    expect(storage.get('facebookTutorial')).toBe('true')
    expect(appState.showTutorial).toBe(false)
  })

  // Both rows satisfy `cancelledLogin`: a text status, no `authResponse` and no `errorMessage`. In
  // the first the facility resolves, and `facebook.login` turns that answer into a rejection.
  it.each([
    ['resolves without a login (the dialog or the account chooser closed)', () => Promise.resolve({ status: 'unknown' } as never)],
    ['rejects with a status and nothing else', () => Promise.reject({ status: 'not_authorized' })],
  ])('a Facebook dialog that the member cancels %s: no alert, the button comes back', async (_how, login) => {
    const { ctrl, facility, alerts, session, storage, appState } = await setup({ agreedTerms: 'true' })
    facility.login.mockImplementation(login)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    ctrl.loginButton()
    await vi.advanceTimersByTimeAsync(0)
    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts).toEqual([])
    expect(session.login).not.toHaveBeenCalled()
    expect([ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([true, false, false])
    expect(storage.get('facebookTutorial')).toBe('true')
  })

  // A server refusal is read from `message`, where Facebook's is read from `errorMessage`. The
  // empty rows make sure that a rejection without a value gives the general text and does not
  // throw inside the catch block.
  it.each([
    [{ message: 'Your account is suspended' }, 'Your account is suspended'],
    [null, LOGIN_FAILED],
    [undefined, LOGIN_FAILED],
  ])('a server refusal %o alerts "%s" and brings the button back', async (reason, text) => {
    const { ctrl, session, alerts, state } = await setup({ agreedTerms: 'true', facebookTutorial: 'true' })
    session.login.mockImplementation(() => Promise.reject(reason))
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    ctrl.loginButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(alerts).toEqual([[text, 'Error']])
    expect([ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([true, false, false])
    expect(state()).toBe('entry')
  })
})

describe('the automatic login', () => {
  it('signs in with a stored Facebook identity without dialog, terms or tutorial', async () => {
    const { ctrl, session, sheets, facility, appState, state } = await setup(identity)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE - 1)
    expect(session.login).not.toHaveBeenCalled()
    let answer: () => void = () => {}
    // The login is held open so that the spinner can be checked while it runs; `answer` sets the
    // user first and resolves afterwards.
    session.login.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => {
            session.user = member
            resolve(member)
          }
        }),
    )
    await vi.advanceTimersByTimeAsync(1)
    expect(session.login).toHaveBeenCalledTimes(1)
    expect([ctrl.showLogin, ctrl.showLoading]).toEqual([false, true])
    expect(sheets).toEqual([])
    expect(facility.login).not.toHaveBeenCalled()
    expect(appState.showTutorial).toBe(false)

    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toBe('app.rate')
  })

  it('fails without an alert and offers the button', async () => {
    const { ctrl, session, alerts } = await setup(identity)
    // An automatic login drops the reason, since the member tapped nothing. The button is back at
    // 1400 ms already, because `afterFailure` uses no timer.
    session.login.mockImplementation(() => Promise.reject({ message: 'Facebook login is not valid' }))
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    expect(alerts).toEqual([])
    expect([ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([true, false, false])
  })

  // An emptied key is still present in the storage. `onAppReadyLogin` tests both values for truth,
  // so an empty text in either one is enough to prevent the login.
  it.each([
    ['an emptied id', { fbId: '', fbToken: 'fb-0' }],
    ['an emptied token', { fbId: '10000000007', fbToken: '' }],
  ])('is not tried with %s (after logout)', async (_case, stored) => {
    const { ctrl, session } = await setup(stored)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE + 1)
    expect(session.login).not.toHaveBeenCalled()
    expect(ctrl.showLogin).toBe(true)
  })

  it('offers the button again when the session was dropped while the start sequence ran', async () => {
    const { ctrl, session, alerts, state } = await setup(identity)
    session.login.mockImplementation(() => {
      // signed in, then a 401 during the start sequence dropped the member again
      session.user = undefined
      return Promise.resolve(member)
    })
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    expect(state()).toBe('entry')
    expect(alerts).toEqual([])
    expect([ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([true, false, false])
  })

  it('ignores appReadyLogin while the busy mark is set', async () => {
    const { ctrl, session, events } = await setup(identity)
    // A login that never settles keeps `_busy` set after the first event; without that check the
    // two events below would each start another server login.
    session.login.mockImplementation(() => new Promise(() => {}))
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    events.emit('appReadyLogin')
    events.emit('appReadyLogin')
    expect(session.login).toHaveBeenCalledTimes(1)
  })
})

describe('showing the screen again and passing on', () => {
  it('starts over after a 401 and signs in again by itself', async () => {
    const { ctrl, session, router, state } = await setup(identity)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    expect(state()).toBe('app.rate')
    // `leave` only marks the screen inactive and stops its timers. The spinner left by the login
    // stays on until the next `enter` resets the flags.
    ctrl.leave()
    expect(ctrl.showLoading).toBe(true)

    // a 401 drops the session and shows the entry screen again
    session.user = undefined
    await router.replace({ name: 'entry' })
    ctrl.enter()
    expect([ctrl.showLogo, ctrl.showLogin, ctrl.showLoading, ctrl._busy]).toEqual([false, false, false, false])
    await vi.advanceTimersByTimeAsync(LOGO_DELAY_MS)
    expect(ctrl.showLogo).toBe(true)
    await vi.advanceTimersByTimeAsync(LOGO_ENTRANCE_MS)
    expect(session.login).toHaveBeenCalledTimes(2)
    expect(state()).toBe('app.rate')
  })

  it('passes a restored member straight on, without the video, and runs neither logo nor login behind the rating screen', async () => {
    // Identity and member are both given, so a login behind the rating screen would be possible;
    // only the stopped timers and the `active` check prevent it.
    const { ctrl, session, state, events, router } = await setup(identity, member)
    expect(ctrl.playVideo).toBe(false)
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toBe('app.rate')
    ctrl.leave()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    events.emit('appReadyLogin')
    expect(ctrl.showLogo).toBe(false)
    expect(session.login).not.toHaveBeenCalled()
    expect(ctrl.playVideo).toBe(false)

    // shown again once a 401 has dropped the member, the screen plays its video
    session.user = undefined
    await router.replace({ name: 'entry' })
    ctrl.enter()
    expect(ctrl.playVideo).toBe(true)
  })

  it('moves on when a member is signed in and a navigation to the entry state completes', async () => {
    const { ctrl, session, router, state } = await setup()
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    await go(router, 'app.terms')
    // The user is set without a login by the controller, so the completed return to the entry
    // state has to move the app on, through `stateChangeSuccess` and `passOn`. `leave` was not
    // called, so the controller is still active.
    session.user = member
    router.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(state()).toBe('app.rate')
  })
})

describe('disableEntryStateChange', () => {
  it('a notification opened during the login keeps the member in its conversation and the mark is cleared', async () => {
    const { ctrl, session, appState, router, state } = await setup(identity)
    // `beginLogin` has already cleared the mark when this runs, so the mark set here belongs to
    // this login. `afterSuccess` clears it again and skips its own navigation.
    session.login.mockImplementation(async () => {
      session.user = member
      // the launch-notification check during the start sequence
      appState.disableEntryStateChange = true
      await go(router, 'app.messagesThread', { messageId: 42 })
      ctrl.leave()
      return member
    })
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    expect(state()).toBe('app.messagesThread')
    expect(router.currentRoute.value.params.messageId).toBe('42')
    expect(appState.disableEntryStateChange).toBe(false)
  })

  it('a mark left from before the login does not hold it on the entry screen', async () => {
    const { ctrl, appState, state } = await setup(identity)
    // Set before `beginLogin`, which resets it; otherwise `afterSuccess` would take it for a
    // notification of this login and stay on the entry screen.
    appState.disableEntryStateChange = true
    ctrl.enter()
    await vi.advanceTimersByTimeAsync(ENTRANCE_DONE)
    expect(state()).toBe('app.rate')
    expect(appState.disableEntryStateChange).toBe(false)
  })
})
