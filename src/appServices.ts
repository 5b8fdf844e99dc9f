/**
 * The wiring: builds the app's long-lived services, one instance each, in dependency order, and
 * hands them to the screens through Vue's provide/inject (`provideAppServices`). This is the one
 * place that knows every service; controllers inject the keys they need (`…/keys.ts`), tests
 * build their own instances. The configuration phase comes first: the record store's base path,
 * the HTTP interceptor and the navigation states with the features' state hooks.
 */
import type { App } from 'vue'
import { ENV } from './core/config'
import { statusBar } from './platform/statusBar'
import { keyboard } from './platform/keyboard'
import { DEVICE_KEY, MAPS_KEY } from './platform/keys'
import { inAppBrowser } from './platform/inAppBrowser'
import { createLazyMaps } from './platform/lazyMaps'
import type { Maps } from './platform/maps'
import { createHttpClient, type HttpClient } from './core/http'
import { events, type EventBus } from './core/events'
import { loadingOverlay, type LoadingOverlay } from './core/loadingOverlay'
import { chooseAccountInSheet } from './core/accountChooser'
import { createPageStandInFacebook } from './platform/facebookStandIn'
import { ACTION_SHEET_KEY, DIALOG_KEY, EVENTS_KEY, HTTP_KEY, LOADING_KEY, NAVIGATION_KEY } from './core/keys'
import type { Navigation } from './core/navigation'
import type { Dialog } from './core/dialog'
import type { ActionSheetService } from './core/actionSheet'
import RateMatch from './templates/rate_match.vue'
import { createAppNavigation } from './shell/router'
import { focusOnArrival } from './shell/arrivalFocus'
import { RECORD_STORE_KEY, USER_OPERATIONS_KEY } from './records/keys'
import type { RecordStore } from './records/store'
import type { UserOperations } from './records/user'
import { createRecordStore } from './records/store'
import { createUserOperations } from './records/user'
import { createSession, createSessionState } from './session/session'
import { createAuthInterceptor } from './session/authInterceptor'
import { createFacebook } from './session/facebook'
import { createWebSdkFacebook, type FacebookFacility } from './platform/facebook'
import { createPlatform, type Platform, type PlatformFacilities } from './platform/platform'
import { createMessages } from './messaging/messages'
import { createMessagesThread } from './messaging/messagesThread'
import { createRate } from './rating/rate'
import { createShowMatch } from './rating/rateMatch'
import { createProfile } from './profiles/profile'
import { createInstagram, type Instagram } from './profiles/instagram'
import { createAppState } from './session/appState'
import { createDialog } from './core/dialog'
import { createActionSheet } from './core/actionSheet'
import { createPush } from './session/push'
import { createInitLogin, loginTeardown } from './session/initLogin'
import { createLogin } from './session/login'
import { registerTermsStateHooks } from './session/entryCtrl'
import { createAppCtrl, type AppCtrl } from './session/appCtrl'
import { APP_CTRL_KEY, APP_STATE_KEY, FACEBOOK_KEY, SESSION_KEY, STORAGE_KEY } from './session/keys'
import type { Storage } from './session/storage'
import type { Session } from './session/session'
import type { Facebook } from './session/facebook'
import type { AppState } from './session/appState'
import { registerMessagesThreadStateHooks } from './messaging/messageThreadCtrl'
import { MESSAGES_KEY, MESSAGES_THREAD_KEY } from './messaging/keys'
import type { Messages } from './messaging/messages'
import type { MessagesThread } from './messaging/messagesThread'
import { RATE_KEY } from './rating/keys'
import type { Rate } from './rating/rate'
import { INSTAGRAM_KEY, PHOTOS_KEY, PROFILE_KEY } from './profiles/keys'
import type { Profile } from './profiles/profile'
import { createPhotos, type Photos } from './profiles/photos'
import { registerEditProfileStateHooks, registerPhotoImportStateHooks } from './profiles/stateHooks'
import { headerBar } from './core/frameButtons'
import { createBrowserSharing } from './platform/socialSharing'
import { createShare, type Share } from './settings/share'
import { SHARE_KEY } from './settings/keys'
import type { Router } from 'vue-router'

