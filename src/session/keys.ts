/** The injection keys of the session's services and of the frame's controller. */
import type { InjectionKey } from 'vue'
import type { AppCtrl } from './appCtrl'
import type { AppState } from './appState'
import type { Facebook } from './facebook'
import type { Session } from './session'
import type { Storage } from './storage'

/**
 * A symbol is unique, so provider and consumer must both import this constant; another
 * `Symbol('session')` would not match. The type parameter gives `inject` the service's type, and
 * the text is only a label.
 */
export const SESSION_KEY: InjectionKey<Session> = Symbol('session')
export const APP_STATE_KEY: InjectionKey<AppState> = Symbol('appState')
export const FACEBOOK_KEY: InjectionKey<Facebook> = Symbol('facebook')
export const STORAGE_KEY: InjectionKey<Storage> = Symbol('storage')
export const APP_CTRL_KEY: InjectionKey<AppCtrl> = Symbol('appCtrl')
