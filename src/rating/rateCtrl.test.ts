/*
 * Tests how the rating deck follows its queue: filling, rating, undo, matches, re-entry and loads
 * that fail or began early. The controller and the tests meet on one event bus, where the tests
 * emit the load and navigation events by hand; the last group puts the real queue service on that
 * bus instead. Each controller is built inside an effect scope that is stopped after the test. The
 * deck array runs from bottom to top, so `[3, 2, 1]` means member 1 is the card in front. Time is
 * faked, and advancing by 0 ms is what lets settled promises take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { createEventBus } from '@/core/events'
import type { User } from '@/records/types'
import { useRateCtrl, type RateCtrl, type RateCtrlOptions } from './rateCtrl'
import { createRate, RATING_GUARD_MS, type RatingValue, type SubmitRatingOptions } from './rate'

function member(id: number, fields: Partial<User> = {}): User {
  return reactive({ id, firstName: `M${id}`, facebookId: `fb${id}`, photos: [], ...fields }) as User
}

/**
 * A rating queue that behaves like the service: a rating drops the rated member at once, and one
 * within 500 ms of the previous is dropped.
 */
function fakeRate(queue: User[]) {
  // Undefined until the first accepted rating, so the first one is never taken for too soon.
  let lastAt: number | undefined
  // `loadUsers` adds nobody and emits nothing. It answers 'loaded' with five or more queued and
  // `undefined` below that, so a test with a short queue has to push members or emit `rateLoaded`
  // itself.
  const rate = reactive({
    users: queue,
    resetRateState: false,
    pendingLoad: undefined as Promise<'loaded' | undefined> | undefined,
    preloading: false,
    loadedAt: undefined as number | undefined,
    loadUsers: vi.fn(() => Promise.resolve(rate.users.length >= 5 ? ('loaded' as const) : undefined)),
    submitRating: vi.fn((user: User, _value: RatingValue, options?: SubmitRatingOptions) => {
      // The comparison is strict and a dropped rating does not move `lastAt`: after one at 0 ms, a
      // try at 300 ms is dropped and one at 500 ms is accepted.
      if (lastAt !== undefined && Date.now() - lastAt < RATING_GUARD_MS) return undefined
      lastAt = Date.now()
      const index = rate.users.findIndex((queued) => queued.id === user.id)
      // The check on the index matters for a member who is not queued, since `splice(-1, 1)` would
      // remove the last one.
      if (index >= 0) rate.users.splice(index, 1)
      // made off the deck: the deck is rebuilt on the next entry
      if (options?.keep) rate.resetRateState = true
      return Promise.resolve()
    }),
    showMatch: vi.fn(),
  })
  return rate
}

/**
 * These three are replaced before each test and `setUp` reads them, so it can only be called from
 * inside a test.
 */
let scope: ReturnType<typeof effectScope>
let events: ReturnType<typeof createEventBus>
let finisher: ReturnType<typeof vi.fn>

function setUp(queue: User[], overrides: Partial<RateCtrlOptions> = {}) {
  // Made even when `overrides` brings another `rate`. The returned `rate` is then not the one the
  // controller uses, and the caller has to keep hold of its own.
  const rate = fakeRate(queue)
  const facebook = { mutualFriends: vi.fn((_id: string | number) => Promise.resolve(2)) }
  const openProfile = vi.fn()
  const options: RateCtrlOptions = {
    rate,
    facebook,
    appState: { tutorial: vi.fn(() => Promise.resolve(finisher as () => void)) },
    events,
    currentState: () => 'app.rate',
    openProfile,
    ...overrides,
  }
  // Running inside the scope ties the controller's cleanup to `scope.stop()`. The cast is needed
  // because `run` is typed to return `undefined` for a scope that has ended.
  const ctrl = scope.run(() => useRateCtrl(options)) as RateCtrl
  return { ctrl, rate, facebook, openProfile, options }
}

const ids = (users: readonly User[]) => users.map((user) => user.id)

beforeEach(() => {
  vi.useFakeTimers()
  scope = effectScope()
  events = createEventBus()
  finisher = vi.fn()
})

