/**
 * The rating queue: the members waiting to be rated (the head is on top of the deck), filled a
 * page at a time from the server's queue with their main photos preloaded, the posting of each
 * rating with the hand-over of a match to the inbox, and the paged history and likes lists.
 *
 * Every rating a member makes, wherever they make it, is one value (`'yes'`, `'no'` or
 * `'wink'`, a wink being a yes with the wink flag on the wire) and goes through `submitRating`,
 * which drops a rating that comes within `RATING_GUARD_MS` of the one before.
 *
 * The deck waits for `rateLoaded` before it shows. A photo that fails to load counts as done,
 * and a load whose photos are still not all in after `preloadTimeoutMs` sends `rateLoaded`
 * anyway, so that no broken or slow picture can keep the rating screen waiting.
 */
import { reactive } from 'vue'
import { createPager, type Pager } from '@/core/pager'
import type { HttpClient } from '@/core/http'
import type { EventBus } from '@/core/events'
import type { RecordStore } from '@/records/store'
import type { RateHistory, RateLiked, RecordId, User } from '@/records/types'
import type { MatchContext, MatchScreen, ShowMatch } from './rateMatch'

/** the queue counts as full at this many members */
export const QUEUE_FULL = 5
/** `rateLoaded` waits for at most this many photos */
export const PRELOADS_AWAITED = 6
export const PRELOAD_TIMEOUT_MS = 5000
/** a history or likes page not in by then is said to have failed */
export const LIST_DEADLINE_MS = 10000
/** ratings are at least this far apart: one that comes sooner is dropped */
export const RATING_GUARD_MS = 500

/** A member's rating of another: no, yes, or yes with a wink. */
export type RatingValue = 'yes' | 'no' | 'wink'

/** A wink is a yes. */
export const isYes = (value: RatingValue): boolean => value !== 'no'

/** The body of the rating's POST: the member, yes or no, and the wink flag only for a wink. */
export function ratingBody(member: Pick<User, 'id'>, value: RatingValue): { id: RecordId; rating: boolean; wink?: true } {
  return value === 'wink' ? { id: member.id, rating: true, wink: true } : { id: member.id, rating: value === 'yes' }
}

/**
 * Loads a picture into the browser's cache; settles when it has loaded or failed. A picture the
 * member sees first is asked for at high priority, ahead of those that only wait their turn.
 */
export type PreloadImage = (url: string, priority?: 'high' | 'auto') => Promise<void>

export const preloadImage: PreloadImage = (url, priority = 'auto') =>
  new Promise((resolve, reject) => {
    const image = new Image()
    if (priority === 'high') image.fetchPriority = 'high'
    image.onload = () => resolve()
    image.onerror = () => reject(new Error(`The picture ${url} did not load`))
    image.src = url
  })

export interface RateInbox {
  checkUnread(): void
  markUnread(id: RecordId, leaveBadge?: boolean): void
}

export interface Rate {
  /** the queue; replaced by an empty list on `resetUsers`, so read it from the service each time */
  users: User[]
  resetRateState: boolean
  /** the history list, the very list of `historyPager` */
  readonly history: RateHistory[]
  readonly historyPager: Pager<RateHistory>
  /** the likes list, the very list of `likedPager` */
  readonly liked: RateLiked[]
  readonly likedPager: Pager<RateLiked>
  matchMessageId: RecordId | undefined
  changeRatingUser: RateHistory | RateLiked | undefined
  /**
   * the queue load under way (the one the start began for a restored member, a screen's, a
   * refill), so that a screen which comes while it runs can wait for it instead of being refused
   */
  pendingLoad: Promise<'loaded' | undefined> | undefined
  /** a load has answered and its `rateLoaded` is still to come (its photos are on their way) */
  preloading: boolean
  /** when the latest `rateLoaded` went out (`Date.now()` time), for a screen built after it */
  loadedAt: number | undefined
  /** "loaded" when the queue was already full; nothing after a load */
  loadUsers(leaveOut?: RecordId): Promise<'loaded' | undefined>
  removeUser(id: RecordId): void
  resetUsers(): void
  /**
   * Posts the rating; nothing when it came within `RATING_GUARD_MS` of the previous one (the
   * rating is dropped and nothing changes), else the answer: resolved when the server accepted
   * it, rejected when not.
   */
  submitRating(member: User, value: RatingValue, options?: SubmitRatingOptions): Promise<void> | undefined
  /** hands a past rating to the change-rating screen, which returns to `goBack` */
  changeRating(record: RateHistory | RateLiked, goBack: RateListState): void
  /** the first page (reset) or the next; resolves with the page; refused while one is under way */
  loadHistory(reset?: boolean): Promise<RateHistory[]>
  loadLiked(reset?: boolean): Promise<RateLiked[]>
  /** shows the match screen with the member over a screen (`rateMatch.ts`) */
  showMatch: ShowMatch
}

