/**
 * Ratings made away from the deck, with the real services together: the profile screen's
 * controller or the change-rating screen's, the rating queue, and the rating screen's controller,
 * over a navigation that announces each state as the app's does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createEventBus } from '@/core/events'
import { createScreen } from '@/core/screen'
import type { RateLiked, RecordId, User } from '@/records/types'
import { createProfileCtrl } from '@/profiles/profileCtrl'
import { createRate } from './rate'
import { createAppMatchContext, createRateChangeCtrl } from './rateChangeCtrl'
import { useRateCtrl, type RateCtrl } from './rateCtrl'

/**
 * The photo url gives every member one picture to preload, so a load in these tests takes the path
 * that counts photos before `rateLoaded`.
 */
const member = (id: number) =>
  reactive({ id, firstName: `M${id}`, photos: [], defaultPhoto: { id, url: `http://img.test/${id}.jpg`, thumbnail: '' } }) as unknown as User
const ids = (users: readonly User[]) => users.map((user) => user.id)

let scope: ReturnType<typeof effectScope>

beforeEach(() => {
  // The fake timers also drive `Date.now`, which the service takes as its clock here. Advancing
  // them therefore moves the 500 ms rating guard as well as the waits of the screens.
  vi.useFakeTimers()
  scope = effectScope()
})
afterEach(() => {
  // The scope holds the effects of the rating screen's controller. Stopping it keeps one test's
  // deck from reacting during the next.
  scope.stop()
  vi.useRealTimers()
})

/** The app's rating pieces over a server whose queue answers the test hands out. */
function app() {
  const events = createEventBus()
  // Unanswered queue requests, oldest first. `answer` and `fail` take from the front, and with
  // nothing waiting they do nothing, so a test must let the request go out before it answers.
  const requests: Array<{ params: unknown; resolve(members: User[]): void; reject(reason: unknown): void }> = []
  const list = vi.fn((_type: string, params: unknown) => new Promise<User[]>((resolve, reject) => requests.push({ params, resolve, reject })))
  const rated: unknown[] = []
  const rate = createRate({
    store: { list: list as never, listFresh: () => Promise.resolve([]) },
    http: { post: ((_path: string, body: unknown) => (rated.push(body), Promise.resolve({ data: {} }))) as never },
    messages: { checkUnread() {}, markUnread() {} },
    events,
    // Photos count as loaded at once, so `rateLoaded` follows a queue answer without any deadline
    // running out.
    preloadImage: () => Promise.resolve(),
  })
  let state = 'app.rate'
  const navigation = {
    go: vi.fn((next: string) => {
      // The state changes before the event goes out, because the deck reads it through
      // `currentState` and a listener must find the new state there.
      state = next
      events.emit('stateChangeSuccess')
      return Promise.resolve()
    }),
    back: vi.fn(),
  }
  // The controller is built inside the scope so that its effects are collected there. `run` may
  // return undefined by its type, hence the cast.
  const deck = scope.run(() =>
    useRateCtrl({
      rate,
      facebook: { mutualFriends: () => Promise.resolve(0) },
      appState: { tutorial: () => Promise.resolve(() => {}) },
      events,
      currentState: () => state,
      openProfile: () => void navigation.go('app.profile'),
    }),
  ) as RateCtrl

  function profile(target: User) {
    const ctrl = createProfileCtrl({
      userId: target.id,
      find: () => Promise.resolve(target),
      sessionUser: () => ({ id: 1000, firstName: 'Me' }) as User,
      rate,
      profile: { report: () => Promise.resolve() },
      userOperations: { crossedPaths: () => Promise.resolve({ markers: [] }), instagramPhotos: () => Promise.resolve([]) } as never,
      actionSheet: { show: () => Promise.resolve() } as never,
      navigation: navigation as never,
    })
    ctrl.enter()
    return ctrl
  }

  function changeRating(record: RateLiked) {
    // This service was built without `go`, so the call only stores the record and its return
    // state. It must come before `enter`, and the test does the navigating itself.
    rate.changeRating(record, 'app.rateLiked')
    const { ctrl, enter } = createRateChangeCtrl({
      rate,
      facebook: { mutualFriends: () => Promise.resolve(0) },
      navigation: navigation as never,
      matchContext: createAppMatchContext(),
      screen: createScreen(),
    })
    enter()
    return ctrl
  }

  return {
    rate,
    deck,
    rated,
    list,
    navigation,
    profile,
    changeRating,
    go: (next: string) => navigation.go(next),
    answer: (...members: User[]) => requests.shift()?.resolve(members),
    fail: () => requests.shift()?.reject(new TypeError('Failed to fetch')),
    pending: () => requests.length,
    // The ids that each request still waiting asked the server to leave out; answered requests
    // have already been taken off the list.
    ignored: () => requests.map((request) => (request.params as { ignore: RecordId[] }).ignore),
  }
}

