/**
 * Builds the app's long-lived services, one instance each, in dependency order. The configuration
 * phase comes first: the record store's base path, the HTTP interceptor and the navigation states.
 */
import { ENV } from './config'
import { device } from './platform/device'
import { nativeDialogs } from './platform/nativeDialogs'
import { statusBar } from './platform/statusBar'
import { createHttpClient } from './core/http'
import { events } from './core/events'
import { loadingOverlay } from './core/loadingOverlay'
import { layout } from './shell/layouts'
import { createAppRouter, go, stateHooks } from './shell/router'
import { createRecordStore } from './records/store'
import { createUserOperations } from './records/user'
import { createSession } from './session/session'
import { createAuthInterceptor } from './session/authInterceptor'
import { createFacebook } from './session/facebook'
import { createFacebookFacility } from './platform/facebook'
import { createMessages } from './messaging/messages'
import { createMessagesThread } from './messaging/messagesThread'
import { createRate } from './rating/rate'
import { createShowMatch } from './rating/rateMatch'
import { createProfile } from './profiles/profile'
import { createAppState } from './session/appState'
import { createDialog } from './core/dialog'
import { createActionSheet } from './core/actionSheet'
import { createPushPlugin } from './platform/push'
import { createLocationTracker } from './platform/locationTracker'
import { createPush } from './session/push'
import { createInitLogin, loginTeardown } from './session/initLogin'
import { createLogin } from './session/login'
import { termsStateHooks } from './session/entryCtrl'
import type { Storage } from './session/storage'
import type { AppServices } from './shell/services'

export function createAppServices(storage: Storage): AppServices {
  // Configuration phase: the record store under the API base, the interceptor, the states.
  const http = createHttpClient({ baseUrl: ENV.apiEndpoint })
  const store = createRecordStore({ http, basePath: ENV.apiEndpoint })
  const facebook = createFacebook({
    storage,
    facility: createFacebookFacility({
      isDevice: device.isDevice,
      mode: ENV.facebookMode,
      apiEndpoint: ENV.apiEndpoint,
      graphUrl: ENV.facebookGraphUrl,
    }),
    isDevice: device.isDevice,
    appId: ENV.facebookAppId,
    graphUrl: ENV.facebookGraphUrl,
  })
  const tracker = createLocationTracker({ isDevice: device.isDevice })
  const session = createSession({
    storage,
    store,
    hooks: {
      forgetFacebookIdentity: () => {
        facebook.accessToken('')
        facebook.userId('')
      },
      // The services below are built after the session; these run only once they exist.
      ...loginTeardown(() => push, tracker),
      initLogin: () => initLogin(),
      login: () => login(),
    },
  })
  const router = createAppRouter()
  http.use(
    createAuthInterceptor({
      session,
      apiOrigin: ENV.apiEndpoint,
      showEntry: () => void router.replace({ name: 'entry' }),
    }),
  )
  const appState = createAppState({ storage, store, http, session, platform: device })
  const dialog = createDialog({ isDevice: device.isDevice, native: nativeDialogs })
  const actionSheet = createActionSheet({ isDevice: device.isDevice, native: nativeDialogs })
  const messages = createMessages({ store, http, events, loading: loadingOverlay, push: () => push })
  const push = createPush({
    plugin: createPushPlugin({ isDevice: device.isDevice, appId: ENV.pushAppId }),
    platform: device,
    messages,
    appState,
    openConversation: (messageId) => void go(router, 'app.messagesThread', { messageId }),
  })
  const initLogin = createInitLogin({ session, platform: device, appState, push, messages, tracker, apiEndpoint: ENV.apiEndpoint })
  const login = createLogin({ http, store, session, facebook })
  stateHooks['app.terms'] = termsStateHooks(appState)
  const rate = createRate({
    store,
    http,
    messages,
    events,
    matchScreen: (service) =>
      createShowMatch({
        rate: service,
        statusBar,
        navigate: (target) =>
          target.state === 'app.messagesThread' ? go(router, target.state, { messageId: target.messageId }) : go(router, target.state),
        layout: () => layout('templates/rate_match'),
      }),
  })
  const messagesThread = createMessagesThread({ store, http, events, dialog, loading: loadingOverlay, messages, rate })
  const profile = createProfile({ http, loading: loadingOverlay, dialog })
  const userOperations = createUserOperations({ http })
  return { userOperations, facebook, messages, messagesThread, profile, rate, actionSheet, appState, device, dialog, events, http, loading: loadingOverlay, router, session, storage, store }
}
