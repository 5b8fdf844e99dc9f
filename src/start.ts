/**
 * The start sequence, once per page load: storage is read, the services are built (their
 * configuration phase first: record store base path, HTTP interceptor, navigation states), the
 * run phase registers the layouts, restores the session and registers the platform handlers,
 * and the first navigation follows.
 *
 * Its stretches of work (building the services, the run phase, and the first screen, itself built
 * a view at a time: `core/startTasks.ts`) run as separate tasks, as the evaluation of the app's
 * code before them does (`main.ts`), so that the page answers input and takes in answers between
 * them and no one task holds the thread for long on a slow phone.
 *
 * A member restored at start lands on the rating screen, so the queue's first load goes out with
 * the restore (`restored` of the session's hooks). In a browser the host page has usually asked
 * for that page already, with its photos, while this code was loading (`index.html`,
 * `session/earlyAnswer.ts`); when that answer is in hand it is taken in before the first screen is
 * built, and its photos (usually in hand too) are counted first: the rating screen's fixed wait
 * after `rateLoaded` then runs while the first screen is being built, instead of after it.
 */
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'

import App from './App.vue'
import { createAppServices, provideAppServices, type AppServices } from './appServices'
import { keyboard, simulateKeyboard } from './platform/keyboard'
import { statusBar } from './platform/statusBar'
import { splashScreen } from './platform/splashScreen'
import { inAppBrowser } from './platform/inAppBrowser'
import { createPlatform } from './platform/platform'
import { ENV } from './core/config'
import { preloadLayouts, registerLayouts } from './shell/layouts'
import { buildInTasks, firstScreenBuilt, holdBuilding, nextTask } from './core/startTasks'
import { defineLazyElement } from './templates/lazyIonElement'
import type { AppEventName, EventBus } from './core/events'
import type { Navigation } from './core/navigation'
import { runPhase } from './shell/startup'
import { loadStorage, type Storage } from './session/storage'
import { askEarly, earlyAnswer, isEarlyRequest, type EarlyRequest } from './session/earlyAnswer'
import type { Rate } from './rating/rate'
import { VIEW_CHANGE_MS } from './rating/rateCtrl'

/** How long the first screen waits at most for the photos of a queue page in hand to be counted. */
const PHOTOS_IN_HAND_MS = 50

/**
 * Resolves when the queue's `rateLoaded` has gone out, or after `ms`: photos the host page has
 * fetched already are counted within a few tasks, while photos still on their way are not waited
 * for (the first screen is then built while they come).
 */
function photosCounted(events: EventBus, rate: Pick<Rate, 'preloading'>, ms: number): Promise<void> {
  if (!rate.preloading) return Promise.resolve()
  return eventOrTimeout(events, 'rateLoaded', ms)
}

/** Resolves on the first `event` that `accept` takes (any, without it), or after `ms`. */
function eventOrTimeout(events: EventBus, event: AppEventName, ms: number, accept: () => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    const heard = () => {
      if (accept()) finish()
    }
    const finish = () => {
      clearTimeout(timer)
      events.off(event, heard)
      resolve()
    }
    const timer = setTimeout(finish, ms)
    events.on(event, heard)
  })
}

/**
 * The host page's loading view stays over the app while its first screen is built a view at a
 * time (mounting replaces what the app's element holds): a member sees it go once, when that
 * screen is complete, not the screen's parts arriving. Gives what takes it away.
 */
function keepHostLoading(): () => void {
  const view = document.querySelector<HTMLElement>('#sulvoApp > .host-loading')
  const style = document.querySelector('#sulvoApp > style')
  const app = document.querySelector<HTMLElement>('#sulvoApp')
  if (!view) return () => {}
  view.style.zIndex = '100000'
  if (style) document.head.append(style)
  document.body.append(view)
  // The covered app is neither laid out nor painted between the build's tasks: laying out the
  // half-built screen after each task cost more than building it in one.
  if (app) app.style.contentVisibility = 'hidden'
  return () => {
    if (app) app.style.contentVisibility = ''
    view.remove()
    style?.remove()
  }
}

/** Marks the end of a stretch of the start on the page's timeline (read by `bench/start`). */
function mark(name: string): void {
  performance.mark(`sulvo:${name}`)
}

/**
 * The restored member's first queue page asked early: the host page's request (in a browser an
 * object, on a phone a promise of one, as the token is read through the bridge first), else, for
 * a member in storage, the same request sent now, before the services are built.
 */
