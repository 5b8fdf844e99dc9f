/*
 * Drives the change-rating controller under fake timers, with mocks for the queue, the navigation
 * and the mutual-friends source. `setUp` places a record on `changeRatingUser` and calls `enter`
 * itself, so a test starts on a screen already entered. From there a test rates, goes back or ends
 * the screen, and steps the clock through the 250 ms between a rating and the navigation to the
 * list. The match context and the screen are real ones, which lets the tests check what outlives
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createScreen } from '@/core/screen'
import type { RateHistory, RateLiked, User } from '@/records/types'
import type { RatingValue, SubmitRatingOptions } from './rate'
import { createAppMatchContext, createRateChangeCtrl } from './rateChangeCtrl'

/**
 * Member and record are made reactive here, so reading them back through the reactive `rate` gives
 * the same proxy and a `toBe` comparison with the handed-over record holds.
 */
function record(fields: Partial<RateHistory>, user: Partial<User> = {}): RateHistory {
  const member = reactive({ id: 7, firstName: 'Zoe', facebookId: 'fb7', photos: [], rated: true, ...user }) as User
  return reactive({ id: 70, userId: 7, user: member, goBack: 'app.rateHistory', ...fields }) as RateHistory
}

/**
 * The default for `facebook` is built anew on each call; passing one in lets two screens share a
 * single call count.
 */
