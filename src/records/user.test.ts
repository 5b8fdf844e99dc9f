/*
 * Checks the number reader and the two cached member requests against a mocked server. Records
 * come from a real store, because the operations write their answers into the record's `meta` and
 * the tests then merge new data over it. The log of sent requests is the main evidence: it shows
 * whether a call was answered from the cache, joined a request under way or went out again. It is
 * emptied before each test, so the counts are per test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from './store'
import { createUserOperations, toWholeNumber } from './user'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()
let sent: string[] = []
server.events.on('request:start', ({ request }) => {
  sent.push(`${request.method} ${new URL(request.url).pathname}`)
})
beforeEach(() => {
  sent = []
})

/**
 * Store and operations share one client, and new operations per test mean that no request under
 * way carries over.
 */
function setUp() {
  const client = createHttpClient({ baseUrl: API })
  return { store: createRecordStore({ http: client, basePath: API }), ops: createUserOperations({ http: client }) }
}

describe('toWholeNumber', () => {
  // Digits must come first after blanks and a sign, so '.5' gives null while '7.9' gives 7. Zero
  // stays 0 and is not confused with null; `true` becomes the text "true", which has no digits.
  it.each([
    ['35', 35],
    [35, 35],
    [7.9, 7],
    ['7.9', 7],
    ['  42km', 42],
    ['-3', -3],
    ['+8', 8],
    [0, 0],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['.5', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j gives %j', (value, whole) => {
    expect(toWholeNumber(value)).toBe(whole)
  })
})

describe('crossedPaths', () => {
  const answer = { markers: [[51.5, -0.12], [51.51, -0.13]] }

  it('asks once per record, sharing a request under way, and keeps it in meta', async () => {
    const { store, ops } = setUp()
    const user = store.put('user', { id: 4, firstName: 'A', photos: [] })
    server.use(
      http.get(`${API}/location/4`, async () => {
        await delay(5)
        return HttpResponse.json(answer)
      }),
    )
    // Both calls start before the answer arrives: the first registers its promise and the second
    // gets that same promise, hence the identity check on `b`.
    const [a, b] = await Promise.all([ops.crossedPaths(user), ops.crossedPaths(user)])
    await expect(ops.crossedPaths(store.get('user', '4')!)).resolves.toEqual(answer)
    expect(a).toEqual(answer)
    expect(b).toBe(a)
    expect(user.meta?.crossedPaths).toEqual(answer)
    expect(sent).toEqual(['GET /location/4'])
    // the cache is the record's own local field and survives a member answer
    store.put('user', { id: 4, firstName: 'B' })
    expect(user.meta?.crossedPaths).toEqual(answer)
    expect(Object.keys(user)).not.toContain('crossedPaths')
  })

  it.each([
    ['a failure status', () => HttpResponse.json({}, { status: 500 }), { status: 500 }],
    ['an answer without a list of positions', () => HttpResponse.json({ markers: 'none' }), { name: 'CrossedPathsAnswerError' }],
  ])('stores nothing after %s, so the next call asks again', async (_label, failed, failure) => {
    const { store, ops } = setUp()
    const user = store.put('user', { id: 4, firstName: 'A', photos: [] })
    server.use(http.get(`${API}/location/4`, () => HttpResponse.json(answer)))
    // Added last, the failing handler is tried first, and `once` retires it after one use, so the
    // second call reaches the good answer. In the opposite order the failure would never be
    // served.
    server.use(http.get(`${API}/location/4`, failed, { once: true }))
    await expect(ops.crossedPaths(user)).rejects.toMatchObject(failure)
    // `meta` is created before the request goes out, so a failure leaves it empty, not undefined.
    expect(user.meta).toEqual({})
    // The retry works because the pending entry is removed on failure as well; otherwise this call
    // would get the rejected promise again.
    await expect(ops.crossedPaths(user)).resolves.toEqual(answer)
    expect(sent).toHaveLength(2)
  })
})

describe('instagramPhotos', () => {
  it('sends nothing while the flag is clear, and gives what was stored while it was set', async () => {
    const { store, ops } = setUp()
    const user = store.put('user', { id: 6, firstName: 'A', photos: [], instagram: false })
    await expect(ops.instagramPhotos(user)).resolves.toBeUndefined()
    expect(sent).toEqual([])

    server.use(http.get(`${API}/users/6/instagram`, () => HttpResponse.json(['a.jpg', 'b.jpg'])))
    store.put('user', { id: 6, instagram: true })
    await expect(ops.instagramPhotos(user)).resolves.toEqual(['a.jpg', 'b.jpg'])
    await ops.instagramPhotos(user)
    // Clearing the flag stops new requests but does not discard the stored addresses.
    store.put('user', { id: 6, instagram: false })
    await expect(ops.instagramPhotos(user)).resolves.toEqual(['a.jpg', 'b.jpg'])
    expect(sent).toEqual(['GET /users/6/instagram'])
  })

  it('stores nothing after a failure', async () => {
    const { store, ops } = setUp()
    const user = store.put('user', { id: 6, firstName: 'A', photos: [], instagram: true })
    server.use(http.get(`${API}/users/6/instagram`, () => HttpResponse.error()))
    await expect(ops.instagramPhotos(user)).rejects.toMatchObject({ kind: 'network' })
    expect(user.meta?.instagram).toBeUndefined()
  })
})
