/** The injection keys of the core services; the wiring provides them, controllers inject them. */
import type { InjectionKey } from 'vue'
import type { ActionSheetService } from './actionSheet'
import type { Dialog } from './dialog'
import type { EventBus } from './events'
import type { HttpClient } from './http'
import type { LoadingOverlay } from './loadingOverlay'
import type { Navigation } from './navigation'

/**
 * Each `Symbol()` call makes a distinct value, so a lookup matches only the very constant exported
 * here, not another symbol made with the same text. That text is what `injectService` names when
 * nothing was provided under the key.
 */
export const EVENTS_KEY: InjectionKey<EventBus> = Symbol('events')
export const HTTP_KEY: InjectionKey<HttpClient> = Symbol('http')
export const DIALOG_KEY: InjectionKey<Dialog> = Symbol('dialog')
export const ACTION_SHEET_KEY: InjectionKey<ActionSheetService> = Symbol('actionSheet')
export const LOADING_KEY: InjectionKey<LoadingOverlay> = Symbol('loading')
export const NAVIGATION_KEY: InjectionKey<Navigation> = Symbol('navigation')
