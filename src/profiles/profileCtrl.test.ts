/*
 * Drives the two profile controllers without mounting a component. `build` wires the profile
 * controller to spies and enters it at once, while `photosScreen` leaves the entry to the test.
 * Answers are either ready or held back with `later`, which lets a test look at the controller
 * between a request and its answer. Loading runs on promises, so tests await `settle` before
 * checking what was loaded; the fake-timer test runs the timers forward instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createScreen } from '@/core/screen'
import type { CrossedPaths, User } from '@/records/types'
import type { MatchContext } from '@/rating/rateMatch'
import type { RatingValue, SubmitRatingOptions } from '@/rating/rate'
import { createProfileCtrl, REPORT_PROFILE } from './profileCtrl'
import { createProfileInstagramCtrl } from './profileInstagramCtrl'

afterEach(() => {
  // Runs even when a test fails; with fake timers left on, the timeout in `settle` would not fire
  // and later tests would hang.
  vi.useRealTimers()
})

/**
 * Id 1 against the default member's 20 keeps `isOwnProfile` false unless a test passes a target
 * with id 1.
 */
const me = { id: 1, firstName: 'Me', photos: [] } as User
/** records are reactive, as the store makes them */
const member = (fields: Partial<User> = {}) => reactive({ id: 20, firstName: 'Ana', photos: [{ id: 1, url: 'http://img.test/a.jpg' }], ...fields }) as User

/** A settled-later promise the test resolves or rejects itself. */
function later<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `later`
  // returns.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/**
 * Each field replaces one collaborator's answer. Left out, the target is found, there are no
 * markers, the Instagram photos are undefined and the rating succeeds.
 */
interface Setup {
  found?: () => Promise<User>
  crossed?: () => Promise<CrossedPaths>
  instagram?: () => Promise<string[] | undefined>
  submit?: () => Promise<void>
}

