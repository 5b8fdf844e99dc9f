/**
 * The entry screen's controller (`EntryCtrl`): the logo's timing, the automatic login with a
 * stored Facebook identity, the sign-in button with the terms question, the Facebook sign-in,
 * and passing a signed-in member on to the rating screen.
 *
 * The screen is retained and may be shown again in the same run (after a 401 drops the session).
 * Every showing starts over: spinner and button hidden, busy mark clear, the logo comes in again,
 * and the automatic login or the button follows as on a first start. While the screen is not
 * shown its timers are stopped and `appReadyLogin` is ignored, so a member who passed straight on
 * is never signed in a second time behind the rating screen.
 *
 * Each login clears `disableEntryStateChange` when it begins, so only a notification opened
 * during that login keeps the app where it is; a mark left from earlier never holds a later
 * login on the entry screen.
 */
import { reactive } from 'vue'
import type { AppState } from './appState'
import type { Facebook } from './facebook'
import type { Session } from './session'
import type { Dialog } from '@/core/dialog'
import type { ActionSheetService } from '@/core/actionSheet'
import type { EventBus } from '@/core/events'
import type { Navigation } from '@/core/navigation'
import { injectService } from '@/core/inject'
import { ACTION_SHEET_KEY, DIALOG_KEY, EVENTS_KEY, NAVIGATION_KEY } from '@/core/keys'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { APP_STATE_KEY, FACEBOOK_KEY, SESSION_KEY } from './keys'

/** from building the screen to the logo coming in */
export const LOGO_DELAY_MS = 600
/** the logo's entrance; the layout's animation lasts as long */
export const LOGO_ENTRANCE_MS = 800

export const LOGIN_FAILED = 'An error occurred, please try again.'
export const TERMS_TITLE = 'Sulvo Terms & Conditions'

export interface EntryCtrl {
  showLogo: boolean
  showLogin: boolean
  showLoading: boolean
  /**
   * the background video (and its poster) is fetched and played: not for a member who was signed
   * in when the screen was built and passes straight on, from the first showing without one on
   */
  playVideo: boolean
  /** set when the logo's entrance has been handled; cleared when a login ends */
  _busy: boolean
  /** the screen is shown now (set by `enter`, cleared by `leave`) */
  active: boolean
  readonly appState: AppState
  loginButton(): void
  /** the screen is shown: on every showing it starts over */
  enter(): void
  /** the screen is no longer shown */
  leave(): void
  /** the screen is gone for good */
  dispose(): void
}

export interface EntryCtrlOptions {
  session: Pick<Session, 'user' | 'login'>
  appState: AppState
  facebook: Pick<Facebook, 'userId' | 'accessToken' | 'login'>
  dialog: Pick<Dialog, 'alert'>
  actionSheet: Pick<ActionSheetService, 'show'>
  events: Pick<EventBus, 'on' | 'off' | 'emit'>
  navigation: Pick<Navigation, 'go' | 'current'>
  /** the screen's lifecycle; its timer group holds the logo's and the login's timers */
  screen?: Screen
}

function textOf(reason: unknown, field: 'errorMessage' | 'message'): string {
  const value = reason && typeof reason === 'object' ? (reason as Record<string, unknown>)[field] : undefined
  return typeof value === 'string' && value.trim() !== '' ? value : LOGIN_FAILED
}

/**
 * A login the member called off: Facebook answers with a status and no login (its dialog, or the
 * development account chooser, was closed), and nothing went wrong to tell about.
 */
function cancelledLogin(reason: unknown): boolean {
  if (!reason || typeof reason !== 'object') return false
  const value = reason as Record<string, unknown>
  return typeof value.status === 'string' && !value.authResponse && value.errorMessage === undefined
}

