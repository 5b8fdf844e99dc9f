/*
 * Runs the session, the record store, the HTTP client and the auth interceptor together against a
 * mock API, so the rules about tokens and 401 answers are read from the headers the server sees
 * and from what storage holds afterwards. `setUp` builds a separate set of these objects over a
 * map of stored strings, with spies for the session's steps where a test needs their order or
 * count. The restart case swaps that map for a device backend whose writes wait to be released.
 * Timers are real, so tests poll or hold a route's answer back.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient, HttpError } from '@/core/http'
import { createRecordStore } from '@/records/store'
import { createStorage, loadStorage, type Storage } from './storage'
import { deviceBackend, type DeviceStores } from '@/platform/persistence'
import type { SessionSteps } from './session'
import { buildSession } from '../../test/session'
import { createAuthInterceptor } from './authInterceptor'
import { API, settle, useApiServer } from '../../test/api'

const server = useApiServer()

const member = { id: 7, firstName: 'Ada', photos: [], settings: { filterDistance: 40 } }

/**
 * `entries` are raw stored strings, so a member has to be passed as JSON. Store and interceptor
 * share one client, which puts the store's own refreshes under the token and 401 rules as well.
 */
function setUp(entries: Record<string, string> = {}, steps: Partial<SessionSteps> = {}, reload?: () => void) {
  const storage: Storage = createStorage(new Map(Object.entries(entries)))
  const httpClient = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: httpClient, basePath: API })
  const showEntry = vi.fn()
  const session = buildSession({ storage, store, reload }, steps)
  httpClient.use(createAuthInterceptor({ session, apiOrigin: API, showEntry }))
  return { storage, httpClient, store, session, showEntry }
}

/** answers GET /users/7 and remembers the Authorization header of each request */
function memberRoute(answer: () => Response = () => HttpResponse.json({ ...member, firstName: 'Ada L.' })) {
  const seen: Array<string | null> = []
  server.use(
    http.get(`${API}/users/7`, ({ request }) => {
      seen.push(request.headers.get('Authorization'))
      return answer()
    }),
  )
  return seen
}

describe('restoring and refreshing the member', () => {
  it('restores a stored member, refreshes it once, starts the post-login sequence and then the restored member’s work at once', async () => {
    const seen = memberRoute()
    const order: string[] = []
    const startSequence = vi.fn(() => (order.push('initLogin'), Promise.resolve()))
    const restored = vi.fn(() => void order.push('restored'))
    const { session, store } = setUp({ user: JSON.stringify(member), token: 'tok-1' }, { startSequence, restored })

    session.init()
    // Nothing is awaited since `init`, so the member, the start sequence and the restored step
    // must all be in place synchronously. The name is still 'Ada' because the refresh has not
    // landed.
    expect(session.user?.firstName).toBe('Ada')
    expect(startSequence).toHaveBeenCalledTimes(1)
    expect(order).toEqual(['initLogin', 'restored'])
    expect(restored).toHaveBeenCalledWith(session.user)
    await vi.waitFor(() => expect(session.user?.firstName).toBe('Ada L.'))

    expect(seen).toEqual(['Bearer tok-1'])
    // the member stays the store's own record object
    expect(session.user).toBe(store.get('user', '7'))
  })

  // The stored text may be absent, unparsable or an object that names nobody. All three must pass
  // through `init` and `resume` without throwing.
  it.each([
    ['no stored member', {}],
    ['a stored member that is not JSON', { user: '{broken' }],
    ['a stored member without an id', { user: '{"firstName":"x"}' }],
  ])('with %s nothing is restored and nothing is sent', (_label, entries) => {
    const startSequence = vi.fn(() => Promise.resolve())
    const restored = vi.fn()
    const { session } = setUp(entries, { startSequence, restored })
    session.init()
    session.resume()
    expect(session.user).toBeUndefined()
    expect(startSequence).not.toHaveBeenCalled()
    expect(restored).not.toHaveBeenCalled()
  })

  it('a failed refresh keeps the record as it was', async () => {
    const seen = memberRoute(() => new HttpResponse('oops', { status: 500 }))
    const { session, storage } = setUp({ user: JSON.stringify(member) })
    session.init()
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    // The request has arrived, but nothing visible marks the end of a failed refresh. The short
    // real pause gives a wrong update time to show before the record is read.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(session.user?.firstName).toBe('Ada')
    expect(storage.getObject<{ firstName: string }>('user')?.firstName).toBe('Ada')
  })

  it('resume re-reads the member and stores the fresh record', async () => {
    memberRoute()
    const { session, storage, store } = setUp()
    session.saveUser(store.put('user', member))
    session.resume()
    await vi.waitFor(() => expect(storage.getObject<{ firstName: string }>('user')?.firstName).toBe('Ada L.'))
  })
})

