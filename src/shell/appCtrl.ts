/**
 * The frame's values and operations (`AppCtrl`), shared by the frame and every screen inside it:
 * the keyboard's lift, the app state, the signed-in member, the inbox's unread list, and the two
 * navigation operations. The frame builds it the first time an `app` state is entered; screens
 * reach the same one through `useAppCtrl`.
 */
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import type { AppState } from '@/session/appState'
import type { RecordId, User } from '@/records/types'
import type { EventBus } from '@/core/events'
import { go, setNextDirection, type NavDirection } from './router'
import { services } from './services'
import { keyboard as deviceKeyboard } from '@/platform/keyboard'

export type KeyboardLift = false | { bottom: string | 0 }

export interface AppCtrl {
  /** false while the keyboard is hidden; while shown, the style that lifts a screen's bottom edge above it */
  keyboardShow: KeyboardLift
  readonly appState: AppState
  /** the signed-in member, following the session (the frame may be built before sign-in) */
  readonly sessionUser: User | undefined
  /** the inbox's own unread list */
  readonly newMessages: readonly RecordId[]
  goBack(direction?: NavDirection): void
  goHome(): void
}

export interface AppCtrlOptions {
  appState: AppState
  session: { readonly user: User | undefined }
  /** the inbox, read when needed: it may be installed after the frame */
  messages: () => { readonly unread: RecordId[] } | undefined
  router: Router
  events: EventBus
  keyboard: { onShow(handler: (height: number) => void): void; onHide(handler: () => void): void }
  platform: { readonly isAndroid: boolean }
}

const noneUnread: readonly RecordId[] = Object.freeze([])

export function createAppCtrl(options: AppCtrlOptions): AppCtrl {
  const { appState, session, messages, router, events, keyboard, platform } = options

  const ctrl: AppCtrl = reactive({
    keyboardShow: false as KeyboardLift,
    appState,
    get sessionUser() {
      return session.user
    },
    get newMessages() {
      return messages()?.unread ?? noneUnread
    },
    goBack(direction?: NavDirection) {
      if (direction) setNextDirection(direction)
      router.back()
    },
    goHome() {
      void go(router, session.user ? 'app.rate' : 'entry')
    },
  }) as AppCtrl

  keyboard.onShow((height) => {
    ctrl.keyboardShow = { bottom: platform.isAndroid ? 0 : `${height}px` }
    events.emit('keyboardShow')
  })
  keyboard.onHide(() => {
    ctrl.keyboardShow = false
    events.emit('keyboardHide')
  })

  return ctrl
}

let shared: AppCtrl | undefined

/** The app's frame controller, built from the app's services on first use. */
export function useAppCtrl(): AppCtrl {
  shared ??= createAppCtrl({
    appState: services.appState,
    session: services.session,
    messages: () => (services as { messages?: { readonly unread: RecordId[] } }).messages,
    router: services.router,
    events: services.events,
    keyboard: deviceKeyboard,
    platform: services.device,
  })
  return shared
}