function build(setup: Setup = {}, target: User = member()) {
  const screen = createScreen()
  // `submit` is called inside the spy, so it can throw at once as well as return a promise.
  // `showMatch` registers an end handler on its context, so the controller must offer a working
  // `onEnd`.
  const rate = {
    submitRating: vi.fn((_member: User, _value: RatingValue, _options?: SubmitRatingOptions): Promise<void> | undefined =>
      (setup.submit ?? (() => Promise.resolve()))(),
    ),
    showMatch: vi.fn((context: MatchContext) => context.onEnd(() => {})),
  }
  const userOperations = {
    crossedPaths: vi.fn(setup.crossed ?? (() => Promise.resolve({ markers: [] }))),
    instagramPhotos: vi.fn(setup.instagram ?? (() => Promise.resolve(undefined))),
  }
  // Filled when `menu` shows the sheet; until then `choose` does nothing.
  let action: ((choice: number) => unknown) | undefined
  const actionSheet = {
    show: vi.fn((sheet: { destructiveLabel?: string; buttonAction?: (choice: number) => unknown }) => {
      action = sheet.buttonAction
      return Promise.resolve()
    }),
  }
  const profile = { report: vi.fn(() => Promise.resolve()) }
  const navigation = { go: vi.fn(() => Promise.resolve()), back: vi.fn() }
  const find = vi.fn(setup.found ?? (() => Promise.resolve(target)))
  // The id goes in as a string, '20' for record 20, so a test that expects the number 20 later
  // proves it comes from the record.
  const ctrl = createProfileCtrl({ userId: String(target.id), find, sessionUser: () => me, rate, profile, userOperations, actionSheet, navigation, screen })
  // Starts the search, but the member is set only once the promise settles, so tests await before
  // they use `ctrl.user`.
  ctrl.enter()
  // The state names in the order of the `go` calls; an empty list proves that no navigation took
  // place.
  const states = () => navigation.go.mock.calls.map((call) => (call as unknown[])[0])
  return { ctrl, rate, userOperations, actionSheet, profile, navigation, screen, find, states, choose: (n: number) => action?.(n) }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, including those they queue in
 * turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('loading the profile', () => {
  it('shows the member at once, then the crossed paths and Instagram rows as their answers arrive', async () => {
    const crossed = later<CrossedPaths>()
    const photos = later<string[]>()
    const ana = member({ instagram: true, occupation: 'Nurse', bio: 'Hi' })
    const { ctrl, userOperations } = build({ crossed: () => crossed.promise, instagram: () => photos.promise }, ana)
    expect(ctrl.display).toBe(false)
    await settle()
    expect(ctrl.display).toBe(true)
    // Identity holds because `ana` is already reactive: the controller hands back the same proxy.
    // A plain object would come back wrapped and fail `toBe`.
    expect(ctrl.user).toBe(ana)
    expect(ctrl.photos).toBe(ana.photos)
    expect(ctrl.bioItems).toEqual([{ title: 'Occupation', value: 'Nurse' }])
    expect(ctrl.crossedPaths).toBeUndefined()
    expect(ctrl.instagramRows).toBeUndefined()
    expect(userOperations.crossedPaths).toHaveBeenCalledWith(ana)

    crossed.resolve({ markers: [[51.5, -0.12], [51.51, -0.13], [51.52, -0.1]] })
    photos.resolve(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'])
    await settle()
    expect(ctrl.crossedPaths).toHaveLength(3)
    // Seven addresses in rows of three give 3, 3 and 1; the total counts photos, not rows.
    expect(ctrl.instagramRows?.map((row) => row.length)).toEqual([3, 3, 1])
    expect(ctrl.instagramTotal).toBe(7)
  })

  it.each<[string, Setup]>([
    ['an empty markers list', { crossed: () => Promise.resolve({ markers: [] }), instagram: () => Promise.resolve([]) }],
    ['failed requests', { crossed: () => Promise.reject(new Error('500')), instagram: () => Promise.reject(new Error('500')) }],
  ])('%s leave the crossed-paths and Instagram blocks out', async (_label, setup) => {
    // With `instagram` true the photos are really requested, so it is the empty or failed answer
    // that leaves the rows undefined.
    const { ctrl } = build(setup, member({ instagram: true }))
    await settle()
    expect(ctrl.display).toBe(true)
    expect(ctrl.crossedPaths).toBeUndefined()
    expect(ctrl.instagramRows).toBeUndefined()
  })

  it('a member without an Instagram link is not asked for photos', async () => {
    const { userOperations } = build({}, member({ instagram: false }))
    await settle()
    expect(userOperations.instagramPhotos).not.toHaveBeenCalled()
  })

  it('a member that cannot be found sends the member to the rating screen', async () => {
    const { ctrl, states } = build({ found: () => Promise.reject(new Error('404')) })
    await settle()
    expect(ctrl.display).toBe(false)
    expect(states()).toEqual(['app.rate'])
  })

  it('one’s own profile shows Edit, has no menu or rating buttons and asks for no crossed paths', async () => {
    // A copy with the same id, not `me` itself, so one's own profile is recognised by id.
    const { ctrl, userOperations, actionSheet, rate, states } = build({}, { ...me, photos: [] })
    await settle()
    expect(ctrl.isOwnProfile).toBe(true)
    expect(ctrl.showRatingButtons).toBe(false)
    expect(userOperations.crossedPaths).not.toHaveBeenCalled()
    // The member is loaded by now, so both calls stop at the own-profile check and not for want of
    // a user.
    ctrl.menu()
    ctrl.ratingButton('yes')
    expect(actionSheet.show).not.toHaveBeenCalled()
    expect(rate.submitRating).not.toHaveBeenCalled()
    ctrl.editProfile()
    expect(states()).toEqual(['app.editProfile'])
  })

  it('a member the signed-in member has rated shows no rating buttons', async () => {
    const { ctrl } = build({}, member({ rated: true }))
    await settle()
    expect(ctrl.showRatingButtons).toBe(false)
  })

  it('answers that arrive after the screen has ended change nothing', async () => {
    const crossed = later<CrossedPaths>()
    const { ctrl, screen } = build({ crossed: () => crossed.promise })
    await settle()
    screen.end()
    // The list is not empty, so only the check for an ended screen, made when the answer arrives,
    // keeps it out.
    crossed.resolve({ markers: [[1, 2]] })
    await settle()
    expect(ctrl.crossedPaths).toBeUndefined()
  })
})

describe('rating from the profile', () => {
  it('no: the rating screen comes at once and the rating goes out as one made off the deck', async () => {
    const submitted = later<void>()
    const ana = member()
    const { ctrl, rate, states } = build({ submit: () => submitted.promise }, ana)
    await settle()
    ctrl.ratingButton('no')
    // Checked with the submission still pending: navigation does not wait for the server, while
    // `busy` holds until the promise settles.
    expect(states()).toEqual(['app.rate'])
    expect(rate.submitRating).toHaveBeenCalledWith(ana, 'no', { keep: true })
    expect(rate.showMatch).not.toHaveBeenCalled()
    expect(ctrl.busy).toBe(true)
    submitted.resolve()
    await settle()
    expect(ctrl.busy).toBe(false)
  })

  it('two quick taps submit one rating; after a failed one, with nothing shown, the next tap goes out', async () => {
    // Must come before `build`, so that any timer started from here on is a fake one.
    vi.useFakeTimers()
    const first = later<void>()
    const { ctrl, rate } = build({ submit: () => first.promise })
    await vi.runAllTimersAsync()
    ctrl.ratingButton('yes')
    await vi.advanceTimersByTimeAsync(50)
    // The first submission is still pending, so `busy` is true and this tap returns before it
    // reaches the queue.
    ctrl.ratingButton('yes')
    expect(rate.submitRating).toHaveBeenCalledTimes(1)
    // The controller swallows the rejection and clears `busy`. The member is not marked as rated
    // by the failure, so the next tap can go out.
    first.reject(new Error('500'))
    await vi.runAllTimersAsync()
    expect(ctrl.busy).toBe(false)
    ctrl.ratingButton('no')
    expect(rate.submitRating).toHaveBeenCalledTimes(2)
  })

  it('a rating the queue drops (too soon after the previous one) leaves the screen as it is', async () => {
    const { ctrl, rate, states } = build({}, member({ match: true }))
    // Undefined stands for a dropped rating. With `match` true, going on regardless would open the
    // match screen, so the checks below would notice it.
    rate.submitRating.mockReturnValueOnce(undefined)
    await settle()
    ctrl.ratingButton('yes')
    expect(ctrl.busy).toBe(false)
    expect(states()).toEqual([])
    expect(rate.showMatch).not.toHaveBeenCalled()
  })

  it.each([
    ['yes', true],
    ['wink', true],
    ['no', false],
  ] as const)('%s on a member who likes back', async (value, matched) => {
    const ana = member({ match: true })
    const { ctrl, rate, states } = build({}, ana)
    await settle()
    ctrl.ratingButton(value)
    expect(rate.submitRating).toHaveBeenCalledWith(ana, value, { keep: true })
    // A wink counts as a yes, so with `match` true both open the match over the profile and don't
    // navigate; a no goes to the rating screen.
    if (matched) {
      expect(rate.showMatch).toHaveBeenCalledWith(ctrl, ana)
      expect(states()).toEqual([])
    } else {
      expect(rate.showMatch).not.toHaveBeenCalled()
      expect(states()).toEqual(['app.rate'])
    }
  })

  it('yes on a member who has not said yes goes to the rating screen', async () => {
    const { ctrl, rate, states } = build({}, member({ match: false }))
    await settle()
    ctrl.ratingButton('yes')
    expect(rate.showMatch).not.toHaveBeenCalled()
    expect(states()).toEqual(['app.rate'])
  })

  it('a submission that throws at once still clears busy', async () => {
    const { ctrl } = build({
      submit: () => {
        // The controller turns the throw into a rejected promise, so `busy` is set and then
        // cleared along the same path as a failed request.
        throw new Error('no queue')
      },
    })
    await settle()
    ctrl.ratingButton('yes')
    await settle()
    expect(ctrl.busy).toBe(false)
  })
})

describe('the menu and the Instagram photos', () => {
  it('Report Profile reports the member and the screen stays; cancel does nothing', async () => {
    const { ctrl, actionSheet, profile, choose, navigation } = build()
    await settle()
    ctrl.menu()
    expect(actionSheet.show.mock.calls[0][0].destructiveLabel).toBe(REPORT_PROFILE)
    // Choice 0 is the destructive button, the one choice that sends a report.
    choose(0)
    expect(profile.report).toHaveBeenCalledWith(20)
    expect(navigation.go).not.toHaveBeenCalled()
  })

  it('a tap on the first photo of the third slide opens the photos screen at 6', async () => {
    const { ctrl, navigation } = build({ instagram: () => Promise.resolve(['a', 'b', 'c', 'd', 'e', 'f', 'g']) }, member({ instagram: true }))
    await settle()
    // Slide 2, position 0 gives 2 × 3 + 0 = 6, the index of the seventh photo, 'g'.
    ctrl.openInstagram(2, 0)
    expect(navigation.go).toHaveBeenCalledWith('app.profileInstagram', { userId: 20, viewSlide: 6 })
  })
})

describe('the Instagram photos screen', () => {
  function photosScreen(target: User, viewSlide: unknown, photos: () => Promise<string[] | undefined>) {
    const instagramPhotos = vi.fn(photos)
    const ctrl = createProfileInstagramCtrl({
      userId: target.id,
      viewSlide,
      find: () => Promise.resolve(target),
      userOperations: { instagramPhotos },
      navigation: { back: vi.fn() },
    })
    const scroller = { scrollToTop: vi.fn() }
    // Handed over before any tap, since `showPhoto` silently skips the scroll when no scroller is
    // set.
    ctrl.setScroller(scroller)
    return { ctrl, instagramPhotos, scroller }
  }

  it('opens at the slide it was given; a thumbnail makes its slide current and scrolls to the top', async () => {
    // The start slide is passed as a string and must come out as the number 6, the last valid
    // index of seven photos.
    const { ctrl, scroller } = photosScreen(member({ instagram: true }), '6', () => Promise.resolve(['a', 'b', 'c', 'd', 'e', 'f', 'g']))
    await ctrl.enter()
    expect(ctrl.photos).toHaveLength(7)
    expect(ctrl.current).toBe(6)
    ctrl.showPhoto(2)
    expect(ctrl.current).toBe(2)
    // Exactly one call shows that entering the screen does not scroll; only the thumbnail tap
    // does.
    expect(scroller.scrollToTop).toHaveBeenCalledTimes(1)
  })

  it.each<[string, User, () => Promise<string[] | undefined>]>([
    ['a member without Instagram', member({ instagram: false }), () => Promise.resolve(['a'])],
    ['a failed request', member({ instagram: true }), () => Promise.reject(new Error('500'))],
  ])('%s leaves the screen empty', async (_label, target, photos) => {
    const { ctrl, instagramPhotos } = photosScreen(target, '0', photos)
    // Resolves even when the request fails, because `enter` catches the error itself.
    await ctrl.enter()
    expect(ctrl.photos).toEqual([])
    // Without Instagram, `enter` returns before the request, so the ready answer ['a'] must not be
    // fetched; in the failed case the request is expected.
    if (!target.instagram) expect(instagramPhotos).not.toHaveBeenCalled()
  })
})
