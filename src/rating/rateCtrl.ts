/**
 * The rating screen's controller (`RateCtrl`): which view shows, the deck of up to three members
 * taken from the head of the rating queue, the ratings with their guard and the card's removal
 * after its flight, undo of the latest rating, the mutual-friends counts, and the reload on every
 * entry. It is also the context the match screen shows over.
 *
 * The queue's first load usually starts before the screen exists (with the restored session):
 * an entry waits for a load under way instead of starting its own, a full queue whose photos are
 * still coming waits for their `rateLoaded`, and a `rateLoaded` that went out before the screen
 * was built is caught up on its first entry.
 */
import { reactive } from 'vue'
import type { RecordId, User } from '@/records/types'
import type { EventBus } from '@/core/events'
import type { RatingButtonName } from '@/core/elementIds'
import { injectService } from '@/core/inject'
import { EVENTS_KEY, NAVIGATION_KEY } from '@/core/keys'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { sameId } from '@/records/ids'
import { APP_STATE_KEY, FACEBOOK_KEY } from '@/session/keys'
import { isYes, type Rate, type RatingValue } from './rate'
import type { MatchContext, MatchPopover, ShowMatch } from './rateMatch'
import { RATE_KEY } from './keys'
import { askMutualFriends, deckAndNext, type MutualFriendsSource } from './ratingShared'

export const DECK_SIZE = 3
/** a rated card leaves the deck when its flight has ended */
export const CARD_REMOVAL_MS = 250
/** the view changes this long after the queue has loaded */
export const VIEW_CHANGE_MS = 300
/** how long a card brought back by undo plays its entrance */
export const RESTORED_MS = 600
/** a queue load that failed while the loading view shows is tried again after this, doubling */
export const QUEUE_RETRY_MS = 1000
export const QUEUE_RETRY_MAX_MS = 16000
/** how long after a failed load the loading view says that it is waiting for the connection */
export const WAITING_NOTICE_MS = 3000

export type RateDisplay = '' | 'no-results' | 'show-users'
export type { RatingButtonName } from '@/core/elementIds'

export interface RateCtrl extends MatchContext {
  display: RateDisplay
  /** the deck, bottom card first, top card last */
  readonly users: User[]
  /** the top card's member */
  readonly currentUser: User | undefined
  canUndo: boolean
  /** the loading view has waited a while for a queue that would not load */
  waitingForConnection: boolean
  matchUser?: User
  matchPopover?: MatchPopover
  /**
   * How often each button has played its "tada": the layout plays the animation on the button
   * whenever its count goes up.
   */
  readonly tada: Readonly<Record<RatingButtonName, number>>
  /** Rates the top card; false when the rating came too soon after the previous one and was dropped. */
  submitRating(value: RatingValue): boolean
  undoButton(): void
  /** a tap on a card */
  openProfile(member: User): void
  /** the empty deck's way on: the discovery filters */
  openFilters(): void
}

export interface RateCtrlOptions {
  rate: Pick<Rate, 'users' | 'resetRateState' | 'loadUsers' | 'submitRating' | 'pendingLoad' | 'preloading' | 'loadedAt'> & { showMatch: ShowMatch }
  facebook: MutualFriendsSource
  appState: { tutorial(name: 'rate'): Promise<() => void> }
  events: Pick<EventBus, 'on' | 'off'>
  /** the state in force, or nothing before the first navigation */
  currentState(): string | undefined
  /** opens a member's profile */
  openProfile(userId: RecordId): void
  /** opens the discovery filters */
  openFilters?(): void
  /** the screen's lifecycle; its timer group holds the controller's timers */
  screen?: Screen
  /** the clock that `loadedAt` of `rate` was read from */
  now?: () => number
}

