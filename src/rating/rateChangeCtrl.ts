/**
 * The change-rating screen's controller (`RateChangeCtrl`): one past rating (or one member who
 * liked the signed-in member) on a single card, the rating that stands marked on the buttons, and
 * a new rating by drag or button, after which the screen returns to the list it came from. The
 * rating queue starts no load for it; the member leaves it, should they be queued, and the rating
 * screen rebuilds its deck on its next entry.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import type { RateHistory, RateLiked, User } from '@/records/types'
import { FACEBOOK_KEY } from '@/session/keys'
import { isYes, type Rate, type RatingValue } from './rate'
import type { MatchContext, MatchPopover } from './rateMatch'
import { RATE_KEY } from './keys'
import { askMutualFriends, ratingMarks, type MutualFriendsSource, type RatingMarks } from './ratingShared'
import { CARD_REMOVAL_MS } from './rateCtrl'

export interface RateChangeCtrl {
  /** the record shown; its `user` is the member on the card */
  readonly rateUser: RateHistory | RateLiked | undefined
  readonly member: ComputedRef<User | undefined>
  /** the buttons of the rating that stands; every other button is faded while the member is rated */
  readonly marks: ComputedRef<RatingMarks & { faded: boolean }>
  /** Rates the member; false when it came too soon after the previous rating and was dropped. */
  submitRating(value: RatingValue): boolean
  /** a tap on the card */
  openProfile(): void
  /** the back button: to the list the rating came from, rating nothing (the hand-over stays) */
  leave(): void
}

export interface RateChangeCtrlOptions {
  rate: Pick<Rate, 'changeRatingUser' | 'submitRating' | 'showMatch'>
  facebook: MutualFriendsSource
  navigation: Pick<Navigation, 'go'>
  /** what the match screen shows over: the whole app, so that it outlives this screen */
  matchContext: MatchContext
  screen?: Screen
}

export function createRateChangeCtrl({ rate, facebook, navigation, matchContext, screen = createScreen() }: RateChangeCtrlOptions) {
  const timers = screen.timers
  const state = reactive({ rateUser: undefined as RateHistory | RateLiked | undefined })
  /** a rating was made and the return to the list is due */
  let returning = false

  const member = computed(() => state.rateUser?.user)
  const marks = computed(() => {
    const record = state.rateUser
    const rated = record?.user?.rated === true
    return { ...(record ? ratingMarks(record, true) : { no: false, yes: false, wink: false }), faded: rated }
  })

  function enter(): void {
    const record = rate.changeRatingUser
    if (!record) {
      // reached without a hand-over, for example by going back to it
      void navigation.go('app.rate')
      return
    }
    state.rateUser = record
    if (record.user) askMutualFriends([record.user], facebook, timers)
  }

  // A rating whose return was cut short by leaving the screen still ends the hand-over.
  screen.onEnd(() => {
    if (returning) rate.changeRatingUser = undefined
  })

  const ctrl = {
    get rateUser() {
      return state.rateUser
    },
    member,
    marks,
    submitRating(value: RatingValue): boolean {
      const record = state.rateUser
      const user = record?.user
      // a second rating (one already made here, or too soon after the previous) is dropped
      if (!record || !user || returning) return false
      const sent = rate.submitRating(user, value, { keep: true, noRefill: true })
      if (!sent) return false
      sent.catch(() => {})
      if (isYes(value) && user.match) rate.showMatch(matchContext, user)
      returning = true
      timers.later(() => {
        returning = false
        rate.changeRatingUser = undefined
        const back = record.goBack === 'app.rateLiked' ? 'app.rateLiked' : 'app.rateHistory'
        void navigation.go(back)
      }, CARD_REMOVAL_MS)
      return true
    },
    openProfile() {
      const user = member.value
      if (user) void navigation.go('app.profile', { userId: user.id })
    },
    leave() {
      const back = state.rateUser?.goBack === 'app.rateLiked' ? 'app.rateLiked' : 'app.rateHistory'
      void navigation.go(back, {}, { direction: 'back' })
    },
  }
  return { ctrl: ctrl as RateChangeCtrl, enter }
}

/**
 * The match screen's context for ratings made off the rating screen: it belongs to the app, not
 * to a screen, so the match screen stays up after the screen that found the match has gone.
 */
export function createAppMatchContext(): MatchContext {
  return reactive({
    matchUser: undefined as User | undefined,
    matchPopover: undefined as MatchPopover | undefined,
    onEnd() {},
  }) as MatchContext
}

let appMatchContext: MatchContext | undefined

/** The change-rating screen's controller for its layout; the screen is built afresh on every entry. */
export function useRateChangeCtrl(): RateChangeCtrl {
  const screen = createScreen()
  appMatchContext ??= createAppMatchContext()
  const { ctrl, enter } = createRateChangeCtrl({
    rate: injectService(RATE_KEY),
    facebook: injectService(FACEBOOK_KEY),
    navigation: injectService(NAVIGATION_KEY),
    matchContext: appMatchContext,
    screen,
  })
  screen.onEnter(enter)
  useScreen(screen)
  return ctrl
}