afterEach(() => {
  // Stopped while the fake clock is still installed, so a timer cleared during cleanup is cleared
  // on the clock that set it.
  scope.stop()
  vi.useRealTimers()
})

describe('the deck', () => {
  it('fills with the first three of the queue on entry, the head on top', async () => {
    const { ctrl } = setUp(Array.from({ length: 10 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    expect(ctrl.currentUser?.id).toBe(1)
    // No event was emitted: with ten queued the load answers 'loaded', and that alone opens the
    // view. The tests with one or two members have to emit `rateLoaded` for the same result.
    expect(ctrl.display).toBe('show-users')
  })

  it('a rating plays tada, takes the card off 250 ms later and fills the bottom', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.submitRating('no')).toBe(true)
    expect(ctrl.tada).toEqual({ undo: 0, no: 1, yes: 0, wink: 0 })
    // A rating from the deck carries no options. With `keep` the fake would set `resetRateState`,
    // and the next entry would rebuild the deck.
    expect(rate.submitRating).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), 'no')
    await vi.advanceTimersByTimeAsync(249)
    // The queue lost member 1 at once, but the card stays in front until its 250 ms are over. Only
    // then does member 4 come in at the bottom.
    expect(ctrl.currentUser?.id).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(ids(ctrl.users)).toEqual([4, 3, 2])
    expect(ctrl.canUndo).toBe(true)
  })

  it('a rating the queue drops (within 500 ms of the previous) plays nothing and leaves the card', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    ctrl.submitRating('yes')
    // At 300 ms the first card has gone (250 ms) but the queue's guard still holds (500 ms), so
    // member 2 is in front and a rating is refused. The `no` count must stay at 0, as the
    // animation belongs to accepted ratings.
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.submitRating('no')).toBe(false)
    expect(ctrl.tada.no).toBe(0)
    expect(ctrl.currentUser?.id).toBe(2)
    // 300 + 200 puts this try exactly on the 500 ms limit, the first moment at which the queue
    // accepts again.
    await vi.advanceTimersByTimeAsync(200)
    expect(ctrl.submitRating('wink')).toBe(true)
    expect(rate.submitRating).toHaveBeenLastCalledWith(expect.objectContaining({ id: 2 }), 'wink')
    expect(ctrl.tada).toEqual({ undo: 0, no: 0, yes: 1, wink: 1 })
  })

  it('the last card with an empty queue shows loading, then "no-results" once the refill answers empty', async () => {
    const { ctrl } = setUp([member(1)])
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    ctrl.submitRating('yes')
    await vi.advanceTimersByTimeAsync(250)
    expect(ctrl.users).toEqual([])
    // An empty deck alone does not mean there are no results: the view goes back to loading until
    // `rateLoaded` has come and another 300 ms have passed with nobody there.
    expect(ctrl.display).toBe('')
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(299)
    expect(ctrl.display).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.display).toBe('no-results')
  })

  it('shows the deck and runs the rate tutorial 300 ms after the queue has loaded', async () => {
    const { ctrl, options } = setUp([member(1), member(2)])
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.display).toBe('')
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    expect(options.appState.tutorial).toHaveBeenCalledWith('rate')
    expect(finisher).toHaveBeenCalledOnce()
  })

  it('tops up from the refill without putting a member on twice', async () => {
    const { ctrl, rate } = setUp([member(1), member(2)])
    await vi.advanceTimersByTimeAsync(0)
    // The second `member(1)` is a new object with an id already on the deck, so duplicates have to
    // be recognised by id and not by reference. From the queue 1, 2, 1, 3 only member 3 is added.
    rate.users.push(member(1), member(3))
    events.emit('rateLoadedMore')
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
  })
})