async function earlyQueue(storage: Storage): Promise<EarlyRequest | undefined> {
  const given = await Promise.resolve((window as { sulvoEarlyQueue?: unknown }).sulvoEarlyQueue).catch(() => undefined)
  if (isEarlyRequest(given)) return given
  const token = storage.get('token')
  const user = storage.getObject<{ id?: unknown }>('user')
  if (!token || user?.id === undefined || user.id === null) return undefined
  return askEarly(ENV.apiEndpoint, token)
}

async function start(): Promise<void> {
  mark('evaluated')
  // The platform is picked once: the phone's facilities inside Capacitor's web view, a desktop
  // browser's elsewhere.
  const facilities = createPlatform({ pushAppId: ENV.pushAppId, graphUrl: ENV.facebookGraphUrl })
  const storage = await loadStorage(facilities.storage)
  const early = earlyAnswer(await earlyQueue(storage))
  mark('storage')
  await nextTask()

  mark('services-start')
  const services = createAppServices(storage, { fetch: early.fetch, facilities })
  mark('services')
  const { session, router } = services
  // The browser tests reach the services and the keyboard through this; no other build has it.
  if (import.meta.env.MODE === 'e2e') Object.assign(window, { sulvoTest: { services, simulateKeyboard } })
  await nextTask()

  // Run phase.
  runPhase({
    registerLayouts,
    session,
    device: facilities.platform,
    onPlatformReady: () => onPlatformReady(services),
    deviceSetup: facilities.platform.hasPhoneShell
      ? {
          configureKeyboard: () => void keyboard.configure(),
          replaceWindowOpener: () => inAppBrowser.replaceWindowOpener(),
          showStatusBar: () => void statusBar.show(),
          hideSplashScreen: () => void splashScreen.hide(),
        }
      : undefined,
  })
  mark('run-phase')

  // First navigation. A queue page that the host page already holds is taken in first, and its
  // photos counted: the rating screen's wait after `rateLoaded` then runs during the build.
  await nextTask()
  if (early.takenInHand()) {
    await services.rate.pendingLoad?.catch(() => {})
    await photosCounted(services.events, services.rate, PHOTOS_IN_HAND_MS)
  }
  const app = createApp(App).use(IonicVue).use(router)
  provideAppServices(app, services)
  await router.isReady()
  await nextTask()
  mark('mount-start')
  buildInTasks()
  // A restored member's start at the entry screen passes on to the rating screen at once: that
  // screen is the first one a member sees, so it too is built in tasks under the loading view.
  const passingOn = session.user !== undefined && services.navigation.current() === 'entry'
  if (passingOn) holdBuilding(leftEntry(services.events, services.navigation, PASS_ON_MS))
  const hostLoading = keepHostLoading()
  app.mount('#sulvoApp')
  await firstScreenBuilt()
  hostLoading()
  mark('mounted')
  preloadLaterCode(services.events, services.rate)
}

/** How long the start waits at most for the entry screen to pass a restored member on. */
const PASS_ON_MS = 2000

/** Resolves with the first navigation away from the entry screen, or after `ms`. */
function leftEntry(events: EventBus, navigation: Pick<Navigation, 'current'>, ms: number): Promise<void> {
  return eventOrTimeout(events, 'stateChangeSuccess', ms, () => navigation.current() !== 'entry')
}

/** How long the later screens wait for the first screen to say it has what it needs. */
const PRELOAD_FALLBACK_MS = 3000
/** How long after the deck has come up the later screens wait, so that its first frames go first. */
const AFTER_DECK_MS = 300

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
    events.off('appReadyLogin', start)
    void preloadLayouts()
    void defineLazyElement('ion-range').catch(() => {})
    void defineLazyElement('ion-toggle').catch(() => {})
  }
  // The deck comes up `VIEW_CHANGE_MS` after `rateLoaded`; the later code waits until it is drawn.
  // The queue's first load starts with the restored session and may be in before the first
  // screen.
  const afterDeck = (loadedAt: number) => setTimeout(start, Math.max(0, loadedAt + VIEW_CHANGE_MS + AFTER_DECK_MS - Date.now()))
  if (rate.loadedAt !== undefined) {
    afterDeck(rate.loadedAt)
    return
  }
  const loaded = () => {
    events.off('rateLoaded', loaded)
    afterDeck(Date.now())
  }
  events.on('rateLoaded', loaded)
  events.on('appReadyLogin', start)
  setTimeout(start, PRELOAD_FALLBACK_MS)
}

/** Start actions of services that live past the first screen (Facebook, presence). */
function onPlatformReady(services: AppServices): void {
  services.facebook.init()
  services.appState.checkOnline()
}

void start()