export interface AppServices {
  facebook: Facebook
  messages: Messages
  messagesThread: MessagesThread
  profile: Profile
  photos: Photos
  instagram: Instagram
  /** the crossed-paths map */
  maps: Maps
  rate: Rate
  actionSheet: ActionSheetService
  appState: AppState
  /** the frame's controller, shared by the frame and every screen inside it */
  appCtrl: AppCtrl
  dialog: Dialog
  device: Platform
  events: EventBus
  http: HttpClient
  loading: LoadingOverlay
  navigation: Navigation
  router: Router
  session: Session
  storage: Storage
  store: RecordStore
  /** `crossedPaths` and `instagramPhotos` of member records */
  userOperations: UserOperations
  /** invitations through the phone's channels */
  share: Share
}

export interface AppServicesOptions {
  /** what the HTTP client sends its requests with (the start's, which takes the host page's early answer) */
  fetch?: typeof fetch
  /** the platform picked at start, with its facilities (picked here when not given) */
  facilities?: PlatformFacilities
}

/**
 * A desktop browser's Facebook: Facebook's web SDK, or in a development build the development
 * server's stand-in. The choice is made when the bundle is built (the same rule as
 * `ENV.facebookMode`), so that a release bundle carries neither the stand-in nor its sheet.
 */
function browserFacebook(): FacebookFacility {
  const chosen = import.meta.env.VITE_FACEBOOK_MODE
  if (chosen === 'devserver' || (chosen !== 'sdk' && !import.meta.env.PROD)) {
    return createPageStandInFacebook({ apiEndpoint: ENV.apiEndpoint, graphUrl: ENV.facebookGraphUrl, chooseAccount: chooseAccountInSheet })
  }
  return createWebSdkFacebook()
}