function setUp(handedOver: RateHistory | RateLiked | undefined, facebook = { mutualFriends: vi.fn(() => Promise.resolve(4)) }) {
  const queue = reactive([{ id: 1 }, { id: 2 }]) as User[]
  // The return type of `submitRating` names `undefined` because that is how a dropped rating is
  // reported, and a test below makes the mock answer so.
  const rate = reactive({
    users: queue,
    changeRatingUser: handedOver,
    submitRating: vi.fn((_user: User, _value: RatingValue, _options?: SubmitRatingOptions): Promise<void> | undefined => Promise.resolve()),
    showMatch: vi.fn(),
  })
  const navigation = { go: vi.fn(() => Promise.resolve()) }
  const matchContext = createAppMatchContext()
  const screen = createScreen()
  const { ctrl, enter } = createRateChangeCtrl({ rate, facebook, navigation, matchContext, screen })
  enter()
  return { ctrl, rate, navigation, facebook, matchContext, screen, queue }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the change-rating screen', () => {
  it('without a hand-over goes to the rating screen', () => {
    const { ctrl, navigation } = setUp(undefined)
    expect(navigation.go).toHaveBeenCalledWith('app.rate')
    expect(ctrl.rateUser).toBeUndefined()
    expect(ctrl.submitRating('yes')).toBe(false)
  })

  // `fields` go on the record and `user` over a member who is rated by default. In the third row
  // the record holds a winked yes, yet nothing is marked or faded, because `faded` follows the
  // member's own `rated`.
  it.each([
    ['a no', { rating: false }, {}, { no: true, yes: false, wink: false, faded: true }],
    ['a winked yes', { rating: true, winked: true }, {}, { no: false, yes: true, wink: true, faded: true }],
    ['a like the member never answered', { rating: true, winked: true }, { rated: false }, { no: false, yes: false, wink: false, faded: false }],
  ])('marks the rating that stands: %s', (_label, fields, user, marks) => {
    const { ctrl } = setUp(record(fields, user))
    expect(ctrl.marks.value).toEqual(marks)
  })

  it.each([
    ['app.rateHistory', 'app.rateHistory'],
    ['app.rateLiked', 'app.rateLiked'],
  ] as const)('the back button returns to %s without rating, keeping the hand-over', (from, list) => {
    const handed = record({ rating: false, goBack: from })
    const { ctrl, rate, navigation } = setUp(handed)
    ctrl.leave()
    expect(navigation.go).toHaveBeenCalledWith(list, {}, { direction: 'back' })
    expect(rate.submitRating).not.toHaveBeenCalled()
    expect(rate.changeRatingUser).toBe(handed)
  })

  it('a yes posts with the keep and no-refill flags and returns to the list 250 ms later', async () => {
    const handed = record({ rating: false })
    const { ctrl, rate, navigation, queue } = setUp(handed)
    expect(ctrl.submitRating('yes')).toBe(true)
    expect(rate.submitRating).toHaveBeenCalledWith(handed.user, 'yes', { keep: true, noRefill: true })
    // The mocked `submitRating` removes nobody, so an unchanged queue shows that the controller
    // does not splice it itself.
    expect(queue.map((user) => user.id)).toEqual([1, 2])
    // 249 ms and then 1 ms pin the delay from both sides: the hand-over and the navigation wait
    // for the same timer.
    await vi.advanceTimersByTimeAsync(249)
    expect(navigation.go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(rate.changeRatingUser).toBeUndefined()
    expect(navigation.go).toHaveBeenCalledWith('app.rateHistory')
    // the record keeps its values until the list brings the server's
    expect(handed.rating).toBe(false)
  })

  it('a wink from the likes list posts a yes with the wink flag and returns to the likes', async () => {
    const { ctrl, rate, navigation } = setUp(record({ goBack: 'app.rateLiked' }, { rated: false }))
    ctrl.submitRating('wink')
    expect(rate.submitRating).toHaveBeenCalledWith(expect.anything(), 'wink', { keep: true, noRefill: true })
    await vi.advanceTimersByTimeAsync(250)
    expect(navigation.go).toHaveBeenCalledWith('app.rateLiked')
  })

  it('two ratings post once and navigate once; one the queue drops (too soon) leaves the screen as it is', async () => {
    const { ctrl, rate, navigation } = setUp(record({ rating: false }))
    expect(ctrl.submitRating('yes')).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    // The mock would accept this second call; it is the controller's own `returning` flag, set by
    // the yes 100 ms earlier, that refuses it.
    expect(ctrl.submitRating('no')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rate.submitRating).toHaveBeenCalledOnce()
    expect(navigation.go).toHaveBeenCalledOnce()

    // The member is a match so that a match screen would appear if the controller did not check
    // first whether the rating was sent.
    const dropped = setUp(record({ rating: false }, { match: true }))
    dropped.rate.submitRating.mockReturnValueOnce(undefined)
    expect(dropped.ctrl.submitRating('yes')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(dropped.rate.showMatch).not.toHaveBeenCalled()
    expect(dropped.navigation.go).not.toHaveBeenCalled()
    // The mock answers `undefined` only once. That this try succeeds shows the dropped one did not
    // set `returning`, which would have locked the buttons.
    expect(dropped.ctrl.submitRating('yes')).toBe(true)
  })

  it('a yes on a match shows the match screen over the app, which outlives the screen', async () => {
    const { ctrl, rate, matchContext, screen } = setUp(record({ rating: false }, { match: true }))
    const ended = vi.fn()
    // The app context's `onEnd` ignores the callback it is given, so ending this screen cannot
    // reach it.
    matchContext.onEnd(ended)
    ctrl.submitRating('yes')
    expect(rate.showMatch).toHaveBeenCalledWith(matchContext, expect.objectContaining({ id: 7 }))
    await vi.advanceTimersByTimeAsync(250)
    screen.end()
    expect(ended).not.toHaveBeenCalled()
  })

  it('a no on a match shows no match screen', () => {
    const { ctrl, rate } = setUp(record({ rating: true }, { match: true }))
    ctrl.submitRating('no')
    expect(rate.showMatch).not.toHaveBeenCalled()
  })

  it('asks the mutual friends once, however often the screen is built for the member, and stores the count on the next turn', async () => {
    const handed = record({ rating: true })
    const { facebook } = setUp(handed)
    // A second controller with state of its own but the same member and source: one call in total
    // means the check does not depend on a single controller instance.
    setUp(handed, facebook)
    expect(facebook.mutualFriends.mock.calls).toEqual([['fb7']])
    await vi.advanceTimersByTimeAsync(0)
    expect(handed.user?.friends).toBe(4)
    expect(handed.user?.checkedMutualFriends).toBe(true)
  })

  it('leaving without a rating keeps the hand-over; leaving during the return ends it', async () => {
    const left = setUp(record({ rating: true }))
    left.screen.end()
    expect(left.rate.changeRatingUser).toBeDefined()
    const rated = setUp(record({ rating: true }))
    rated.ctrl.submitRating('no')
    // Ended inside the 250 ms. The end handler clears the hand-over because `returning` is set,
    // and the pending navigation must not fire from a screen that has gone.
    rated.screen.end()
    await vi.advanceTimersByTimeAsync(500)
    expect(rated.rate.changeRatingUser).toBeUndefined()
    expect(rated.navigation.go).not.toHaveBeenCalled()
  })
})
