/*
 * Runs the rating service against the real HTTP client, record store, event bus and inbox, with
 * msw answering the requests, and checks its queue, its ratings and its paged lists. `build` wires
 * one service per test and records what reached the server, while `withQueue` fills the queue with
 * a first load and then clears those records, so that a test counts only its own requests. Photo
 * preloads stay open until a test finishes them, which puts the moment of `rateLoaded` in the
 * test's hands. Refills run beside the promise that a rating returns, so tests call `settle`
 * before they look at a refill's effects.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { createHttpClient } from '@/core/http'
import { createEventBus } from '@/core/events'
import { createRecordStore } from '@/records/store'
import type { RateHistory, User } from '@/records/types'
import { createMessages } from '@/messaging/messages'
import { createRate, PRELOAD_TIMEOUT_MS, RATING_GUARD_MS, RateLoadSupersededError, type RateOptions } from './rate'
import { API, useApiServer, settle } from '../../test/api'

const server = useApiServer()


/**
 * A member as the server sends it, with `photos` but no `defaultPhoto`, the field the service
 * preloads from. The tests that count preloads therefore also rest on the real record layer
 * supplying it.
 */
const member = (id: number, photos = 1) => ({
  id,
  firstName: `M${id}`,
  photos: Array.from({ length: photos }, (_, i) => ({ id: `${id}-${i}`, url: `http://img.test/${id}-${i}.jpg`, thumbnail: '' })),
})
const members = (...ids: number[]) => ids.map((id) => member(id))

/** Photo preloads that a test settles one by one. */
function controlledPreloads() {
  // Keyed by url, so each photo in a test needs its own: a second preload of the same url would
  // replace the first, which could then no longer be settled.
  const pending = new Map<string, { resolve(): void; reject(): void }>()
  const preloadImage = vi.fn(
    (url: string) => new Promise<void>((resolve, reject) => pending.set(url, { resolve, reject: () => reject(new Error(url)) })),
  )
  return {
    preloadImage,
    urls: () => preloadImage.mock.calls.map(([url]) => url),
    // Finishing a photo whose preload never started throws, so a wrong url fails the test instead
    // of leaving it waiting for an event.
    finish(url: string, ok = true) {
      const preload = pending.get(url)
      if (!preload) throw new Error(`no preload of ${url}`)
      if (ok) preload.resolve()
      else preload.reject()
    },
  }
}

/**
 * The query as it went over the wire: ids joined by commas, an empty string for an empty list, and
 * null when the parameter was not sent.
 */
interface QueueRequest {
  rateQueue: string | null
  ignore: string | null
}

/**
 * The service against msw. Its clock moves on by the rating guard at every reading, so that
 * ratings in a row are all taken, unless a test hands its own clock.
 */
function build(queueAnswers: Array<() => Response | Promise<Response>> = [() => HttpResponse.json([])], now?: () => number) {
  // The guard drops a rating less than 500 ms after the last, so a step of exactly 500 per reading
  // is just enough for the next one to be taken.
  let time = 0
  const queueRequests: QueueRequest[] = []
  const rated: unknown[] = []
  let next = 0
  // Looked up when a rating reaches the server. A test can change it between ratings, and one
  // already being answered keeps the answer it started with.
  let rateAnswer: () => Response | Promise<Response> = () => HttpResponse.json({})
  server.use(
    http.get(`${API}/users`, ({ request }) => {
      const query = new URL(request.url).searchParams
      queueRequests.push({ rateQueue: query.get('rateQueue'), ignore: query.get('ignore') })
      // The last answer repeats for all further requests: with two answers, the third request has
      // index min(2, 1) = 1 and gets the second again.
      return queueAnswers[Math.min(next++, queueAnswers.length - 1)]()
    }),
    http.post(`${API}/rate`, async ({ request }) => {
      // Recorded before the answer is made, so ratings that fail or are held back are listed too.
      rated.push(await request.json())
      return rateAnswer()
    }),
    http.get(`${API}/messages/unread`, () => HttpResponse.json({ unread: [] })),
  )
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  const events = createEventBus()
  const loaded = vi.fn()
  const loadedMore = vi.fn()
  events.on('rateLoaded', loaded)
  events.on('rateLoadedMore', loadedMore)
  const messages = createMessages({ store, http: client, events, loading: { show() {}, hide() {} } })
  const preloads = controlledPreloads()
  const go = vi.fn()
  const clock = now ?? (() => (time += RATING_GUARD_MS))
  const rate = createRate({ store, http: client, messages, events, preloadImage: preloads.preloadImage, go, now: clock })
  return {
    rate,
    go,
    store,
    messages,
    preloads,
    loaded,
    loadedMore,
    queueRequests,
    rated,
    answerRatingWith(answer: () => Response | Promise<Response>) {
      rateAnswer = answer
    },
  }
}