describe('undo', () => {
  it('brings the last rated member back on top once, marked for the entrance', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    // Nothing has been rated yet, so this press must do nothing, not even play the button's
    // animation.
    ctrl.undoButton()
    expect(ctrl.tada.undo).toBe(0)
    ctrl.submitRating('no')
    await vi.advanceTimersByTimeAsync(250)
    ctrl.undoButton()
    expect(ctrl.tada.undo).toBe(1)
    // The deck was `[4, 3, 2]` after the rating. Member 1 returns on top and member 4 gives up the
    // bottom place, which keeps the deck at three cards.
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    // The rating had taken member 1 out of the queue, so undo has to put them back at its head as
    // well; deck and queue would otherwise disagree about who comes first.
    expect(ids(rate.users).slice(0, 2)).toEqual([1, 2])
    expect(ctrl.currentUser?.restored).toBe(true)
    expect(ctrl.canUndo).toBe(false)
    ctrl.undoButton()
    // Five were left after the rating and the undo made it six. A second undo that still worked
    // would make it seven.
    expect(rate.users).toHaveLength(6)
    await vi.advanceTimersByTimeAsync(600)
    // The mark serves the entrance only and is gone by 600 ms, so the card does not stay marked.
    expect(ctrl.currentUser?.restored).toBe(false)
  })

  it('an undo during the card’s flight keeps the restored member on the deck', async () => {
    const { ctrl } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    ctrl.submitRating('yes')
    // 600 ms clears both the first card's removal at 250 ms and the queue's 500 ms guard, so the
    // second rating is accepted.
    await vi.advanceTimersByTimeAsync(600)
    ctrl.submitRating('yes')
    await vi.advanceTimersByTimeAsync(100)
    // The first rating is still undoable while the second card flies.
    ctrl.undoButton()
    expect(ctrl.currentUser?.id).toBe(1)
    // Member 2 was rated at 600 ms and is due off at 850 ms, while the undo at 700 ms put member 1
    // in front. The removal has to take member 2 by identity; taking whichever card is on top
    // would lose the restored one.
    await vi.advanceTimersByTimeAsync(150)
    expect(ctrl.currentUser?.id).toBe(1)
    expect(ids(ctrl.users)).not.toContain(2)
  })
})

describe('matches and mutual friends', () => {
  it.each([
    { value: 'yes', shown: true },
    { value: 'wink', shown: true },
    { value: 'no', shown: false },
  ] as const)('$value on a member who likes back shows the match screen at once: $shown', async ({ value, shown }) => {
    const { ctrl, rate } = setUp([member(1, { match: true }), member(2), member(3)])
    await vi.advanceTimersByTimeAsync(0)
    ctrl.submitRating(value)
    // The controller passes itself as the context of the match screen. No time has been advanced
    // since the rating, so the call must come in the same turn.
    expect(rate.showMatch.mock.calls).toEqual(shown ? [[ctrl, expect.objectContaining({ id: 1 })]] : [])
    // Shown before the server has answered, and the rating goes out all the same.
    expect(rate.submitRating).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), value)
  })

  it('asks each member’s count once, stores it on the next turn, and never retries a failure', async () => {
    const failing = member(2)
    const { ctrl, facebook } = setUp([member(1), failing, member(3, { facebookId: 'fb3' })])
    // Replacing the mock after `setUp` is early enough, because the deck fills, and the counts are
    // asked, only once the load's promise settles.
    facebook.mutualFriends.mockImplementation((id) => (id === 'fb2' ? Promise.reject(new Error('no')) : Promise.resolve(id === 'fb3' ? 0 : 4)))
    await vi.advanceTimersByTimeAsync(0)
    expect(facebook.mutualFriends.mock.calls.map(([id]) => id)).toEqual(['fb1', 'fb2', 'fb3'])
    // Read from the bottom card up: member 3 has a real count of 0, member 2 failed and keeps
    // `undefined`, member 1 has 4. A zero is stored like any other count.
    expect(ctrl.users.map((user) => user.friends)).toEqual([0, undefined, 4])
    // Both events make the controller look at its deck again, which is when a member without a
    // count could be asked a second time. The failed member 2 must count as asked already.
    events.emit('rateLoadedMore')
    events.emit('stateChangeSuccess')
    await vi.advanceTimersByTimeAsync(0)
    expect(facebook.mutualFriends).toHaveBeenCalledTimes(3)
  })

  it('asks the next member of the queue ahead, so that a card comes on the deck with its count', async () => {
    const { ctrl, facebook } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    // The count is ten times the number in the id, 'fb4' giving 40, so each card's count shows
    // whose it is.
    facebook.mutualFriends.mockImplementation((id) => Promise.resolve(Number(String(id).slice(2)) * 10))
    await vi.advanceTimersByTimeAsync(0)
    // the deck top down, then the one the next top-up puts under it
    expect(facebook.mutualFriends.mock.calls.map(([id]) => id)).toEqual(['fb1', 'fb2', 'fb3', 'fb4'])
    ctrl.submitRating('no')
    await vi.advanceTimersByTimeAsync(250)
    expect(ids(ctrl.users)).toEqual([4, 3, 2])
    // The bottom card, member 4, came on in this very turn. Its count is there already because it
    // was asked while member 4 was still waiting in the queue.
    expect(ctrl.users[0].friends).toBe(40)
    expect(facebook.mutualFriends.mock.calls.map(([id]) => id)).toEqual(['fb1', 'fb2', 'fb3', 'fb4', 'fb5'])
    // undo brings the rated member back on top: nobody is asked twice
    ctrl.undoButton()
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    expect(facebook.mutualFriends).toHaveBeenCalledTimes(5)
  })
})