describe('the bearer token', () => {
  it('is sent only while held, and only to the API origin', async () => {
    const headers: Record<string, string | null> = {}
    server.use(
      http.get(`${API}/users/online`, ({ request }) => {
        headers[request.headers.get('X-Case') ?? ''] = request.headers.get('Authorization')
        return HttpResponse.json([])
      }),
      http.get('http://elsewhere.test/x', ({ request }) => {
        headers.elsewhere = request.headers.get('Authorization')
        return HttpResponse.json({})
      }),
    )
    const { session, httpClient } = setUp()
    await httpClient.request('GET', '/users/online', { headers: { 'X-Case': 'none' } })
    session.saveToken('tok-2')
    await httpClient.request('GET', '/users/online', { headers: { 'X-Case': 'held' } })
    // An absolute URL leaves the API origin, so the token held at this point must stay behind.
    await httpClient.get('http://elsewhere.test/x')
    expect(headers).toEqual({ none: null, held: 'Bearer tok-2', elsewhere: null })
  })

  // A renewal takes both a successful status and a non-empty `X-JWT`. The last row carries
  // 'tok-new' with a 500 and must still end on 'tok-old'.
  it.each([
    ['a new X-JWT renews the token', { 'X-JWT': 'tok-new' }, 200, 'tok-new'],
    ['an empty X-JWT leaves it alone', { 'X-JWT': '' }, 200, 'tok-old'],
    ['no X-JWT leaves it alone', {}, 200, 'tok-old'],
    ['an X-JWT on a failed answer is ignored', { 'X-JWT': 'tok-new' }, 500, 'tok-old'],
  ])('%s', async (_label, answerHeaders: Record<string, string>, status, expected) => {
    server.use(http.get(`${API}/users/online`, () => HttpResponse.json([], { status, headers: answerHeaders })))
    const { session, httpClient, storage } = setUp({ token: 'tok-old' })
    await httpClient.get('/users/online').catch(() => {})
    expect(session.token).toBe(expected)
    expect(storage.get('token')).toBe(expected)
  })
})

