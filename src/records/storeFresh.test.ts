// A fresh list over many held records: what stays, in which order, and who hears of it.
import { beforeEach, describe, expect, it } from 'vitest'
import { effect } from 'vue'
import { delay, http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from './store'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()
let sent: string[] = []
// The query is logged decoded because two of the lists below share a path and differ by parameters
// alone.
server.events.on('request:start', ({ request }) => {
  const url = new URL(request.url)
  sent.push(`${request.method} ${url.pathname}${decodeURIComponent(url.search)}`)
})
beforeEach(() => {
  sent = []
})

const conversation = (id: number) => ({ id, userId: 100 + id, unread: false, confirmed: true })
const ids = (records: Array<{ id: unknown }>) => records.map((record) => record.id)

function holding(count: number) {
  const store = createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
  store.put('message', Array.from({ length: count }, (_, i) => conversation(i + 1)))
  return store
}

/**
 * A handler added later is tried first, so calling this again replaces the answer. It matches on
 * the path, whatever the query.
 */
function answering(...pageIds: number[]) {
  server.use(http.get(`${API}/messages`, () => HttpResponse.json(pageIds.map(conversation))))
}

describe('a fresh list over many held records', () => {
  // Held records before the offset stay, and so do those the page names; the others go. With 10
  // held, offset 8 and page [9], ids 1 to 9 stay and 10 goes. Page [7, 3] leaves [3, 7], since
  // held records keep their place.
  it.each([
    // [held, offset, answer, what stays in the order]
    ['a first page that keeps a few', 10, 0, [7, 3], [3, 7]],
    ['a first page with a new record', 10, 0, [2, 11], [2, 11]],
    ['a later page (most stay)', 10, 8, [9], [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['a page past the end', 10, 10, [11], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    ['an empty first page', 5, 0, [], []],
  ])('%s', async (_case, count, offset, page, staying) => {
    const store = holding(count)
    answering(...page)
    await store.listFresh('message', { offset })
    expect(ids(store.getAll('message'))).toEqual(staying)
    // Lookup by id must agree with the list, so a dropped record may not remain reachable through
    // `get`.
    for (let id = 1; id <= count; id++) expect(store.get('message', id) !== undefined).toBe(staying.includes(id))
  })

  it('keeps the order of arrival afterwards, and a dropped record comes back as a new one', async () => {
    const store = holding(6)
    const fourth = store.get('message', 4)
    answering(4, 2)
    await store.listFresh('message', { offset: 0 })
    store.put('message', [conversation(9), conversation(1)])
    expect(ids(store.getAll('message'))).toEqual([2, 4, 9, 1])
    expect(store.get('message', 4)).toBe(fourth)

    // the next page's position counts the records held now
    answering(5)
    // Four records are held, so offset 3 keeps 2, 4 and 9. Record 1 lies past it and is not in the
    // page, so it goes and 5 is appended.
    await store.listFresh('message', { offset: 3 })
    expect(ids(store.getAll('message'))).toEqual([2, 4, 9, 5])
  })

  it('tells the readers inside effects once, and they follow later arrivals', async () => {
    const store = holding(50)
    const seen: unknown[] = []
    const all: number[] = []
    effect(() => {
      seen.push(store.get('message', 30)?.id)
    })
    effect(() => {
      all.push(store.getAll('message').length)
    })
    answering(1)
    await store.listFresh('message', { offset: 0 })
    expect(seen).toEqual([30, undefined])
    // A plain Vue effect reruns synchronously, so 49 separate removals would leave lengths between
    // 50 and 1 here.
    expect(all).toEqual([50, 1])
    store.put('message', conversation(30))
    // The effect last read id 30 while it was absent; that read has to be tracked too, or the
    // arrival would go unnoticed.
    expect(seen).toEqual([30, undefined, 30])
    expect(all).toEqual([50, 1, 2])
  })

  it('forgets remembered lists that held a dropped record', async () => {
    const store = holding(0)
    answering(1, 2, 3)
    await store.list('message', { unread: true })
    answering(2)
    await store.listFresh('message', { offset: 0 })
    answering(1)
    await store.list('message', { unread: true })
    // The third entry is the proof: a list still remembered after 1 and 3 were dropped would have
    // been answered without a request.
    expect(sent).toEqual(['GET /messages?unread=true', 'GET /messages?offset=0', 'GET /messages?unread=true'])
  })

  it('keeps what arrived while the request was under way', async () => {
    const store = holding(8)
    server.use(
      http.get(`${API}/messages`, async () => {
        await delay(5)
        return HttpResponse.json([conversation(2)])
      }),
    )
    const loading = store.listFresh('message', { offset: 0 })
    // The list is not awaited yet, so 20 arrives after the request began. It is absent from the
    // page and still stays, unlike 1 and 3 to 8.
    store.put('message', conversation(20))
    await loading
    expect(ids(store.getAll('message'))).toEqual([2, 20])
  })
})