export interface SubmitRatingOptions {
  /**
   * a rating made outside the deck (profile, change-rating): the queue keeps its head, but the
   * rated member leaves it and the rating screen rebuilds its deck on its next entry
   */
  keep?: boolean
  /** start no queue load after the rating */
  noRefill?: boolean
}

export const RATE_CHANGE_STATE = 'app.rateChange' as const
export type RateListState = 'app.rateHistory' | 'app.rateLiked'

export interface RateOptions {
  store: Pick<RecordStore, 'list' | 'listFresh'>
  http: Pick<HttpClient, 'post'>
  messages: RateInbox
  events: Pick<EventBus, 'emit'>
  preloadImage?: PreloadImage
  preloadTimeoutMs?: number
  /** the match screen that `showMatch` puts up; without it a match shows nothing */
  matchScreen?: MatchScreen
  /** goes to a navigation state; `changeRating` needs it */
  go?: (state: typeof RATE_CHANGE_STATE) => void
  /** the clock `loadedAt` is read from */
  now?: () => number
}

export class RateLoadRefusedError extends Error {
  constructor(what: string) {
    super(`${what} is already loading`)
    this.name = 'RateLoadRefusedError'
  }
}

/** A queue load that was overtaken by `resetUsers` before it answered. */
export class RateLoadSupersededError extends Error {
  constructor() {
    super('The rating queue was reset while this load was under way')
    this.name = 'RateLoadSupersededError'
  }
}

/** A rating answer that is no object. */
export class RateAnswerError extends Error {
  constructor() {
    super('POST /rate answered something that is not a rating answer')
    this.name = 'RateAnswerError'
  }
}

function isRecordId(value: unknown): value is RecordId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function sameId(a: RecordId, b: RecordId): boolean {
  return String(a) === String(b)
}