/**
 * Makes a new response at each call, because a response body can be read only once and an answer
 * may be served repeatedly.
 */
const json = (body: JsonBodyType) => () => HttpResponse.json(body)
const ids = (list: readonly { id: unknown }[]) => list.map((m) => m.id)

/** A queue holding the given members, put there by a first load. */
async function withQueue(queued: number[], later: Array<() => Response> = [json([])]) {
  const built = build([json(members(...queued)), ...later])
  // Resolves when the members are queued, not when their photos are in, so the preloads of this
  // first load are still open when the test begins.
  await built.rate.loadUsers()
  // Emptied in place, since the request handler goes on pushing to this very array.
  built.queueRequests.length = 0
  // A first load without members has already sent `rateLoaded` by now, which would spoil a test's
  // own count.
  built.loaded.mockClear()
  return built
}

describe('loadUsers', () => {
  it('with a full queue answers "loaded" at once, sends nothing and clears resetRateState', async () => {
    const { rate, queueRequests } = await withQueue([1, 2, 3, 4, 5])
    // Raised by hand to show that the early return for a full queue clears it as well, although no
    // request is made.
    rate.resetRateState = true
    await expect(rate.loadUsers()).resolves.toBe('loaded')
    expect(queueRequests).toEqual([])
    expect(rate.resetRateState).toBe(false)
  })

  it('leaves out the given id first, then the queued members in queue order', async () => {
    const { rate, queueRequests } = await withQueue([1, 2, 3, 4], [json(members(6, 7))])
    await expect(rate.loadUsers(9)).resolves.toBeUndefined()
    // Four members are one short of full, so the load goes out. The id 9 is only passed to the
    // server; the service does not filter the answer by it.
    expect(queueRequests).toEqual([{ rateQueue: 'true', ignore: '9,1,2,3,4' }])
    expect(ids(rate.users)).toEqual([1, 2, 3, 4, 6, 7])
  })

  it.each([
    ['an empty queue asks again', [], false, 2],
    ['a queue that holds members takes the remembered answer', [1], false, 1],
    ['resetRateState asks again', [1], true, 2],
  ])('%s', async (_label, queued, reset, requests) => {
    const { rate, queueRequests } = await withQueue(queued)
    // The member in the queue makes this request differ from the first load, whose ignore list was
    // empty, so it reaches the server in each case. Only the second load below can repeat it and
    // be served from the store's cache.
    await rate.loadUsers()
    rate.resetRateState = reset
    await rate.loadUsers()
    expect(queueRequests).toHaveLength(requests)
    expect(rate.resetRateState).toBe(false)
  })

  it('an empty answer sends rateLoaded at once', async () => {
    const { rate, loaded } = build([json([])])
    await rate.loadUsers()
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(rate.users).toEqual([])
  })

  it.each([
    ['3 members: after the third photo', 3, 3],
    ['10 members: after the sixth photo', 10, 6],
  ])('rateLoaded for %s, and never again for that load', async (_label, count, mark) => {
    // The mark is the smaller of 6 and the number of photos: 3 members wait for all 3 photos, 10
    // members for 6, and the other 4 load without being waited for.
    const { rate, preloads, loaded } = build([json(members(...Array.from({ length: count }, (_, i) => i + 1)))])
    await rate.loadUsers()
    // all photos start at once, before any has loaded
    expect(preloads.urls()).toHaveLength(count)
    const urls = preloads.urls()
    // Stops one photo short of the mark, so that the next one alone must set off the event.
    for (let i = 0; i < mark - 1; i++) preloads.finish(urls[i])
    await settle()
    expect(loaded).not.toHaveBeenCalled()
    preloads.finish(urls[mark - 1])
    await settle()
    expect(loaded).toHaveBeenCalledTimes(1)
    for (const url of urls.slice(mark)) preloads.finish(url)
    await settle()
    expect(loaded).toHaveBeenCalledTimes(1)
  })

  it('a failed photo counts as done, so broken pictures never hold the deck back', async () => {
    const { rate, preloads, loaded } = build([json(members(1, 2))])
    await rate.loadUsers()
    // Both preloads are rejected. Success and failure go through the same counter, so two failures
    // reach the mark of 2.
    preloads.finish(preloads.urls()[0], false)
    preloads.finish(preloads.urls()[1], false)
    await settle()
    expect(loaded).toHaveBeenCalledTimes(1)
  })

  it('photos that never finish send rateLoaded after the preload time, once', async () => {
    // Only the two timer functions that the preload deadline uses are faked; all others stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { rate, preloads, loaded } = build([json(members(1, 2, 3))])
    const loading = rate.loadUsers()
    await settle()
    await loading
    preloads.finish(preloads.urls()[0])
    // One of three photos is in, below the mark of 3, so only the deadline can send the event. It
    // is still 1 ms away here, at 4999 of 5000.
    await vi.advanceTimersByTimeAsync(PRELOAD_TIMEOUT_MS - 1)
    expect(loaded).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(loaded).toHaveBeenCalledTimes(1)
    // These bring the count to 3 and reach the mark after the deadline has fired; the event must
    // not go out a second time.
    preloads.finish(preloads.urls()[1])
    preloads.finish(preloads.urls()[2])
    await settle()
    expect(loaded).toHaveBeenCalledTimes(1)
  })

  it('members without photos are queued and waited for by nobody', async () => {
    const { rate, preloads, loaded } = build([json([member(1, 0), member(2, 0)])])
    await rate.loadUsers()
    expect(ids(rate.users)).toEqual([1, 2])
    expect(preloads.urls()).toEqual([])
    expect(loaded).toHaveBeenCalledTimes(1)
  })

  it('refuses a second load while one is under way, without a request', async () => {
    const { rate, queueRequests } = build([json(members(1))])
    // Not awaited: the load marks itself as under way before it returns, so the call on the next
    // line is refused at once.
    const first = rate.loadUsers()
    await expect(rate.loadUsers()).rejects.toThrow()
    await first
    expect(queueRequests).toHaveLength(1)
    expect(rate.pendingLoad).toBeUndefined()
  })

  it('a late answer of an earlier rating reaches the inbox but does not name the match', async () => {
    const { rate, messages, answerRatingWith } = await withQueue([1, 2, 3, 4, 5, 6, 7])
    const markUnread = vi.spyOn(messages, 'markUnread')
    let release: () => void = () => {}
    // The promise runs its callback immediately, so `release` is already the real resolver here
    // and no longer the placeholder above.
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerRatingWith(async () => {
      await gate
      return HttpResponse.json({ messageId: 41 })
    })
    const first = rate.submitRating(rate.users[0], 'yes')
    // Needed before the answer is swapped below: the first rating must already be held with 41, or
    // it would pick up 42 too.
    await settle() // the first rating is at the server, waiting for its answer
    answerRatingWith(json({ messageId: 42 }))
    await rate.submitRating(rate.users[0], 'yes')
    release()
    await first
    // The answer with 41 belongs to rating 1 while 2 have been sent, so it may not replace 42. The
    // inbox still gets both, in the order of their arrival.
    expect(rate.matchMessageId).toBe(42)
    expect(markUnread.mock.calls).toEqual([[42], [41]])
  })

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['an answer that is not JSON', () => new HttpResponse('nope')],
    ['an answer that is not a list', json({ users: [] })],
    ['members without ids', json([{ firstName: 'X' }])],
    ['no answer', () => HttpResponse.error()],
  ])('rejects on %s, keeps the queue and sends no rateLoaded', async (_label, failure) => {
    const { rate, loaded } = await withQueue([1, 2], [failure])
    const queue = rate.users
    await expect(rate.loadUsers()).rejects.toBeDefined()
    // Identity matters here: a failed load must leave the same array in place, not an equal copy.
    expect(rate.users).toBe(queue)
    expect(ids(rate.users)).toEqual([1, 2])
    expect(loaded).not.toHaveBeenCalled()
    expect(rate.pendingLoad).toBeUndefined()
  })
})