describe('ending the session', () => {
  it('a 401 mid-session drops member and token, tears down, shows the entry screen and still fails the caller', async () => {
    memberRoute(() => HttpResponse.json({ message: 'expired' }, { status: 401 }))
    const teardown = vi.fn()
    const stored = { user: JSON.stringify(member), token: 'tok-1', fbId: 'fb-1', fbToken: 'fbt', agreedTerms: 'true' }
    const { session, storage, store, showEntry } = setUp(stored, { teardown })
    // Set directly instead of through `init`, which would send a refresh of its own and meet the
    // same 401. The refresh below is then the one request that ends the session.
    session.user = store.put('user', member)

    const failure = await store.refresh('user', 7).catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(HttpError)
    expect((failure as HttpError).status).toBe(401)
    expect(session.user).toBeUndefined()
    expect(session.token).toBeUndefined()
    expect(storage.get('user')).toBeUndefined()
    expect(storage.get('token')).toBeUndefined()
    expect(teardown).toHaveBeenCalledTimes(1)
    expect(showEntry).toHaveBeenCalledTimes(1)
    // the Facebook identity and the flags stay, so the entry screen can sign in again
    expect([storage.get('fbId'), storage.get('fbToken'), storage.get('agreedTerms')]).toEqual(['fb-1', 'fbt', 'true'])
  })

  // Unlike the 401 case above, logout must give up the Facebook identity as well, or the stored
  // one could sign the same member in again.
  it('logout also empties the Facebook identity and reloads', async () => {
    const forgetFacebookIdentity = vi.fn()
    const reload = vi.fn()
    const { session } = setUp({ token: 't' }, { forgetFacebookIdentity }, reload)
    await session.logout()
    expect(session.token).toBeUndefined()
    expect(forgetFacebookIdentity).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('which 401 ends the session', () => {
  /** answers GET /users/online with 401 once released, and counts the requests */
  function slow401() {
    const seen: Array<string | null> = []
    // The promise executor runs at once, so `release` is the real resolver before the route is
    // installed. Once opened, the gate stays open for later requests too.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    server.use(
      http.get(`${API}/users/online`, async ({ request }) => {
        seen.push(request.headers.get('Authorization'))
        await gate
        return HttpResponse.json({ message: 'expired' }, { status: 401 })
      }),
    )
    return { seen, release: () => release() }
  }

  it('an answer to a request sent with an earlier token leaves the fresh session alone', async () => {
    const { release } = slow401()
    const { session, store, showEntry, httpClient } = setUp({ token: 'tok-old' })
    session.saveUser(store.put('user', member))
    // This request has to have read 'tok-old' before `saveToken` runs below; releasing the gate
    // afterwards makes its 401 arrive when 'tok-fresh' is already held.
    const before = httpClient.get('/users/online').catch((error: unknown) => error)
    // a new login lands while the old request is under way
    session.saveToken('tok-fresh')
    release()
    expect(((await before) as HttpError).status).toBe(401)
    expect(session.token).toBe('tok-fresh')
    expect(session.user?.id).toBe(7)
    expect(showEntry).not.toHaveBeenCalled()
  })

  it('five requests refused at once reset the session once and show the entry screen once', async () => {
    const { release } = slow401()
    const teardown = vi.fn()
    const { session, store, showEntry, httpClient } = setUp({ token: 'tok-1' }, { teardown: teardown })
    session.saveUser(store.put('user', member))
    // All five are under way with 'tok-1' before the gate opens. The first 401 drops the token,
    // and the other four then belong to a token no longer held, so they end nothing.
    const requests = Array.from({ length: 5 }, () => httpClient.get('/users/online').catch(() => {}))
    release()
    await Promise.all(requests)
    expect(teardown).toHaveBeenCalledTimes(1)
    expect(showEntry).toHaveBeenCalledTimes(1)
    // The dropped member's id outlives the reset because `login` compares it with the next
    // member's id to decide whether the app has to restart.
    expect(session.droppedMemberId).toBe(7)
  })

  // Neither row holds a token and the request carries none, so sent and held agree and the 401
  // counts. The boolean decides whether a member is set; the last number is the expected count of
  // teardowns and entry screens alike.
  it.each([
    ['nobody is signed in and a request sent after the reset carried no token', {}, false, 1],
    ['a member is signed in without a token and the request carried none', {}, true, 1],
  ])('when %s', async (_label, entries: Record<string, string>, withMember, resets) => {
    const { release } = slow401()
    const teardown = vi.fn()
    const { session, store, showEntry, httpClient } = setUp(entries, { teardown: teardown })
    if (withMember) session.user = store.put('user', member)
    const request = httpClient.get('/users/online').catch(() => {})
    release()
    await request
    expect(teardown).toHaveBeenCalledTimes(resets)
    expect(showEntry).toHaveBeenCalledTimes(resets)
  })
})

describe('restarting', () => {
  /** a device backend whose native answers wait until `land` is called */
  function slowDevice() {
    const stored = new Map<string, string>([['token', 'tok-1'], ['fbId', 'fb-1'], ['fbToken', 'fbt'], ['user', JSON.stringify(member)]])
    const pending: Array<() => void> = []
    // A write takes effect, and its promise resolves, only when the queued function is run. Reads
    // answer without waiting, so `loadStorage` can finish before `land` is called.
    const later = (work: () => void) => new Promise<void>((resolve) => pending.push(() => (work(), resolve())))
    const preferences = {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => later(() => void stored.set(key, value)),
      remove: ({ key }: { key: string }) => later(() => void stored.delete(key)),
    }
    const secure = {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => later(() => void stored.set(key, value)),
      removeItem: (key: string) => later(() => void stored.delete(key)),
    }
    const land = async () => {
      // Finishing one write may let the caller start another, so the queue is looked at again
      // after each pause instead of being emptied in one pass.
      while (pending.length > 0) {
        pending.shift()?.()
        await settle(2)
      }
    }
    return { stored, land, backend: deviceBackend({ preferences, secure } as unknown as DeviceStores) }
  }

  it('logout reloads only once the device has written the removals and the emptied identity', async () => {
    const device = slowDevice()
    const storage = await loadStorage(device.backend)
    const reload = vi.fn()
    const session = buildSession(
      { storage, store: createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API }), reload },
      {
        forgetFacebookIdentity: () => {
          storage.set('fbToken', '')
          storage.set('fbId', '')
        },
      },
    )
    // Not awaited yet: the writes wait for `land`, so awaiting here would never return.
    const done = session.logout()
    await settle()
    expect(reload).not.toHaveBeenCalled()
    await device.land()
    await done
    expect(reload).toHaveBeenCalledTimes(1)
    // Of the four stored keys, `user` and `token` are gone, while the Facebook pair remains as
    // empty strings, because it is overwritten rather than removed. A reload before these writes
    // landed could bring the old member back.
    expect(Object.fromEntries(device.stored)).toEqual({ fbId: '', fbToken: '' })
  })
})