export function createRate({
  store,
  http,
  messages,
  events,
  preloadImage: preload = preloadImage,
  preloadTimeoutMs = PRELOAD_TIMEOUT_MS,
  matchScreen,
  go,
  now = Date.now,
}: RateOptions): Rate {
  /** bumped by `resetUsers`: a load started under an older queue must change nothing */
  let queueGeneration = 0
  /** a queue load is under way: a second one is refused at once */
  let _loading = false
  /** how many ratings were submitted, so that a late answer knows whether it is the latest */
  let ratingsSent = 0
  /** when the latest rating was accepted, for the guard */
  let lastRatingAt: number | undefined
  function loaded() {
    rate.loadedAt = now()
    events.emit('rateLoaded')
  }

  /** loads whose `rateLoaded` is still to come */
  let preloadsUnderWay = 0

  /**
   * Preloads a load's photos all at once and sends `rateLoaded` once: when the 6th (or the last,
   * with fewer) has loaded or failed, or when the time is up, whichever comes first.
   */
  function preloadPhotos(urls: readonly string[], firstOnTop: boolean, generation: number): void {
    if (urls.length === 0) {
      loaded()
      return
    }
    const mark = Math.min(PRELOADS_AWAITED, urls.length)
    let done = 0
    let sent = false
    const deadline = setTimeout(send, preloadTimeoutMs)
    preloadsUnderWay++
    rate.preloading = true
    function send() {
      if (sent) return
      sent = true
      clearTimeout(deadline)
      // The queue was reset meanwhile: these members are gone, and their photos announce nothing
      // (the reset forgot their count).
      if (generation !== queueGeneration) return
      preloadsUnderWay--
      rate.preloading = preloadsUnderWay > 0
      loaded()
    }
    function count() {
      done++
      if (done >= mark) send()
    }
    // Every preload starts now; into an empty queue, the first photo is the top card's.
    urls.forEach((url, index) => {
      let started: Promise<void>
      try {
        started = preload(url, firstOnTop && index === 0 ? 'high' : 'auto')
      } catch (reason) {
        started = Promise.reject(reason)
      }
      started.then(count, count)
    })
  }

  /** The history or the likes list: pages by offset, a reset page with records replacing the list. */
  function listPager<R extends RateHistory | RateLiked>(type: 'rateHistory' | 'rateLiked', name: string): Pager<R> {
    return createPager<R>({
      name,
      deadlineMs: LIST_DEADLINE_MS,
      fetch: ({ offset }) => store.listFresh(type, { offset }) as Promise<R[]>,
    })
  }
  const historyPager = listPager<RateHistory>('rateHistory', 'The history')
  const likedPager = listPager<RateLiked>('rateLiked', 'The likes list')

  function loadQueue(leaveOut: RecordId | undefined, keepResetFlag: boolean): Promise<'loaded' | undefined> {
    if (rate.users.length >= QUEUE_FULL) {
      if (!keepResetFlag) rate.resetRateState = false
      return Promise.resolve('loaded' as const)
    }
    if (_loading) return Promise.reject(new RateLoadRefusedError('The rating queue'))
    _loading = true
    const generation = queueGeneration
    const ignore: RecordId[] = leaveOut === undefined || leaveOut === null ? [] : [leaveOut]
    for (const user of rate.users) ignore.push(user.id)
    const bypassCache = rate.users.length === 0 || rate.resetRateState
    const request: Promise<'loaded' | undefined> = store
      .list('user', { rateQueue: true, ignore }, { bypassCache })
      .then((members) => {
        // Members chosen under the old filters must not reach the new queue.
        if (generation !== queueGeneration) throw new RateLoadSupersededError()
        if (!keepResetFlag) rate.resetRateState = false
        const queue = rate.users
        const intoEmpty = queue.length === 0
        const photos: string[] = []
        for (const member of members) {
          queue.push(member)
          // A member without photos has nothing to wait for.
          const url = member.defaultPhoto?.url
          if (url) photos.push(url)
        }
        preloadPhotos(photos, intoEmpty && members[0]?.defaultPhoto?.url === photos[0], generation)
        return undefined
      })
      .finally(() => {
        if (generation !== queueGeneration) return
        _loading = false
        rate.pendingLoad = undefined
      })
    rate.pendingLoad = request
    return request
  }

  const rate: Rate = reactive({
    users: [] as User[],
    pendingLoad: undefined as Promise<'loaded' | undefined> | undefined,
    preloading: false,
    loadedAt: undefined as number | undefined,
    resetRateState: false,
    history: historyPager.items,
    historyPager,
    liked: likedPager.items,
    likedPager,
    matchMessageId: undefined as RecordId | undefined,
    changeRatingUser: undefined as RateHistory | RateLiked | undefined,

    loadUsers(leaveOut?: RecordId) {
      return loadQueue(leaveOut, false)
    },

    removeUser(id) {
      const index = rate.users.findIndex((user) => sameId(user.id, id))
      if (index >= 0) rate.users.splice(index, 1)
    },

    resetUsers() {
      rate.users = []
      rate.resetRateState = true
      // A load under way belongs to the old queue; the next entry may start its own at once.
      queueGeneration++
      _loading = false
      rate.pendingLoad = undefined
      preloadsUnderWay = 0
      rate.preloading = false
    },

    submitRating(user, value, { keep = false, noRefill = false } = {}) {
      const at = now()
      if (lastRatingAt !== undefined && at >= lastRatingAt && at - lastRatingAt < RATING_GUARD_MS) return undefined
      lastRatingAt = at
      rate.matchMessageId = undefined
      const ratingNumber = ++ratingsSent
      const answered = http.post<unknown>('/rate', ratingBody(user, value))

      // The rated member leaves, wherever they stand: the deck's top card need not be the head,
      // and a member rated on their profile or from a list must not be offered again.
      rate.removeUser(user.id)
      // Off the deck, the deck is out of step with the queue: it is rebuilt on the screen's next entry.
      if (keep) rate.resetRateState = true
      if (!noRefill && rate.users.length < QUEUE_FULL) {
        // After a rating made outside the deck the deck is out of step with the queue: the flag
        // stays for the rating screen's next entry, which rebuilds its deck.
        loadQueue(user.id, keep && rate.resetRateState).then(
          () => events.emit('rateLoadedMore'),
          () => {},
        )
      }

      return answered.then((answer) => {
        const data = answer.data
        if (data !== null && (typeof data !== 'object' || Array.isArray(data))) throw new RateAnswerError()
        const messageId = (data as { messageId?: unknown } | null)?.messageId
        if (messageId !== undefined && messageId !== null && messageId !== '' && !isRecordId(messageId)) {
          throw new RateAnswerError()
        }
        user.rated = true
        if (isRecordId(messageId)) {
          // Only the latest rating names the match: an earlier answer that arrives late still
          // reaches the inbox but must not point the match screen at an older conversation.
          if (ratingNumber === ratingsSent) rate.matchMessageId = messageId
          messages.checkUnread()
          messages.markUnread(messageId)
        }
      })
    },

    changeRating(record, goBack) {
      rate.changeRatingUser = record
      record.goBack = goBack
      go?.(RATE_CHANGE_STATE)
    },

    loadHistory(reset = false) {
      return historyPager.load(reset).then(({ page }) => page as RateHistory[])
    },

    loadLiked(reset = false) {
      return likedPager.load(reset).then(({ page }) => page as RateLiked[])
    },

    showMatch(context: MatchContext, member: User) {
      matchScreen?.(context, member, () => rate.matchMessageId)
    },
  }) as Rate

  return rate
}