describe('entering the screen', () => {
  it('after a reset empties the deck, disables undo and loads again', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    ctrl.submitRating('yes')
    await vi.advanceTimersByTimeAsync(250)
    rate.users.splice(0, rate.users.length, member(20), member(21))
    rate.resetRateState = true
    events.emit('stateChangeSuccess')
    // The old cards go in the same turn as the entry, before the new load has answered, so no
    // member from before the reset can be rated in between.
    expect(ctrl.users).toEqual([])
    expect(ctrl.canUndo).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    // One load for the first entry and one for this one.
    expect(rate.loadUsers).toHaveBeenCalledTimes(2)
    expect(ids(ctrl.users)).toEqual([21, 20])
  })

  it('after a reset shows the loading view until the new members have loaded', async () => {
    const { ctrl, rate } = setUp([member(1), member(2)])
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    rate.users.splice(0)
    rate.resetRateState = true
    events.emit('stateChangeSuccess')
    expect(ctrl.display).toBe('')
    // Pushed after the entry has started its load but before that load settles, as members from a
    // server would arrive.
    rate.users.push(member(5))
    await vi.advanceTimersByTimeAsync(0)
    // The one member is on the deck by now, but a single queued member makes the load answer
    // `undefined`. The view therefore stays on loading until `rateLoaded` and its 300 ms.
    expect(ctrl.display).toBe('')
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    expect(ids(ctrl.users)).toEqual([5])
  })

  it('after a rating on the profile of a member on the deck, the entry rebuilds the deck from the head without them', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    // the profile screen's call: a rating made off the deck
    rate.submitRating(rate.users[1], 'yes', { keep: true })
    events.emit('stateChangeSuccess')
    expect(ctrl.users).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    // Member 2 sat in the middle of the deck. `keep` raised the reset flag, so the deck is rebuilt
    // from the queue 1, 3, 4, 5, 6 and its first three make `[4, 3, 1]`.
    expect(ids(ctrl.users)).toEqual([4, 3, 1])
    expect(ctrl.currentUser?.id).toBe(rate.users[0].id)
    expect(ctrl.canUndo).toBe(false)
  })

  it('on entry drops a card whose member has left the queue otherwise, and tops up from the head', async () => {
    const { ctrl, rate } = setUp(Array.from({ length: 6 }, (_, i) => member(i + 1)))
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    // The member is removed without raising `resetRateState`, so this entry takes the path that
    // compares the cards with the queue and not the full rebuild.
    rate.users.splice(0, 1)
    events.emit('stateChangeSuccess')
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(ctrl.users)).toEqual([4, 3, 2])
  })

  it('an empty deck after its members left the queue waits on the loading view', async () => {
    const { ctrl, rate } = setUp([member(1)])
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    rate.users.splice(0)
    events.emit('stateChangeSuccess')
    expect(ctrl.users).toEqual([])
    expect(ctrl.display).toBe('')
  })

  it('ignores navigations to other screens and a refused load', async () => {
    // Read through the closure on each call, so the test can move to another screen without
    // building a new controller.
    let state = 'app.messages'
    const { rate } = setUp([member(1)], { currentState: () => state })
    expect(rate.loadUsers).not.toHaveBeenCalled()
    state = 'app.rate'
    // The controller has to handle this rejection itself; left alone it would surface as an
    // unhandled rejection and fail the test run.
    rate.loadUsers.mockRejectedValueOnce(new Error('already loading'))
    events.emit('stateChangeSuccess')
    await vi.advanceTimersByTimeAsync(0)
    expect(rate.loadUsers).toHaveBeenCalledOnce()
  })

  it('stops hearing events when the screen ends', async () => {
    const { ctrl, rate } = setUp([member(1), member(2)])
    await vi.advanceTimersByTimeAsync(0)
    scope.stop()
    rate.users.push(member(3))
    events.emit('rateLoadedMore')
    events.emit('stateChangeSuccess')
    // Member 3 is queued and both events went out, yet the deck keeps its two cards: stopping the
    // scope must have removed the listeners.
    expect(ctrl.users).toHaveLength(2)
    expect(rate.loadUsers).toHaveBeenCalledOnce()
  })
})