export function createAppServices(storage: Storage, options: AppServicesOptions = {}): AppServices {
  // Configuration phase: the record store under the API base, the interceptor, the states.
  const http = createHttpClient({ baseUrl: ENV.apiEndpoint, fetch: options.fetch })
  const store = createRecordStore({ http, basePath: ENV.apiEndpoint })
  const facilities = options.facilities ?? createPlatform({ pushAppId: ENV.pushAppId, graphUrl: ENV.facebookGraphUrl })
  const device = facilities.platform
  const facebookFacility = facilities.facebook ?? browserFacebook()
  const facebook = createFacebook({ storage, facility: facebookFacility, appId: ENV.facebookAppId, graphUrl: ENV.facebookGraphUrl })
  const tracker = facilities.tracker
  // The member and the token first: the services that sign-in and its teardown reach are built
  // with them, and the session's operations are completed with those services below.
  const sessionState = createSessionState({ storage, store })
  const { router, navigation } = createAppNavigation({ events, signedIn: () => sessionState.user !== undefined })
  if (typeof document !== 'undefined') focusOnArrival(router)
  const appState = createAppState({ storage, store, http, session: sessionState, platform: device })
  const dialog = createDialog({ native: facilities.nativeDialogs })
  const actionSheet = createActionSheet({ native: facilities.nativeDialogs })
  const push = createPush({
    plugin: facilities.pushPlugin,
    platform: device,
    // the inbox is built next, with this service's badge
    messages: { checkUnread: () => messages.checkUnread() },
    appState,
    openConversation: (messageId) => void navigation.go('app.messagesThread', { messageId }),
  })
  const messages = createMessages({ store, http, events, loading: loadingOverlay, badge: push, signedIn: () => sessionState.user !== undefined })
  const startSequence = createInitLogin({ session: sessionState, platform: device, appState, push, messages, tracker, apiEndpoint: ENV.apiEndpoint })
  const rate = createRate({
    store,
    http,
    messages,
    events,
    matchScreen: createShowMatch({
      statusBar,
      navigate: (target) =>
        target.state === 'app.messagesThread' ? navigation.go(target.state, { messageId: target.messageId }) : navigation.go(target.state),
      layout: () => RateMatch,
      interceptBack: (handler) => navigation.interceptBack?.(handler) ?? (() => {}),
    }),
    go: (state) => void navigation.go(state),
  })
  const session = createSession(sessionState, {
    signIn: createLogin({ http, store, facebook }),
    startSequence,
    teardown: loginTeardown(push, tracker),
    forgetFacebookIdentity: () => {
      facebook.accessToken('')
      facebook.userId('')
    },
    // A member restored at start lands on the rating screen: its first queue load (with the photo
    // preloads) goes out with the restore, not once the screen has been built; the screen's first
    // entry waits for that load instead of sending its own.
    restored: () => void rate.loadUsers().catch(() => {}),
  })
  http.use(
    createAuthInterceptor({
      session,
      apiOrigin: ENV.apiEndpoint,
      showEntry: () => void navigation.go('entry', {}, { replace: true }),
    }),
  )
  const messagesThread = createMessagesThread({ store, http, events, dialog, loading: loadingOverlay, messages, rate })
  const profile = createProfile({ http, loading: loadingOverlay, dialog })
  const userOperations = createUserOperations({ http })
  const photos = createPhotos({ http, session, store, loading: loadingOverlay, dialog })
  const instagram = createInstagram({ http, apiEndpoint: ENV.apiEndpoint, browser: inAppBrowser, loading: loadingOverlay, dialog })
  const maps = createLazyMaps({ apiKey: ENV.googleMapsKey })
  const share = createShare({
    actionSheet,
    sharing: facilities.sharing,
    facebook: facebookFacility,
    links: { webUrl: ENV.webUrl, appLink: ENV.appLinkUrl, imageHost: ENV.shareImageHost },
    browser: createBrowserSharing(),
  })

  // Each feature registers the enter and exit work of its own states.
  registerTermsStateHooks(navigation, appState)
  registerMessagesThreadStateHooks(navigation, { appState, messagesThread })
  registerEditProfileStateHooks(navigation, { header: headerBar, keyboard })
  registerPhotoImportStateHooks(navigation, appState)

  const appCtrl = createAppCtrl({ appState, session, messages, navigation, events, keyboard, platform: device })
  return { share, userOperations, facebook, messages, messagesThread, profile, photos, instagram, maps, rate, actionSheet, appState, appCtrl, device, dialog, events, http, loading: loadingOverlay, navigation, router, session, storage, store }
}

/** Hands every service to the app's components under its key. */
export function provideAppServices(app: App, services: AppServices): void {
  app.provide(EVENTS_KEY, services.events)
  app.provide(HTTP_KEY, services.http)
  app.provide(DIALOG_KEY, services.dialog)
  app.provide(ACTION_SHEET_KEY, services.actionSheet)
  app.provide(LOADING_KEY, services.loading)
  app.provide(NAVIGATION_KEY, services.navigation)
  app.provide(DEVICE_KEY, services.device)
  app.provide(RECORD_STORE_KEY, services.store)
  app.provide(USER_OPERATIONS_KEY, services.userOperations)
  app.provide(SESSION_KEY, services.session)
  app.provide(APP_STATE_KEY, services.appState)
  app.provide(FACEBOOK_KEY, services.facebook)
  app.provide(STORAGE_KEY, services.storage)
  app.provide(APP_CTRL_KEY, services.appCtrl)
  app.provide(MESSAGES_KEY, services.messages)
  app.provide(MESSAGES_THREAD_KEY, services.messagesThread)
  app.provide(RATE_KEY, services.rate)
  app.provide(PROFILE_KEY, services.profile)
  app.provide(PHOTOS_KEY, services.photos)
  app.provide(INSTAGRAM_KEY, services.instagram)
  app.provide(MAPS_KEY, services.maps)
  app.provide(SHARE_KEY, services.share)
}
