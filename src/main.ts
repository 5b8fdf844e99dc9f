/**
 * The start sequence, once per page load: storage is read, the services are built (their
 * configuration phase first: record store base path, HTTP interceptor, navigation states), the
 * run phase registers the layouts, restores the session and registers the platform handlers,
 * and the first navigation follows.
 *
 * Its three stretches of work (evaluating the app's code, building the services, building the
 * first screen) run as separate tasks, so that the page answers input between them and no one
 * task holds the thread for long on a slow phone.
 *
 * A member restored at start lands on the rating screen, so the queue's first load goes out with
 * the restore (`restored` of the session's hooks). In a browser the host page has usually asked
 * for that page already, with its photos, while this code was loading (`index.html`,
 * `session/earlyAnswer.ts`); when that answer is in hand it is taken in before the first screen is
 * built, so its photos are counted before that long stretch of work instead of after it.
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
import { preloadLayouts, registerLayouts } from './shell/layouts'
import { defineLazyElement } from './templates/lazyIonElement'
import type { EventBus } from './core/events'
import { runPhase } from './shell/startup'
import { loadStorage } from './session/storage'
import { earlyAnswer } from './session/earlyAnswer'
import type { Rate } from './rating/rate'
import { VIEW_CHANGE_MS } from './rating/rateCtrl'

/** Lets the browser run what waits (input, rendering, answers) before the next stretch of work. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(undefined)
  })
}

/** Marks the end of a stretch of the start on the page's timeline (read by `bench/start`). */
function mark(name: string): void {
  performance.mark(`sulvo:${name}`)
}

async function start(): Promise<void> {
  mark('evaluated')
  const storage = await loadStorage(platformBackend())
  mark('storage')
  await nextTask()

  mark('services-start')
  const early = earlyAnswer((window as { sulvoEarlyQueue?: unknown }).sulvoEarlyQueue)
  const services = createAppServices(storage, { fetch: early.fetch })
  mark('services')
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
  mark('run-phase')

  // First navigation. A queue page that the host page already holds is taken in first: its
  // photos are then counted before the first screen's long build instead of after it.
  await nextTask()
  if (early.takenInHand()) {
    await services.rate.pendingLoad?.catch(() => {})
    await nextTask()
  }
  const app = createApp(App).use(IonicVue).use(router)
  provideAppServices(app, services)
  await router.isReady()
  mark('mount-start')
  app.mount('#sulvoApp')
  mark('mounted')
  preloadLaterCode(services.events, services.rate)
}

/** How long the later screens wait for the first screen to say it has what it needs. */
const PRELOAD_FALLBACK_MS = 3000

/**
 * Fetches the code of every screen and control not in the first download once the first screen
 * is complete (the deck's members and photos are in, or the entry screen's button shows), or
 * after a few seconds on any other first screen, so that it never competes with the first card
 * and is in hand before a member opens another screen.
 */
function preloadLaterCode(events: EventBus, rate: Pick<Rate, 'loadedAt'>): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    events.off('rateLoaded', start)
    events.off('appReadyLogin', start)
    void preloadLayouts()
    void defineLazyElement('ion-range').catch(() => {})
    void defineLazyElement('ion-toggle').catch(() => {})
  }
  // The queue's first load starts with the restored session and may be in before the first
  // screen: then the later code waits for the deck to come up, as it would have.
  if (rate.loadedAt !== undefined) {
    setTimeout(start, Math.max(0, rate.loadedAt + VIEW_CHANGE_MS - Date.now()))
    return
  }
  events.on('rateLoaded', start)
  events.on('appReadyLogin', start)
  setTimeout(start, PRELOAD_FALLBACK_MS)
}

/** Start actions of services that live past the first screen (Facebook, presence). */
function onPlatformReady(services: AppServices): void {
  services.facebook.init()
  services.appState.checkOnline()
}

void start()
