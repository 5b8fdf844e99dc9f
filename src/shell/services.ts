/**
 * The app's long-lived services, one instance each, built once at start (`main.ts`) and read by
 * controllers through `services`. Tests build their own instances with the factories instead.
 */
import type { HttpClient } from '@/core/http'
import type { EventBus } from '@/core/events'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Router } from 'vue-router'
import type { DevicePlatform } from '@/platform/device'
import type { RecordStore } from '@/records/store'
import type { UserOperations } from '@/records/user'
import type { Storage } from '@/session/storage'
import type { Session } from '@/session/session'
import type { Facebook } from '@/session/facebook'
import type { Messages } from '@/messaging/messages'
import type { MessagesThread } from '@/messaging/messagesThread'
import type { Rate } from '@/rating/rate'
import type { Profile } from '@/profiles/profile'
import type { AppState } from '@/session/appState'
import type { Dialog } from '@/core/dialog'
import type { ActionSheetService } from '@/core/actionSheet'

export interface AppServices {
  facebook: Facebook
  messages: Messages
  messagesThread: MessagesThread
  profile: Profile
  rate: Rate
  actionSheet: ActionSheetService
  appState: AppState
  dialog: Dialog
  device: DevicePlatform
  events: EventBus
  http: HttpClient
  loading: LoadingOverlay
  router: Router
  session: Session
  storage: Storage
  store: RecordStore
  /** `crossedPaths` and `instagramPhotos` of member records */
  userOperations: UserOperations
}

/** Filled by `installServices` before the first screen is built. */
export const services = {} as AppServices

export function installServices(built: AppServices): void {
  Object.assign(services, built)
}
