/**
 * The start sequence, once per page load: storage is read, the services are built (their
 * configuration phase first: record store base path, HTTP interceptor, navigation states), the
 * run phase registers the layouts, restores the session and registers the platform handlers,
 * and the first navigation follows.
 */
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme/variables.css'

import App from './App.vue'
import { createAppServices, provideAppServices, type AppServices } from './appServices'
import { device } from './platform/device'
import { keyboard, simulateKeyboard } from './platform/keyboard'
import { statusBar } from './platform/statusBar'
import { splashScreen } from './platform/splashScreen'
import { inAppBrowser } from './platform/inAppBrowser'
import { platformBackend } from './platform/persistence'
import { registerLayouts } from './shell/layouts'
import { runPhase } from './shell/startup'
import { loadStorage } from './session/storage'

async function start(): Promise<void> {
  const storage = await loadStorage(platformBackend())

  const services = createAppServices(storage)
  const { session, router } = services
  // The browser tests reach the services and the keyboard through this; no other build has it.
  if (import.meta.env.MODE === 'e2e') Object.assign(window, { sulvoTest: { services, simulateKeyboard } })

  // Run phase.
  runPhase({
    registerLayouts,
    session,
    device,
    onPlatformReady: () => onPlatformReady(services),
    deviceSetup: {
      configureKeyboard: () => void keyboard.configure(),
      replaceWindowOpener: () => inAppBrowser.replaceWindowOpener(),
      showStatusBar: () => void statusBar.show(),
      hideSplashScreen: () => void splashScreen.hide(),
    },
  })

  // First navigation.
  const app = createApp(App).use(IonicVue).use(router)
  provideAppServices(app, services)
  await router.isReady()
  app.mount('#sulvoApp')
}

/** Start actions of services that live past the first screen (Facebook, presence). */
function onPlatformReady(services: AppServices): void {
  services.facebook.init()
  services.appState.checkOnline()
}

void start()
