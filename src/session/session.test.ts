import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient, HttpError } from '@/core/http'
import { createRecordStore } from '@/records/store'
import { createStorage, type Storage } from './storage'
import { createSession, type SessionHooks } from './session'
import { createAuthInterceptor } from './authInterceptor'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

const member = { id: 7, firstName: 'Ada', photos: [], settings: { filterDistance: 40 } }

function setUp(entries: Record<string, string> = {}, hooks: SessionHooks = {}) {
  const storage: Storage = createStorage(new Map(Object.entries(entries)))
  const httpClient = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: httpClient, basePath: API })
  const showEntry = vi.fn()
  const session = createSession({ storage, store, hooks })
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
  it('restores a stored member, refreshes it once and starts the post-login sequence at once', async () => {
    const seen = memberRoute()
    const initLogin = vi.fn(() => Promise.resolve())
    const { session, store } = setUp({ user: JSON.stringify(member), token: 'tok-1' }, { initLogin })

    session.init()
    expect(session.user?.firstName).toBe('Ada')
    expect(initLogin).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(session.user?.firstName).toBe('Ada L.'))

    expect(seen).toEqual(['Bearer tok-1'])
    // the member stays the store's own record object
    expect(session.user).toBe(store.get('user', '7'))
  })

  it.each([
    ['no stored member', {}],
    ['a stored member that is not JSON', { user: '{broken' }],
    ['a stored member without an id', { user: '{"firstName":"x"}' }],
  ])('with %s nothing is restored and nothing is sent', (_label, entries) => {
    const initLogin = vi.fn(() => Promise.resolve())
    const { session } = setUp(entries, { initLogin })
    session.init()
    session.resume()
    expect(session.user).toBeUndefined()
    expect(initLogin).not.toHaveBeenCalled()
  })

  it('a failed refresh keeps the record as it was', async () => {
    const seen = memberRoute(() => new HttpResponse('oops', { status: 500 }))
    const { session, storage } = setUp({ user: JSON.stringify(member) })
    session.init()
    await vi.waitFor(() => expect(seen).toHaveLength(1))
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
    await httpClient.get('http://elsewhere.test/x')
    expect(headers).toEqual({ none: null, held: 'Bearer tok-2', elsewhere: null })
  })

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
    const hooks = { resetPush: vi.fn(), stopTracker: vi.fn() }
    const stored = { user: JSON.stringify(member), token: 'tok-1', fbId: 'fb-1', fbToken: 'fbt', agreedTerms: 'true' }
    const { session, storage, store, showEntry } = setUp(stored, hooks)
    session.user = store.put('user', member)

    const failure = await store.refresh('user', 7).catch((error: unknown) => error)

    expect(failure).toBeInstanceOf(HttpError)
    expect((failure as HttpError).status).toBe(401)
    expect(session.user).toBeUndefined()
    expect(session.token).toBeUndefined()
    expect(storage.get('user')).toBeUndefined()
    expect(storage.get('token')).toBeUndefined()
    expect(hooks.resetPush).toHaveBeenCalledTimes(1)
    expect(hooks.stopTracker).toHaveBeenCalledTimes(1)
    expect(showEntry).toHaveBeenCalledTimes(1)
    // the Facebook identity and the flags stay, so the entry screen can sign in again
    expect([storage.get('fbId'), storage.get('fbToken'), storage.get('agreedTerms')]).toEqual(['fb-1', 'fbt', 'true'])
  })

  it('logout also empties the Facebook identity and reloads', () => {
    const forgetFacebookIdentity = vi.fn()
    const reload = vi.fn()
    const { session } = setUp({ token: 't' }, { forgetFacebookIdentity, reload })
    session.logout()
    expect(session.token).toBeUndefined()
    expect(forgetFacebookIdentity).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
