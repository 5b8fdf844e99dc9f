/*
 * Runs the controller of the history and liked lists against a fake paged server, then checks its
 * texts and rating markers on stubs. In the first suite the requests pass through the real HTTP
 * client, record store and rating service, so the offsets the server notes show exactly what was
 * asked for and in what order. A test can hold answers back or make the next one fail, and must
 * arrange this before the call it is meant to affect. The second suite loads nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { reactive } from 'vue'
import { createHttpClient } from '@/core/http'
import { createEventBus } from '@/core/events'
import { createRecordStore } from '@/records/store'
import type { RateHistory, User } from '@/records/types'
import { createPager } from '@/core/pager'
import { createRate } from './rate'
import { createRateListCtrl, type RateListKind } from './rateListCtrl'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

/**
 * Even ids are likes and odd ids are not. Member ids start at 101, so with at most 45 records they
 * never coincide with a record id.
 */
const record = (id: number) => ({ id, userId: 100 + id, rating: id % 2 === 0, winked: false, user: { id: 100 + id, firstName: `M${id}`, photos: [] } })

/** A server that holds `total` records and serves them in pages of 20, as the real one does. */
function pagedServer(path: string, total: number) {
  const offsets: number[] = []
  let gate: Promise<void> | undefined
  let failNext = false
  server.use(
    http.get(`${API}${path}`, async ({ request }) => {
      // A request without an offset counts as offset 0, because `Number(null)` is 0.
      const offset = Number(new URL(request.url).searchParams.get('offset'))
      // Noted before the gate and the failure, so held and failed requests appear in the list too.
      offsets.push(offset)
      if (gate) await gate
      if (failNext) {
        // Cleared before answering, so a single request fails and a repeat of it succeeds.
        failNext = false
        return HttpResponse.json({ message: 'down' }, { status: 500 })
      }
      // With 45 records, offset 40 gives min(20, 5) = 5 records with ids 41 to 45, and offset 45
      // gives an empty page.
      const page = Array.from({ length: Math.max(0, Math.min(20, total - offset)) }, (_, i) => record(offset + i + 1))
      return HttpResponse.json(page)
    }),
  )
  return {
    offsets,
    // Requests that arrive after this call wait until the returned function runs. That function
    // clears the gate before resolving it, so later requests pass straight through.
    hold() {
      let release = () => {}
      gate = new Promise<void>((resolve) => (release = resolve))
      return () => {
        gate = undefined
        release()
      }
    },
    failNext: () => (failNext = true),
  }
}

/**
 * There are two separate `go` spies: the one given to the rating service is returned as `go`, the
 * controller's own as `navigation.go`. An assertion has to pick the one its navigation goes
 * through.
 */
function build(kind: RateListKind) {
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  const go = vi.fn()
  const rate = createRate({ store, http: client, messages: { checkUnread() {}, markUnread() {} }, events: createEventBus(), go })
  const navigation = { go: vi.fn(() => Promise.resolve()) }
  const ctrl = createRateListCtrl({ kind, rate, navigation })
  return { ctrl, rate, navigation, go }
}