describe('removeUser and resetUsers', () => {
  it('removes the first member with the id, whatever form the id takes', async () => {
    const { rate } = await withQueue([1, 2, 3])
    // Ids are compared as strings, so '2' finds the member with the number 2. An id that is not
    // queued, such as 8, changes nothing.
    rate.removeUser('2')
    rate.removeUser(8)
    expect(ids(rate.users)).toEqual([1, 3])
  })

  it('resetUsers gives a new empty queue and the next load asks the server afresh', async () => {
    const { rate, queueRequests } = await withQueue([1], [json(members(1))])
    const old = rate.users
    rate.resetUsers()
    // The old array is replaced, not emptied, so whoever kept a reference to it still sees the
    // former members.
    expect(rate.users).not.toBe(old)
    expect(rate.users).toEqual([])
    expect(rate.resetRateState).toBe(true)
    await rate.loadUsers()
    // The first load had the same empty ignore list, so its remembered answer would fit. That a
    // request goes out all the same shows the cache was passed over.
    expect(queueRequests).toEqual([{ rateQueue: 'true', ignore: '' }])
    expect(rate.resetRateState).toBe(false)
  })
})

describe('submitRating', () => {
  it('drops the head at once and refills leaving out the rated member, then rateLoadedMore', async () => {
    const { rate, rated, queueRequests, loadedMore } = await withQueue([1, 2, 3, 4, 5], [json(members(6))])
    const head = rate.users[0]
    const answered = rate.submitRating(head, 'yes')
    // Checked before anything is awaited: the member leaves in the same call that posts the
    // rating, not when the answer arrives.
    expect(ids(rate.users)).toEqual([2, 3, 4, 5])
    await answered
    // The promise of a rating covers its POST only. The refill runs beside it and needs this extra
    // turn.
    await settle()
    expect(rated).toEqual([{ id: 1, rating: true }])
    expect(queueRequests).toEqual([{ rateQueue: 'true', ignore: '1,2,3,4,5' }])
    expect(ids(rate.users)).toEqual([2, 3, 4, 5, 6])
    expect(loadedMore).toHaveBeenCalledTimes(1)
    expect(head.rated).toBe(true)
  })

  it('posts each value as its body: a wink is a yes with the wink key, which the others leave out', async () => {
    const { rate, rated } = await withQueue([1, 2, 3, 4, 5, 6, 7])
    await rate.submitRating(rate.users[0], 'no')
    await rate.submitRating(rate.users[0], 'yes')
    await rate.submitRating(rate.users[0], 'wink')
    // The service reads its clock for each rating and gets a time 500 ms further on, so none of
    // the three is dropped by the guard.
    expect(rated).toEqual([
      { id: 1, rating: false },
      { id: 2, rating: true },
      { id: 3, rating: true, wink: true },
    ])
  })

  it('drops a rating that comes within 500 ms of the one before: nothing sent, the queue as it was', async () => {
    let time = 1000
    const built = build([json(members(1, 2, 3, 4, 5, 6, 7))], () => time)
    await built.rate.loadUsers()
    const { rate, rated } = built
    const first = rate.submitRating(rate.users[0], 'yes')
    // 499 ms after the first rating, the last moment at which one is dropped. The result is
    // undefined, not a promise, and even the `keep` flag has no effect.
    time += RATING_GUARD_MS - 1
    expect(rate.submitRating(rate.users[0], 'no', { keep: true, noRefill: true })).toBeUndefined()
    expect(ids(rate.users)).toEqual([2, 3, 4, 5, 6, 7])
    expect(rate.resetRateState).toBe(false)
    // Now exactly 500 ms after the first rating, so the next is taken. It also shows that a
    // dropped rating does not restart the guard: measured from the dropped one, only 1 ms would
    // have passed.
    time += 1
    await first
    await rate.submitRating(rate.users[0], 'no')
    expect(rated).toEqual([
      { id: 1, rating: true },
      { id: 2, rating: false },
    ])
  })

  it('with the keep and no-refill flags (a change of rating) keeps the head, lets the rated member go, asks for a rebuild and loads nothing', async () => {
    const { rate, queueRequests } = await withQueue([1, 2, 3])
    await rate.submitRating(rate.users[1], 'yes', { keep: true, noRefill: true })
    // Member 8 was never queued, as with someone rated from a list; the rating is posted and the
    // queue has nobody to remove.
    await rate.submitRating(member(8) as User, 'no', { keep: true, noRefill: true })
    await settle()
    expect(ids(rate.users)).toEqual([1, 3])
    expect(rate.resetRateState).toBe(true)
    // One or two members are far below the full mark of 5, so it is `noRefill` alone that keeps
    // the request from going out.
    expect(queueRequests).toEqual([])
  })

  it('a refused refill sends no rateLoadedMore', async () => {
    const { rate, loadedMore } = await withQueue([1, 2])
    // Left running so that the refill of the rating below meets a load under way. Its refusal is
    // swallowed inside the service and must not make the rating itself fail.
    const loading = rate.loadUsers()
    await rate.submitRating(rate.users[0], 'yes')
    await loading
    await settle()
    expect(loadedMore).not.toHaveBeenCalled()
  })

  it('a match answer records the conversation and the inbox counts it unread', async () => {
    const { rate, messages, answerRatingWith } = await withQueue([1, 2, 3, 4, 5, 6])
    const checkUnread = vi.spyOn(messages, 'checkUnread')
    const markUnread = vi.spyOn(messages, 'markUnread')
    answerRatingWith(json({ messageId: 31 }))
    await rate.submitRating(rate.users[0], 'yes')
    expect(rate.matchMessageId).toBe(31)
    expect(messages.unread).toEqual([31])
    // The call order is counted across all mocks, so the two spies can be compared: the inbox is
    // asked to check first and to mark the new conversation afterwards.
    expect(checkUnread.mock.invocationCallOrder[0]).toBeLessThan(markUnread.mock.invocationCallOrder[0])

    answerRatingWith(json({}))
    await rate.submitRating(rate.users[0], 'yes')
    // The old id is cleared when the second rating is submitted, and an answer without a
    // `messageId` leaves it cleared.
    expect(rate.matchMessageId).toBeUndefined()
  })

  it('a second rating clears matchMessageId before its answer arrives', async () => {
    const { rate, answerRatingWith } = await withQueue([1, 2, 3, 4, 5, 6, 7])
    answerRatingWith(json({ messageId: 5 }))
    await rate.submitRating(rate.users[0], 'yes')
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerRatingWith(async () => {
      await gate
      return HttpResponse.json({})
    })
    const second = rate.submitRating(rate.users[0], 'no')
    // Read while the answer is still held back, so only the submission itself can have cleared the
    // 5 of the earlier match.
    expect(rate.matchMessageId).toBeUndefined()
    release()
    await second
  })

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['an answer that is not JSON', () => new HttpResponse('<html>')],
    ['an answer that is a list', json([1])],
    ['a messageId that is no id', json({ messageId: { id: 3 } })],
  ])('on %s rejects; the member stays out of the queue and is not marked rated', async (_label, failure) => {
    const { rate, messages, answerRatingWith } = await withQueue([1, 2, 3, 4, 5, 6, 7])
    answerRatingWith(failure)
    const head = rate.users[0] as User
    await expect(rate.submitRating(head, 'yes')).rejects.toBeDefined()
    // The member is taken out before the answer is known and is not put back when the rating
    // fails. Six are left, so no refill mixes into the result.
    expect(ids(rate.users)).toEqual([2, 3, 4, 5, 6, 7])
    expect(head.rated).toBeUndefined()
    expect(rate.matchMessageId).toBeUndefined()
    expect(messages.unread).toEqual([])
  })
})

