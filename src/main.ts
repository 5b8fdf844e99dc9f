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
import { keyboard } from './platform/keyboard'
import { statusBar } from './platform/statusBar'
import { splashScreen } from './platform/splashScreen'
import { inAppBrowser } from './platform/inAppBrowser'
import { platformBackend } from './platform/persistence'
import { createHttpClient } from './shell/http'
import { events } from './shell/events'
import { loadingOverlay } from './shell/loadingOverlay'
import { registerLayouts } from './shell/layouts'
import { createAppRouter } from './shell/router'
import { installServices } from './shell/services'
import { runPhase } from './shell/startup'
import { createRecordStore } from './records/store'
import { loadStorage } from './session/storage'
import { createSession } from './session/session'
import { createAuthInterceptor } from './session/authInterceptor'

async function start(): Promise<void> {
  const storage = await loadStorage(platformBackend())

  // Configuration phase, before any service exists.
  const http = createHttpClient({ baseUrl: ENV.apiEndpoint })
  const store = createRecordStore({ http, basePath: ENV.apiEndpoint })
  const session = createSession({ storage, store })
  const router = createAppRouter()
  http.use(
    createAuthInterceptor({
      session,
      apiOrigin: ENV.apiEndpoint,
      showEntry: () => void router.replace({ name: 'entry' }),
    }),
  )
  installServices({ device, events, http, loading: loadingOverlay, router, session, storage, store })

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
function onPlatformReady(): void {}

void start()