describe.each([
  ['history', '/rate/history', 'app.rateHistory'],
  ['liked', '/rate/liked', 'app.rateLiked'],
] as const)('the %s list', (kind, path, state) => {
  it('pages 45 records in pages of 20; the empty page at 45 ends the list; every load releases the page-in element', async () => {
    const api = pagedServer(path, 45)
    const { ctrl } = build(kind)
    expect(ctrl.state.display).toBeUndefined()
    await ctrl.enter()
    expect(ctrl.items).toHaveLength(20)
    expect(ctrl.state.display).toBe('show-results')
    const done = vi.fn()
    await ctrl.loadMore(false, done)
    await ctrl.loadMore(false, done)
    expect(ctrl.items).toHaveLength(45)
    // The third page brought only 5 records, yet the list still offers more: a short page does not
    // end it, only an empty one does.
    expect(ctrl.state.canLoadMore).toBe(true)
    await ctrl.loadMore(false, done)
    expect(api.offsets).toEqual([0, 20, 40, 45])
    expect(ctrl.state.canLoadMore).toBe(false)
    expect(done).toHaveBeenCalledTimes(3)
  })

  it('every visit starts again from the first page and may page again', async () => {
    const api = pagedServer(path, 25)
    const { ctrl } = build(kind)
    await ctrl.enter()
    await ctrl.loadMore()
    await ctrl.loadMore()
    expect(ctrl.state.canLoadMore).toBe(false)
    await ctrl.enter()
    expect(ctrl.items).toHaveLength(20)
    expect(ctrl.state.canLoadMore).toBe(true)
    // The empty answer at 25 ended the list; the last 0 is the second visit starting over.
    expect(api.offsets).toEqual([0, 20, 25, 0])
  })

  it('scrolling to the end while the first page loads is refused and releases the page-in element', async () => {
    const api = pagedServer(path, 45)
    const release = api.hold()
    const { ctrl } = build(kind)
    // Not awaited, since the first page cannot arrive before `release` runs.
    const entering = ctrl.enter()
    const done = vi.fn()
    // This settles while the server is still held, so the refusal does not wait for the first
    // page.
    await ctrl.loadMore(false, done)
    expect(done).toHaveBeenCalledOnce()
    release()
    await entering
    expect(api.offsets).toEqual([0])
    expect(ctrl.items).toHaveLength(20)
  })

  it('a failed first visit shows as failed, not as loading or empty; Try Again brings the list', async () => {
    const api = pagedServer(path, 45)
    const { ctrl } = build(kind)
    api.failNext()
    await ctrl.enter()
    // `display` stays undefined as it was before loading, so the pager's state is what marks the
    // failure.
    expect([ctrl.state.display, ctrl.pager.state, ctrl.items.length]).toEqual([undefined, 'failed', 0])
    await ctrl.retry()
    expect([ctrl.state.display, ctrl.pager.state, ctrl.items.length]).toEqual(['show-results', 'idle', 20])
    expect(api.offsets).toEqual([0, 0])
  })

  it('a failed later page keeps the list and releases the page-in element; the next scroll asks again', async () => {
    const api = pagedServer(path, 45)
    const { ctrl } = build(kind)
    await ctrl.enter()
    api.failNext()
    const done = vi.fn()
    await ctrl.loadMore(false, done)
    expect(done).toHaveBeenCalledOnce()
    expect([ctrl.items.length, ctrl.pager.state, ctrl.state.canLoadMore]).toEqual([20, 'failed', true])
    await ctrl.loadMore(false, done)
    // Offset 20 is asked for twice: the failed page is fetched again rather than skipped.
    expect([ctrl.items.length, api.offsets]).toEqual([40, [0, 20, 20]])
  })

  it('an empty list shows its empty view; the next visit asks again', async () => {
    const api = pagedServer(path, 0)
    const { ctrl } = build(kind)
    await ctrl.enter()
    expect(ctrl.state.display).toBe('show-results')
    expect(ctrl.items).toHaveLength(0)
    await ctrl.enter()
    expect(api.offsets).toEqual([0, 0])
  })

  it('a tile hands its record to the change-rating screen with this list to return to', async () => {
    pagedServer(path, 3)
    const { ctrl, rate, go } = build(kind)
    await ctrl.enter()
    ctrl.changeRating(ctrl.items[1])
    // Compared by identity: the record handed over is the list's own object, not a copy, and
    // `goBack` is set on that same object.
    expect(rate.changeRatingUser).toBe(ctrl.items[1])
    expect(ctrl.items[1].goBack).toBe(state)
    expect(go).toHaveBeenCalledWith('app.rateChange')
  })
})

describe('the empty views and markers', () => {
  // The fetch stub returns undefined, not a page, so tests using these pagers must not start a
  // load.
  const pager = () => createPager<RateHistory>({ name: 'list', fetch: vi.fn() })
  const rate = { historyPager: pager(), likedPager: pager(), changeRating: vi.fn() }
  const list = (kind: RateListKind) => createRateListCtrl({ kind, rate, navigation: { go: vi.fn() } })

  it('have each list’s own texts, and the button leads to the deck', () => {
    expect(list('history').texts).toEqual({ header: 'History', emptyLines: ['You have no history'], button: 'Continue Swiping' })
    expect(list('liked').texts).toEqual({
      header: 'Who likes me?',
      emptyCount: '0',
      emptyLines: ['Nobody has liked you yet, start', 'swiping to get some attention'],
      button: 'Start Swiping',
    })
    const navigation = { go: vi.fn() }
    createRateListCtrl({ kind: 'history', rate, navigation }).goRate()
    expect(navigation.go).toHaveBeenCalledWith('app.rate')
  })

  // `rated` sits on the member while `rating` and `winked` sit on the record, so the cases can
  // vary them independently.
  function held(rating: boolean | null, winked: boolean, rated: boolean): RateHistory {
    return reactive({ id: 1, userId: 2, rating, winked, user: { id: 2, photos: [], rated } as unknown as User }) as RateHistory
  }

  // History markers follow the record alone, so an unrated member still shows yes. The liked list
  // shows markers only once the member is rated: true with a wink gives yes and wink for a rated
  // member, nothing for an unrated one. A null rating lights neither yes nor no.
  it.each([
    // list, rating, winked, member rated, markers shown
    ['history', false, false, true, { no: true, yes: false, wink: false }],
    ['history', true, true, true, { no: false, yes: true, wink: true }],
    ['history', true, false, false, { no: false, yes: true, wink: false }],
    ['liked', true, true, true, { no: false, yes: true, wink: true }],
    ['liked', false, false, true, { no: true, yes: false, wink: false }],
    ['liked', true, true, false, { no: false, yes: false, wink: false }],
    ['liked', null, false, true, { no: false, yes: false, wink: false }],
  ] as const)('%s: rating %s, winked %s, member rated %s', (kind, rating, winked, rated, shown) => {
    expect(list(kind).marks(held(rating, winked, rated))).toEqual(shown)
  })
})