export function createRateCtrl(options: RateCtrlOptions): RateCtrl {
  const { rate, facebook, appState, events } = options
  const now = options.now ?? Date.now
  const screen = options.screen ?? createScreen()
  const timers = screen.timers
  let lastRated: User | undefined
  /** rated cards still on their way off the deck */
  const flying = new Set<User>()

  const tadaCounts = reactive<Record<RatingButtonName, number>>({ undo: 0, no: 0, yes: 0, wink: 0 })
  function tada(name: RatingButtonName) {
    tadaCounts[name]++
  }

  function topUp() {
    let free = DECK_SIZE - ctrl.users.length
    for (const member of rate.users) {
      if (free <= 0) break
      if (ctrl.users.some((card) => sameId(card.id, member.id))) continue
      ctrl.users.unshift(member)
      free--
    }
    askMutualFriends(deckAndNext(ctrl.users, rate.users), facebook, timers)
  }

  function takeOff(member: User) {
    const index = ctrl.users.lastIndexOf(member)
    if (index >= 0) ctrl.users.splice(index, 1)
  }

  const ctrl: RateCtrl = reactive({
    display: '' as RateDisplay,
    users: [] as User[],
    get currentUser(): User | undefined {
      return ctrl.users[ctrl.users.length - 1]
    },
    canUndo: false,
    waitingForConnection: false,
    matchUser: undefined as User | undefined,
    matchPopover: undefined as MatchPopover | undefined,
    tada: tadaCounts,

    submitRating(value: RatingValue): boolean {
      const member = ctrl.currentUser
      if (!member) return false
      const sent = rate.submitRating(member, value)
      // too soon after the previous rating: dropped
      if (!sent) return false
      sent.catch(() => {})
      tada(value)
      if (isYes(value) && member.match) rate.showMatch(ctrl, member)
      flying.add(member)
      timers.later(() => {
        flying.delete(member)
        lastRated = member
        ctrl.canUndo = true
        // The rated member's own card goes, whatever lies on top by now.
        takeOff(member)
        if (rate.users.length > 1) topUp()
        if (ctrl.users.length === 0) {
          ctrl.display = ''
          // The refill may fail or have failed: the loading view keeps trying until members come.
          if (rate.users.length === 0) retryLater()
        }
      }, CARD_REMOVAL_MS)
      return true
    },

    undoButton() {
      const member = lastRated
      if (!member || !ctrl.canUndo) return
      tada('undo')
      member.restored = true
      timers.later(() => (member.restored = false), RESTORED_MS)
      rate.users.unshift(member)
      ctrl.users.splice(0)
      topUp()
      ctrl.canUndo = false
    },

    openProfile(member: User) {
      options.openProfile(member.id)
    },

    openFilters() {
      options.openFilters?.()
    },

    onEnd(handler: () => void) {
      screen.onEnd(handler)
    },
  }) as RateCtrl

  /** the view change for a `rateLoaded` that went out before the screen was built is still to come */
  let catchingUp = false

  function changeViewIn(delay: number) {
    timers.later(() => {
      catchingUp = false
      if (rate.users.length === 0) {
        ctrl.display = 'no-results'
        return
      }
      ctrl.display = 'show-users'
      appState.tutorial('rate').then(
        (finish) => finish(),
        () => {},
      )
    }, delay)
  }

  function onRateLoaded() {
    changeViewIn(VIEW_CHANGE_MS)
  }

  /**
   * The start loads the queue as soon as it has restored the member, so its `rateLoaded` may have
   * gone out before this screen was built. The first entry then does what the screen would have
   * done on hearing it: the deck is filled, and the view changes `VIEW_CHANGE_MS` after it went
   * out (at once when that is past). After a reset the new load's own `rateLoaded` decides.
   */
  const missedLoadedAt = rate.loadedAt
  let firstEntry = true
  function catchUp() {
    if (!firstEntry) return
    firstEntry = false
    if (missedLoadedAt === undefined || rate.resetRateState) return
    topUp()
    catchingUp = true
    changeViewIn(Math.max(0, missedLoadedAt + VIEW_CHANGE_MS - now()))
  }

  // While the loading view shows with nobody queued, a load that failed (server gone, an error
  // answer, offline) or was refused is tried again with a growing pause, and after a while the view
  // says it is waiting for the connection. The deck then fills by itself once a load succeeds.
  let shown = false
  let retryDelay = QUEUE_RETRY_MS
  /** which retry is current: a retry or a notice from before a success or a leave does nothing */
  let retryRound = 0
  let noticePending = false

  const waitingForQueue = () => shown && ctrl.display === '' && rate.users.length === 0

  function queueAnswered() {
    retryRound++
    retryDelay = QUEUE_RETRY_MS
    noticePending = false
    ctrl.waitingForConnection = false
  }

  function stopRetrying() {
    retryRound++
    noticePending = false
  }

  function retryLater() {
    if (!waitingForQueue()) return
    const round = ++retryRound
    const delay = retryDelay
    retryDelay = Math.min(retryDelay * 2, QUEUE_RETRY_MAX_MS)
    timers.later(() => {
      if (round === retryRound && waitingForQueue()) load()
    }, delay)
    if (!noticePending && !ctrl.waitingForConnection) {
      noticePending = true
      timers.later(() => {
        if (!noticePending) return
        noticePending = false
        if (waitingForQueue()) ctrl.waitingForConnection = true
      }, WAITING_NOTICE_MS)
    }
  }

  /**
   * A load failed while the loading view shows. With nobody queued it is tried again; members
   * already queued (the deck was rebuilt after a rating off the deck, and its refill failed) are
   * shown, since no `rateLoaded` would come for them, unless their photos' one is still to come.
   */
  function loadFailed() {
    if (!shown || ctrl.display !== '') return
    if (rate.users.length === 0) {
      retryLater()
      return
    }
    topUp()
    if (!rate.preloading && !catchingUp) changeViewIn(0)
  }

  function load(rebuilt = false) {
    // A load already under way (the start's, a refill) serves this entry: the deck fills when it
    // answers, and its `rateLoaded` changes the view.
    const joined = rate.pendingLoad
    const request = joined ?? rate.loadUsers()
    request.then(
      (result) => {
        // A refill after a rating off the deck keeps the rebuild flag for this entry; the deck has
        // been rebuilt, so the flag has served (a load of the entry's own has cleared it already).
        if (rebuilt && joined) rate.resetRateState = false
        queueAnswered()
        topUp()
        // A full queue whose photos are still on their way waits for their `rateLoaded`.
        if (result === 'loaded' && !rate.preloading && !catchingUp) timers.later(() => (ctrl.display = 'show-users'), 0)
      },
      // A failed request (or a load refused): tried again while the loading view waits.
      () => loadFailed(),
    )
  }

  function onEntered() {
    const rebuilt = rate.resetRateState
    if (rebuilt) {
      ctrl.users.splice(0)
      ctrl.canUndo = false
      ctrl.display = ''
    } else {
      // A card whose member has left the queue meanwhile (rated or removed elsewhere) goes; a
      // card still in its flight leaves by its own timer.
      for (let i = ctrl.users.length - 1; i >= 0; i--) {
        const card = ctrl.users[i]
        if (!rate.users.some((member) => sameId(member.id, card.id)) && !flying.has(card)) ctrl.users.splice(i, 1)
      }
    }
    // An empty deck waits on the loading view for the members to come, never with live buttons.
    if (ctrl.users.length === 0 && ctrl.display === 'show-users') ctrl.display = ''
    catchUp()
    load(rebuilt)
  }

  function onNavigation() {
    if (options.currentState() !== 'app.rate') return
    shown = true
    onEntered()
  }

  events.on('rateLoaded', onRateLoaded)
  events.on('rateLoadedMore', topUp)
  events.on('stateChangeSuccess', onNavigation)

  // Ending the screen stops its timers and its match screen (`onEnd`) and it hears no more events.
  screen.onEnd(() => {
    events.off('rateLoaded', onRateLoaded)
    events.off('rateLoadedMore', topUp)
    events.off('stateChangeSuccess', onNavigation)
    events.off('stateChangeSuccess', announce)
  })
  // Each navigation to the rating state enters it (`stateChangeSuccess`); a showing that no
  // navigation announced first (the screen's first build follows its navigation) is entered here.
  let announced = false
  const announce = () => void (announced = options.currentState() === 'app.rate')
  events.on('stateChangeSuccess', announce)
  screen.onEnter(() => {
    shown = true
    if (!announced) onNavigation()
    announced = false
  })
  screen.onLeave(() => {
    announced = false
    shown = false
    stopRetrying()
  })

  return ctrl
}

/**
 * The rating screen's controller for its layout, ended with the layout. The screen is first
 * built once the navigation to it has completed, so that first entry is run on its showing; an
 * entry run twice waits for the load the first one started.
 */
export function useRateCtrl(options?: RateCtrlOptions): RateCtrl {
  const screen = createScreen()
  const ctrl = createRateCtrl({ ...(options ?? fromServices()), screen })
  useScreen(screen)
  return ctrl
}

function fromServices(): RateCtrlOptions {
  const navigation = injectService(NAVIGATION_KEY)
  return {
    rate: injectService(RATE_KEY),
    facebook: injectService(FACEBOOK_KEY),
    appState: injectService(APP_STATE_KEY),
    events: injectService(EVENTS_KEY),
    currentState: () => navigation.current(),
    openProfile: (userId) => void navigation.go('app.profile', { userId }),
    openFilters: () => void navigation.go('app.settingsFilters'),
  }
}