export function createEntryCtrl(options: EntryCtrlOptions): EntryCtrl {
  const { session, appState, facebook, dialog, actionSheet, events, navigation } = options
  const timers = (options.screen ?? createScreen()).timers
  /** which showing of the screen is current; work of an earlier showing leaves the screen alone */
  let showing = 0
  let signingIn = false


  function onEntry(): boolean {
    return navigation.current() === 'entry'
  }

  /** A member already signed in passes on to the rating screen, on the next turn. */
  function passOn() {
    if (!ctrl.active || !onEntry() || !session.user) return
    timers.later(() => {
      if (ctrl.active && onEntry() && session.user) void navigation.go('app.rate')
    }, 0)
  }

  function afterSuccess(of: number) {
    if (appState.disableEntryStateChange) {
      // A notification opened its conversation during this login: stay there.
      appState.disableEntryStateChange = false
    } else if (of === showing && !session.user) {
      // The session was dropped again while the start sequence ran (a 401 sends the app to
      // this screen, where it already is): nobody is signed in, so the button comes back.
      afterFailure(of)
      return
    } else if (of === showing && ctrl.active) {
      void navigation.go('app.rate')
    }
    if (of === showing) ctrl._busy = false
  }

  function afterFailure(of: number) {
    if (of !== showing) return
    ctrl.showLogin = true
    ctrl.showLoading = false
    ctrl._busy = false
  }

  function beginLogin() {
    ctrl.showLogin = false
    ctrl.showLoading = true
    appState.disableEntryStateChange = false
  }

  async function serverLogin(of: number, automatic: boolean) {
    try {
      await session.login()
    } catch (reason) {
      if (!automatic) void dialog.alert(textOf(reason, 'message'), 'Error')
      afterFailure(of)
      return
    }
    afterSuccess(of)
  }

  async function facebookSignIn() {
    if (signingIn) return
    signingIn = true
    const of = showing
    try {
      const finish = await appState.tutorial('facebook')
      beginLogin()
      try {
        await facebook.login()
      } catch (reason) {
        finish()
        if (!cancelledLogin(reason)) void dialog.alert(textOf(reason, 'errorMessage'), 'Error')
        afterFailure(of)
        return
      }
      finish()
      await serverLogin(of, false)
    } finally {
      signingIn = false
    }
  }

  function onAppReadyLogin() {
    if (!ctrl.active || ctrl._busy) return
    ctrl._busy = true
    const of = showing
    if (facebook.userId() && facebook.accessToken()) {
      beginLogin()
      void serverLogin(of, true)
    } else {
      timers.later(() => {
        if (of === showing) ctrl.showLogin = true
      }, 0)
    }
  }

  const onNavigated = () => passOn()

  const ctrl: EntryCtrl = reactive({
    showLogo: false,
    showLogin: false,
    showLoading: false,
    playVideo: !session.user,
    _busy: false,
    active: false,
    appState,

    loginButton() {
      if (appState.agreedTerms()) {
        void facebookSignIn()
        return
      }
      void actionSheet.show({
        titleLabel: TERMS_TITLE,
        buttonLabels: ['Accept', 'View Terms'],
        cancelLabel: 'Cancel',
        buttonAction: (choice: number) => {
          if (choice === 1) {
            appState.agreedTerms(true)
            void facebookSignIn()
          } else if (choice === 2) {
            void navigation.go('app.terms')
          }
        },
      })
    },

    enter() {
      if (ctrl.active) return
      ctrl.active = true
      showing++
      ctrl.showLogo = false
      ctrl.showLogin = false
      ctrl.showLoading = false
      ctrl._busy = false
      if (!session.user) ctrl.playVideo = true
      timers.later(() => {
        ctrl.showLogo = true
        timers.later(() => events.emit('appReadyLogin'), LOGO_ENTRANCE_MS)
      }, LOGO_DELAY_MS)
      passOn()
    },

    leave() {
      ctrl.active = false
      timers.clear()
    },

    dispose() {
      ctrl.leave()
      events.off('appReadyLogin', onAppReadyLogin)
      events.off('stateChangeSuccess', onNavigated)
    },
  }) as EntryCtrl

  events.on('appReadyLogin', onAppReadyLogin)
  events.on('stateChangeSuccess', onNavigated)
  return ctrl
}

/** The entry screen's controller, built from the app's services and tied to the screen's life. */
export function useEntryCtrl(): EntryCtrl {
  const screen = createScreen()
  const ctrl = createEntryCtrl({
    session: injectService(SESSION_KEY),
    appState: injectService(APP_STATE_KEY),
    facebook: injectService(FACEBOOK_KEY),
    dialog: injectService(DIALOG_KEY),
    actionSheet: injectService(ACTION_SHEET_KEY),
    events: injectService(EVENTS_KEY),
    navigation: injectService(NAVIGATION_KEY),
    screen,
  })
  // Every showing starts over; a retained screen shown again is re-activated.
  screen.onEnter(() => ctrl.enter())
  screen.onLeave(() => ctrl.leave())
  screen.onEnd(() => ctrl.dispose())
  useScreen(screen)
  return ctrl
}

/** The terms screen hides the footer tabs while it is shown. */
export function registerTermsStateHooks(navigation: Pick<Navigation, 'registerStateHooks'>, appState: Pick<AppState, 'hideFooter'>): void {
  navigation.registerStateHooks('app.terms', {
    onEnter: () => void (appState.hideFooter = true),
    onExit: () => void (appState.hideFooter = false),
  })
}
