/**
 * The start sequence, once per page load: storage is read, the configuration phase wires the
 * HTTP client, record store and navigation states, the run phase registers the layouts,
 * restores the session and registers the platform handlers, and the first navigation follows.
 */
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme/variables.css'

import App from './App.vue'
import { ENV } from './config'
import { device } from './platform/device'
import { keyboard, simulateKeyboard } from './platform/keyboard'
import { nativeDialogs } from './platform/nativeDialogs'
import { statusBar } from './platform/statusBar'
import { splashScreen } from './platform/splashScreen'
import { inAppBrowser } from './platform/inAppBrowser'
import { platformBackend } from './platform/persistence'
import { createHttpClient } from './shell/http'
import { events } from './shell/events'
import { loadingOverlay } from './shell/loadingOverlay'
import { layout, registerLayouts } from './shell/layouts'
import { createAppRouter, go, stateHooks } from './shell/router'
import { installServices, services } from './shell/services'
import { runPhase } from './shell/startup'
import { createRecordStore } from './records/store'
import { createUserOperations } from './records/user'
import { loadStorage } from './session/storage'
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
import { createDialog } from './shell/dialog'
import { createActionSheet } from './shell/actionSheet'
import { createPushPlugin } from './platform/push'
import { createLocationTracker } from './platform/locationTracker'
import { createPush } from './session/push'
import { createInitLogin, loginTeardown } from './session/initLogin'
import { createLogin } from './session/login'
import { termsStateHooks } from './session/entryCtrl'

async function start(): Promise<void> {
  const storage = await loadStorage(platformBackend())

  // Configuration phase, before any service exists.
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
  installServices({ userOperations, facebook, messages, messagesThread, profile, rate, actionSheet, appState, device, dialog, events, http, loading: loadingOverlay, router, session, storage, store })
  // The browser tests reach the services and the keyboard through this; no other build has it.
  if (import.meta.env.MODE === 'e2e') Object.assign(window, { sulvoTest: { services, simulateKeyboard } })

  // Run phase.
  runPhase({
    registerLayouts,
    session,
    device,
    onPlatformReady,
    deviceSetup: {
      configureKeyboard: () => void keyboard.configure(),
      replaceWindowOpener: () => inAppBrowser.replaceWindowOpener(),
      showStatusBar: () => void statusBar.show(),
      hideSplashScreen: () => void splashScreen.hide(),
    },
  })

  // First navigation.
  const app = createApp(App).use(IonicVue).use(router)
  await router.isReady()
  app.mount('#sulvoApp')
}

/** Start actions of services that live past the first screen (Facebook, presence). */
function onPlatformReady(): void {
  services.facebook.init()
  services.appState.checkOnline()
}

void start()