describe('the queue stays in step with the deck', () => {
  // A server answer held until `release` is called. All answers made from one call share its gate
  // and open together.
  function gated() {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    return { release, answer: (body: JsonBodyType) => async () => (await gate, HttpResponse.json(body)) }
  }

  it('a rating removes the rated member by id, not the head', async () => {
    const { rate } = await withQueue([1, 2, 3, 4, 5, 6, 7])
    await rate.submitRating(rate.users[2], 'no')
    expect(ids(rate.users)).toEqual([1, 2, 4, 5, 6, 7])
  })

  it('a load started before resetUsers changes nothing when it answers', async () => {
    const old = gated()
    const { rate, loaded, preloads } = build([old.answer(members(1, 2)), json(members(8))])
    const stale = rate.loadUsers()
    // Lets the request reach the server first, so that the reset overtakes a load that is really
    // out.
    await settle()
    rate.resetUsers()
    old.release()
    await expect(stale).rejects.toBeInstanceOf(RateLoadSupersededError)
    expect(rate.users).toEqual([])
    // The superseded load fails before it would clear the flag, so the next entry still sees that
    // a rebuild is due.
    expect(rate.resetRateState).toBe(true)
    expect(preloads.urls()).toEqual([])
    expect(loaded).not.toHaveBeenCalled()
  })

  it.each([
    ['its photos', (preloads: ReturnType<typeof controlledPreloads>) => preloads.urls().forEach((url) => preloads.finish(url))],
    ['its deadline', () => vi.advanceTimersByTime(PRELOAD_TIMEOUT_MS)],
  ])('a load that answered before resetUsers announces nothing from %s; the new load does', async (_label, settleOld) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const fresh = gated()
      const { rate, loaded, preloads } = build([json(members(1, 2)), fresh.answer(members(8))])
      // Answered and queued, but its two photos and its 5000 ms deadline are still open when the
      // reset comes.
      await rate.loadUsers()
      expect(preloads.urls()).toHaveLength(2)
      rate.resetUsers()
      const next = rate.loadUsers()
      // Sets off the old load's announcement while the new load is held at its gate, so any
      // `rateLoaded` seen here could only come from the old one.
      settleOld(preloads)
      await settle()
      expect(loaded).not.toHaveBeenCalled()
      expect(rate.preloading).toBe(false)
      fresh.release()
      await next
      // The new load has one photo and therefore a mark of 1, so this alone sends the single event
      // expected.
      preloads.finish('http://img.test/8-0.jpg')
      await settle()
      expect(loaded).toHaveBeenCalledTimes(1)
      expect(ids(rate.users)).toEqual([8])
    } finally {
      vi.useRealTimers()
    }
  })

  it('after a reset the next load runs at once, even while the old one is still out', async () => {
    const old = gated()
    const { rate, queueRequests } = build([old.answer(members(1, 2)), json(members(8))])
    // Turns the coming rejection into a plain value at once, so that it is handled while the test
    // waits for the newer load.
    const stale = rate.loadUsers().catch((reason: unknown) => reason)
    await settle()
    rate.resetUsers()
    await expect(rate.loadUsers()).resolves.toBeUndefined()
    // The old answer arrives last. It must neither add members 1 and 2 to the new queue nor touch
    // the state of the newer load.
    old.release()
    expect(await stale).toBeInstanceOf(RateLoadSupersededError)
    expect(ids(rate.users)).toEqual([8])
    expect(rate.pendingLoad).toBeUndefined()
    expect(queueRequests).toHaveLength(2)
  })

  it.each([
    ['a queue left short, refilled', [1, 2, 3], [1, 3, 9]],
    ['a queue that stays full', [1, 2, 3, 4, 5, 6, 7], [1, 3, 4, 5, 6, 7]],
    ['a queue of five, refilled', [1, 2, 3, 4, 5], [1, 3, 4, 5, 9]],
  ])('a rating made outside the deck (%s) keeps resetRateState for the next entry', async (_label, queued, after) => {
    const { rate } = await withQueue(queued, [json(members(9))])
    const rated = rate.users[1]
    // `keep` without `noRefill`: from 3 members 2 are left and member 9 is fetched, from 7 there
    // are 6 and nothing is loaded. The flag has to survive both ways, including the answer of the
    // refill.
    await rate.submitRating(rated, 'yes', { keep: true })
    await settle()
    expect(ids(rate.users)).toEqual(after)
    expect(rate.resetRateState).toBe(true)
    // the rating screen's next entry clears it
    await rate.loadUsers().catch(() => {})
    expect(rate.resetRateState).toBe(false)
  })
})