describe('a queue that will not load', () => {
  // A function, so that each try gets a fresh rejected promise at the moment it asks.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'))
  function setUpOffline(queue: User[] = []) {
    // The failing load has to be in place before `setUp` builds the controller, because the
    // entry's own load is the first one that must fail.
    const rate = fakeRate(queue)
    rate.loadUsers.mockImplementation(offline)
    // `setUp` returns the queue it made itself, so the one really in use is put over it after the
    // spread.
    return { ...setUp(queue, { rate }), rate }
  }

  it('is tried again with a growing pause while the loading view shows, says so after a while, and fills the deck once the server answers', async () => {
    const { ctrl, rate } = setUpOffline()
    await vi.advanceTimersByTimeAsync(0)
    expect(rate.loadUsers).toHaveBeenCalledTimes(1)
    expect(ctrl.display).toBe('')
    expect(ctrl.waitingForConnection).toBe(false)

    // retries after 1, 2 and 4 seconds: at 1 s, 3 s and 7 s
    await vi.advanceTimersByTimeAsync(1000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(2)
    // The second pause is 2 s, counted from the failure at 1 s. 1999 ms ends just short of the
    // third try at 3 s.
    await vi.advanceTimersByTimeAsync(1999)
    expect(rate.loadUsers).toHaveBeenCalledTimes(2)
    expect(ctrl.waitingForConnection).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(rate.loadUsers).toHaveBeenCalledTimes(3)
    // The notice comes with the third failed load, 3 s in, so a short interruption passes without
    // it.
    expect(ctrl.waitingForConnection).toBe(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(4)

    // the server is back: the next retry loads, and the deck shows when the photos are in
    rate.loadUsers.mockImplementation(() => {
      // Three members are too few for the load to answer 'loaded', so the deck fills but the view
      // still waits for `rateLoaded`.
      rate.users.push(member(1), member(2), member(3))
      return Promise.resolve(undefined)
    })
    // The pauses so far were 1, 2 and 4 s, so the next is 8 s and the fifth try falls at 15 s.
    await vi.advanceTimersByTimeAsync(8000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(5)
    expect(ctrl.waitingForConnection).toBe(false)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    // Longer than any pause between tries: a retry timer left running after the success would show
    // here as a sixth call.
    await vi.advanceTimersByTimeAsync(60000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(5)
  })

  it('pauses at most 16 seconds between tries', async () => {
    const { rate } = setUpOffline()
    // Tries fall at 0, 1, 3, 7, 15 and 31 s, six in all. Doubling without a limit would make the
    // next pause 32 s; with the limit the seventh try comes at 47 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(6)
    await vi.advanceTimersByTimeAsync(16000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(7)
  })

  it('keeps trying after the last card went while its refill failed', async () => {
    const { ctrl, rate } = setUp([member(1)])
    await vi.advanceTimersByTimeAsync(0)
    events.emit('rateLoaded')
    await vi.advanceTimersByTimeAsync(300)
    rate.loadUsers.mockImplementation(offline)
    ctrl.submitRating('no')
    await vi.advanceTimersByTimeAsync(250)
    expect(ctrl.display).toBe('')
    // Taken after the refill has failed, so the check below counts retries only. One more call
    // within a second shows that the pauses start from 1 s.
    const before = rate.loadUsers.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(rate.loadUsers.mock.calls.length).toBe(before + 1)
  })

  it.each([
    ['shows them at once', false, 'show-users'],
    ['waits for their photos when those are still coming', true, ''],
  ])('a failed load with members still queued %s, and tries nothing again', async (_label, preloading, display) => {
    const { ctrl, rate } = setUpOffline([member(9)])
    rate.preloading = preloading
    // 20 s would have room for several retries. A single call shows that a failed load is not
    // repeated while the deck has a card to show.
    await vi.advanceTimersByTimeAsync(20000)
    expect(rate.loadUsers).toHaveBeenCalledTimes(1)
    expect(ctrl.waitingForConnection).toBe(false)
    expect(ids(ctrl.users)).toEqual([9])
    expect(ctrl.display).toBe(display)
  })
})

describe('a queue load that began before the screen was built', () => {
  const withPhoto = (id: number) => member(id, { defaultPhoto: { id, url: `http://img.test/${id}.jpg`, thumbnail: '' } } as Partial<User>)

  /** The real queue service over a server whose answers and photos the test hands out. */
  function startRate() {
    // Unanswered requests, oldest first. `answer` and `fail` each take one off the front, and with
    // none waiting they silently do nothing.
    const requests: Array<{ resolve(members: User[]): void; reject(reason: unknown): void }> = []
    // Keyed by photo address, so a photo asked for twice keeps only its later resolver.
    const photos = new Map<string, () => void>()
    const list = vi.fn(() => new Promise<User[]>((resolve, reject) => requests.push({ resolve, reject })))
    // The service gets the same bus as the controller, so the events it emits reach the screen and
    // the tests in this group emit none themselves.
    const rate = createRate({
      store: { list: list as never, listFresh: () => Promise.resolve([]) },
      http: { post: () => Promise.resolve({ data: {} }) as never },
      messages: { checkUnread() {}, markUnread() {} },
      events,
      preloadImage: (url) => new Promise<void>((resolve) => photos.set(url, resolve)),
    })
    const answer = (...members: User[]) => requests.shift()?.resolve(members)
    // Finishes only the photos asked for up to now, so it has to be called after the answer has
    // been processed. The map is not emptied, but resolving a promise again has no effect.
    const photosIn = () => photos.forEach((done) => done())
    return { rate, list, answer, photosIn, fail: (reason: unknown) => requests.shift()?.reject(reason) }
  }

  const buildScreen = (rate: ReturnType<typeof startRate>['rate']) => setUp([], { rate })

  // Five is the number from which an entry sends no further request, so these tests can expect a
  // single call to `list`.
  const five = () => [1, 2, 3, 4, 5].map(withPhoto)

  it('still under way: the entry waits for it, sends nothing more, and the view changes 300 ms after its photos are in', async () => {
    const start = startRate()
    void start.rate.loadUsers().catch(() => {})
    const { ctrl } = buildScreen(start.rate)
    await vi.advanceTimersByTimeAsync(0)
    // The entry has run, but it waits on the load already under way and sends no second request.
    expect(start.list).toHaveBeenCalledOnce()

    start.answer(...five())
    await vi.advanceTimersByTimeAsync(0)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    // The cards are on the deck before their photos have arrived; only the view is held back.
    expect(ctrl.display).toBe('')
    start.photosIn()
    await vi.advanceTimersByTimeAsync(299)
    expect(ctrl.display).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.display).toBe('show-users')
    expect(start.list).toHaveBeenCalledOnce()
  })

  it('answered with a full queue whose photos are still coming: the deck waits for them', async () => {
    const start = startRate()
    void start.rate.loadUsers()
    start.answer(...five())
    await vi.advanceTimersByTimeAsync(0)
    const { ctrl } = buildScreen(start.rate)
    // A full second without photos changes nothing: the 300 ms are counted from the photos, not
    // from the entry or the server's answer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    expect(ctrl.display).toBe('')
    start.photosIn()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctrl.display).toBe('show-users')
    expect(start.list).toHaveBeenCalledOnce()
  })

  it.each([
    ['100 ms', 100, 200],
    ['a second', 1000, 0],
  ])('whose photos were in %s before it: the deck shows 300 ms after they came in, or at once when that is past', async (_label, before, wait) => {
    const start = startRate()
    void start.rate.loadUsers()
    start.answer(...five())
    await vi.advanceTimersByTimeAsync(0)
    start.photosIn()
    await vi.advanceTimersByTimeAsync(before)
    const { ctrl, options } = buildScreen(start.rate)
    // Photos that came in 100 ms before the entry leave 200 ms to wait, checked at 199 and 200.
    // After a second nothing is left, and skipping this block avoids advancing the clock by -1.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(ctrl.display).toBe('')
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(ids(ctrl.users)).toEqual([3, 2, 1])
    expect(ctrl.display).toBe('show-users')
    expect(options.appState.tutorial).toHaveBeenCalledWith('rate')
    expect(start.list).toHaveBeenCalledOnce()
  })

  it('with fewer than five queued the entry still asks for more, and the deck shows with those already in', async () => {
    const start = startRate()
    void start.rate.loadUsers()
    start.answer(withPhoto(1), withPhoto(2))
    await vi.advanceTimersByTimeAsync(0)
    start.photosIn()
    await vi.advanceTimersByTimeAsync(500)
    const { ctrl } = buildScreen(start.rate)
    await vi.advanceTimersByTimeAsync(0)
    // This second request is never answered in the test, so the deck has to show without waiting
    // for it.
    expect(start.list).toHaveBeenCalledTimes(2)
    expect(ids(ctrl.users)).toEqual([2, 1])
    expect(ctrl.display).toBe('show-users')
  })

  it('overtaken by a reset: the entry loads afresh and shows none of the old members', async () => {
    const start = startRate()
    void start.rate.loadUsers().catch(() => {})
    start.rate.resetUsers()
    const { ctrl } = buildScreen(start.rate)
    await vi.advanceTimersByTimeAsync(0)
    expect(start.list).toHaveBeenCalledTimes(2)
    // Requests are answered oldest first: the five go to the load the reset overtook, member 8 to
    // the fresh one. Only member 8 may reach the deck.
    start.answer(...five())
    start.answer(withPhoto(8))
    await vi.advanceTimersByTimeAsync(0)
    start.photosIn()
    await vi.advanceTimersByTimeAsync(300)
    expect(ids(ctrl.users)).toEqual([8])
    expect(ctrl.display).toBe('show-users')
  })

  it('that failed: the entry it served tries again while the loading view shows', async () => {
    const start = startRate()
    // The catch covers this caller's own promise only; the screen waits on the same load and has
    // to handle the failure for itself.
    void start.rate.loadUsers().catch(() => {})
    const { ctrl } = buildScreen(start.rate)
    start.fail(new TypeError('Failed to fetch'))
    await vi.advanceTimersByTimeAsync(0)
    expect(start.list).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(1000)
    expect(start.list).toHaveBeenCalledTimes(2)
    // `fail` took the first request off the list, so this answers the retry made after the 1 s
    // pause.
    start.answer(withPhoto(1))
    await vi.advanceTimersByTimeAsync(0)
    start.photosIn()
    await vi.advanceTimersByTimeAsync(300)
    expect(ids(ctrl.users)).toEqual([1])
    expect(ctrl.display).toBe('show-users')
  })
})
