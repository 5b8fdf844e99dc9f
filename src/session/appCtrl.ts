/**
 * The frame's values and operations (`AppCtrl`), shared by the frame and every screen inside it:
 * the keyboard's lift, the app state, the signed-in member, the inbox's unread list, and the two
 * navigation operations. The wiring builds one for the app and provides it under `APP_CTRL_KEY`;
 * the frame and the screens reach it through `useAppCtrl`.
 */
import { reactive } from 'vue'
import type { AppState } from './appState'
import type { RecordId, User } from '@/records/types'
import type { EventBus } from '@/core/events'
import type { NavDirection, Navigation } from '@/core/navigation'
import { injectService } from '@/core/inject'
import { APP_CTRL_KEY } from './keys'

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
  /** the inbox's unread list */
  messages: { readonly unread: RecordId[] }
  navigation: Pick<Navigation, 'go' | 'back'>
  events: EventBus
  keyboard: { onShow(handler: (height: number) => void): void; onHide(handler: () => void): void }
  platform: { readonly isAndroid: boolean }
}

const noneUnread: readonly RecordId[] = Object.freeze([])

export function createAppCtrl(options: AppCtrlOptions): AppCtrl {
  const { appState, session, messages, navigation, events, keyboard, platform } = options

  const ctrl: AppCtrl = reactive({
    keyboardShow: false as KeyboardLift,
    appState,
    get sessionUser() {
      return session.user
    },
    get newMessages() {
      return messages.unread ?? noneUnread
    },
    goBack(direction?: NavDirection) {
      navigation.back(direction)
    },
    goHome() {
      void navigation.go(session.user ? 'app.rate' : 'entry')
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

/** The app's frame controller, as the wiring provides it. */
export function useAppCtrl(): AppCtrl {
  return injectService(APP_CTRL_KEY)
}