describe('changeRating', () => {
  it('hands the record over with the state to return to and opens the change-rating screen', () => {
    const { rate, go } = build()
    const record = { id: 3, userId: 4, rating: false } as RateHistory
    rate.changeRating(record, 'app.rateHistory')
    // Compared by content, because the reactive service hands back a proxy of the record and not
    // the object itself.
    expect(rate.changeRatingUser).toStrictEqual(record)
    // The return state is written on the caller's own record, not on a copy.
    expect(record.goBack).toBe('app.rateHistory')
    expect(go).toHaveBeenCalledWith('app.rateChange')
  })
})

describe.each([
  ['loadHistory', 'history', '/rate/history'],
  ['loadLiked', 'liked', '/rate/liked'],
] as const)('%s', (operation, listName, path) => {
  const record = (id: number) => ({ id, rating: true, user: member(100 + id) })

  // Serves the pages by their offset, and an offset without an entry gets an empty page. `list`
  // reads from the service at each call, so a replaced list would be noticed.
  function buildPages(pages: Record<string, () => Response | Promise<Response>>) {
    const built = build()
    const offsets: string[] = []
    server.use(
      http.get(`${API}${path}`, ({ request }) => {
        const offset = new URL(request.url).searchParams.get('offset') ?? ''
        offsets.push(offset)
        return (pages[offset] ?? json([]))()
      }),
    )
    return { ...built, offsets, load: (reset?: boolean) => built.rate[operation](reset), list: () => built.rate[listName] }
  }

  it('appends pages in order, offset by the list length, and resolves with each page', async () => {
    const { load, list, offsets } = buildPages({ '0': json([record(1), record(2)]), '2': json([record(2), record(3)]) })
    const shown = list()
    await load()
    await expect(load()).resolves.toHaveLength(2)
    // The second offset is the length of the list after the first page, 2, and not a page number.
    expect(offsets).toEqual(['0', '2'])
    // a record that a later page brings again is listed again
    expect(ids(list())).toEqual([1, 2, 2, 3])
    // Pages are added to the same array, so a screen that holds the list sees them arrive.
    expect(list()).toBe(shown)
    expect(list()[0].user?.firstName).toBe('M101')
  })

  it('a reset replaces the list; a reset page that is empty keeps the old list', async () => {
    // Read at each request, so assigning it later changes what the server sends for offset 0.
    let first: JsonBodyType = [record(1), record(2)]
    const { load, list } = buildPages({ '0': () => HttpResponse.json(first) })
    await load()
    first = [record(5)]
    await load(true)
    expect(ids(list())).toEqual([5])
    first = []
    // The empty page is still what the call resolves with, although the list is left alone.
    await expect(load(true)).resolves.toEqual([])
    expect(ids(list())).toEqual([5])
  })

  it('takes an answer of 200,000 records whole, where a spread into the list overflows the stack', async () => {
    // Passing this many records as arguments of one `push` call exceeds the stack. The stubbed
    // store hands the page over directly, without a server in between.
    const page = Array.from({ length: 200_000 }, (_, i) => ({ id: i + 1, rating: true }))
    const rate = createRate({
      store: { list: vi.fn(), listFresh: vi.fn(() => Promise.resolve(page)) } as unknown as RateOptions['store'],
      http: { post: vi.fn() },
      messages: { checkUnread() {}, markUnread() {} },
      events: { emit() {} },
    })
    await rate[operation](true)
    expect(rate[listName]).toHaveLength(200_000)
    expect(rate[listName][199_999].id).toBe(200_000)
  })

  it('a reset while a page is loading is refused and the running load goes on', async () => {
    const { load, list, offsets } = buildPages({ '0': json([record(1)]) })
    const running = load()
    await expect(load(true)).rejects.toThrow()
    await running
    // A single request: the refused reset sent nothing and did not disturb the running page, which
    // is listed afterwards.
    expect(offsets).toEqual(['0'])
    expect(ids(list())).toEqual([1])
  })

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['an answer that is not JSON', () => new HttpResponse('{')],
    ['an answer that is not a list', json({})],
  ])('a failed page (%s) rejects and the list keeps what it held', async (_label, failure) => {
    let answer: () => Response = json([record(1)])
    // With one record listed, the next page has offset 1 and a reset has offset 0, so both must
    // give the failing answer.
    const { load, list, rate } = buildPages({ '0': () => answer(), '1': () => answer() })
    await load()
    answer = failure
    await expect(load()).rejects.toBeDefined()
    await expect(load(true)).rejects.toBeDefined()
    expect(ids(list())).toEqual([1])
    expect(rate[`${listName}Pager`].state).toBe('failed')
  })
})