/** The app with the rating screen showing a deck from a first load of `queued`. */
async function showingDeck(queued: number[]) {
  const built = app()
  // Lets the deck send its first request. Answering earlier would find no request to take, and the
  // deck would wait on.
  await vi.advanceTimersByTimeAsync(0)
  built.answer(...queued.map(member))
  await vi.advanceTimersByTimeAsync(300)
  expect(built.deck.display).toBe('show-users')
  return built
}

describe('a rating on the profile screen', () => {
  it('hands over to the rating screen: the deck is rebuilt without the member once, and later returns keep the deck and its undo', async () => {
    const { rate, deck, rated, list, profile, go, answer, ignored } = await showingDeck([1, 2, 3, 4, 5, 6])
    deck.submitRating('no')
    await vi.advanceTimersByTimeAsync(600)
    expect(deck.canUndo).toBe(true)

    go('app.profile')
    // Member 1 has just been rated, which leaves 2, 3, 4, 5, 6, so index 1 is member 3, who is not
    // the head.
    const ana = rate.users[1]
    const screen = profile(ana)
    await vi.advanceTimersByTimeAsync(0)
    screen.ratingButton('yes')
    // the rating screen comes at once and rebuilds its deck, which the refill under way serves
    expect(rated).toEqual([{ id: 1, rating: false }, { id: ana.id, rating: true }])
    expect(deck.canUndo).toBe(false)
    // Taking member 3 out leaves four, one below the full mark of five, so a refill starts. It
    // names the rated member first and then the queue, and it is the only request waiting: the
    // rebuild sent none of its own.
    expect(ignored()).toEqual([[3, 2, 4, 5, 6]])
    answer(member(7))
    await vi.advanceTimersByTimeAsync(300)
    // The queue is now 2, 4, 5, 6, 7. The deck lists its three cards from the bottom up, so the
    // head, 2, comes last.
    expect(ids(deck.users)).toEqual([5, 4, 2])
    expect(deck.display).toBe('show-users')
    expect(rate.resetRateState).toBe(false)

    // back from another tab: the same deck, undo kept, no request of its own
    await vi.advanceTimersByTimeAsync(500)
    deck.submitRating('no')
    await vi.advanceTimersByTimeAsync(600)
    // The rating of member 2 left four in the queue and started a refill that is never answered
    // here. The count is taken after it, so only a request caused by coming back would raise it.
    const asked = list.mock.calls.length
    go('app.messages')
    go('app.rate')
    await vi.advanceTimersByTimeAsync(0)
    expect(deck.canUndo).toBe(true)
    expect(ids(deck.users)).toEqual([6, 5, 4])
    expect(list).toHaveBeenCalledTimes(asked)
  })

  it('whose refill fails shows the members still queued instead of waiting on the loading view', async () => {
    const { deck, profile, go, fail, rate } = await showingDeck([1, 2, 3, 4])
    go('app.profile')
    const screen = profile(rate.users[1])
    await vi.advanceTimersByTimeAsync(0)
    screen.ratingButton('no')
    // The refill is still out, so the deck shows neither cards nor an empty view yet.
    expect(deck.display).toBe('')
    fail()
    await vi.advanceTimersByTimeAsync(300)
    // The failed refill added nobody, but 1, 3 and 4 were still queued and are enough for a deck.
    expect(ids(deck.users)).toEqual([4, 3, 1])
    expect(deck.display).toBe('show-users')
  })
})

describe('a rating from the likes list', () => {
  it('lets the member leave the queue, so that the deck does not offer them again', async () => {
    const { deck, rate, changeRating, go, answer, pending } = await showingDeck([1, 2, 3, 4])
    const liked = rate.users[1]
    go('app.rateLiked')
    go('app.rateChange')
    changeRating({ id: 90, userId: liked.id, user: liked, rating: true } as RateLiked).submitRating('yes')
    await vi.advanceTimersByTimeAsync(250)
    // no load of its own: it is the rating screen's entry that asks again
    expect(pending()).toBe(0)
    go('app.rate')
    // An answer without members: the deck has to come from the three who stayed in the queue.
    answer()
    await vi.advanceTimersByTimeAsync(300)
    expect(ids(rate.users)).toEqual([1, 3, 4])
    expect(ids(deck.users)).toEqual([4, 3, 1])
    expect(deck.display).toBe('show-users')
  })
})
