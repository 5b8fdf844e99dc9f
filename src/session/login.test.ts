/*
 * Runs the session's login with the HTTP client, record store, Facebook service and auth
 * interceptor wired together against a mocked API server. Only the edges are replaced: Facebook's
 * status, the start sequence, the reload and the way back to the entry. The tests follow one login
 * from the stored Facebook identity through the server's answer to what ends up in session,
 * storage and record store.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from '@/records/store'
import type { FacebookFacility, FacebookStatusResponse } from '@/platform/facebook'
import { createAuthInterceptor } from './authInterceptor'
import { createFacebook } from './facebook'
import { createLogin } from './login'
import { buildSession } from '../../test/session'
import { createStorage } from './storage'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

const member = { id: 7, firstName: 'Ada', photos: [] }

/**
 * The default status is connected but carries no identity, so what a login sends has to come from
 * the `fbId` and `fbToken` stored here.
 */
function setup(status: () => Promise<FacebookStatusResponse | undefined> = () => Promise.resolve({ status: 'connected' })) {
  const storage = createStorage(new Map([['fbId', '10000000007'], ['fbToken', 'fb-old']]))
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  let finishSequence: () => void = () => {}
  // The start sequence stays pending until `finishSequence` is called, which shows whether a login
  // waits for it.
  const initLogin = vi.fn(() => new Promise<void>((resolve) => (finishSequence = resolve)))
  const showEntry = vi.fn()
  const reload = vi.fn()
  // The facility has nothing but a status lookup; a login that opened Facebook's own dialog
  // through it would fail with a TypeError.
  const facility = { getLoginStatus: status } as unknown as FacebookFacility
  const facebook = createFacebook({ storage, facility, appId: '', graphUrl: 'http://graph.test' })
  const session = buildSession({ storage, store, reload }, { startSequence: initLogin, signIn: createLogin({ http: client, store, facebook }) })
  // Added after the session is built, because the interceptor needs it; the client itself is
  // already in use by the store and the login.
  client.use(createAuthInterceptor({ session, apiOrigin: API, showEntry }))
  const login = () => session.login()
  return { storage, store, session, initLogin, showEntry, login, reload, finishSequence: () => finishSequence() }
}

/**
 * Answers the login request with `answer` and returns the list of bodies received. The list fills
 * as requests arrive, so an empty one proves that nothing was sent.
 */
function authRoute(answer: () => Response) {
  const bodies: unknown[] = []
  server.use(
    http.post(`${API}/auth/facebook`, async ({ request }) => {
      bodies.push(await request.json())
      return answer()
    }),
  )
  return bodies
}

/**
 * A function, so that every request gets a fresh response, as a body can be read only once. `X-FB`
 * ends up as the stored Facebook token and `X-JWT` as the session's token.
 */
const signedIn = () => HttpResponse.json(member, { headers: { 'X-FB': 'fb-new', 'X-JWT': 'jwt-1' } })

describe('login of session', () => {
  it('signs the member in with the stored Facebook identity, then waits for the start sequence', async () => {
    const { storage, store, session, initLogin, login, finishSequence } = setup()
    const bodies = authRoute(signedIn)
    let result: unknown
    const pending = login().then((value) => (result = value))

    await vi.waitFor(() => expect(initLogin).toHaveBeenCalled())
    expect(bodies).toEqual([{ user_id: '10000000007', token: 'fb-old' }])
    // `toBe` asks for the very object the record store holds, not an equal copy.
    expect(session.user).toBe(store.get('user', 7))
    expect(storage.getObject('user')).toMatchObject({ id: 7, firstName: 'Ada' })
    expect([storage.get('fbToken'), storage.get('token'), session.token]).toEqual(['fb-new', 'jwt-1', 'jwt-1'])
    // Member and tokens are already in place, but the login has not resolved, since the start
    // sequence is still pending.
    expect(result).toBeUndefined()

    finishSequence()
    await pending
    expect(result).toBe(session.user)
  })

  it.each([
    ['a failed status lookup rejects with its error', () => Promise.reject({ errorMessage: 'Facebook is down' }), { errorMessage: 'Facebook is down' }],
    ['no status at all rejects with nothing', () => Promise.resolve(undefined), undefined],
  ])('%s and sends nothing', async (_case, status, reason) => {
    const { login } = setup(status)
    const bodies = authRoute(signedIn)
    await expect(login()).rejects.toEqual(reason)
    expect(bodies).toEqual([])
  })

  it('logs in whatever status Facebook reports', async () => {
    const { initLogin, login } = setup(() => Promise.resolve({ status: 'unknown' }))
    // Lets the start sequence end at once, so that the login can resolve without `finishSequence`.
    initLogin.mockImplementation(() => Promise.resolve())
    authRoute(signedIn)
    await expect(login()).resolves.toMatchObject({ id: 7 })
  })

  // The last value of a row is the exact reason of the rejection: the answer's body, null for an
  // empty body, or undefined where there is no answer or an incomplete one.
  it.each([
    ['a refusal rejects with the answer body', () => HttpResponse.json({ message: 'Your account is suspended' }, { status: 403 }), { message: 'Your account is suspended' }],
    ['a refusal without a body rejects with nothing in it', () => new HttpResponse(null, { status: 500 }), null],
    ['no answer rejects with nothing', () => HttpResponse.error(), undefined],
    ['an answer without X-FB signs nobody in', () => HttpResponse.json(member, { headers: { 'X-JWT': 'jwt-1' } }), undefined],
    ['an answer without X-JWT signs nobody in', () => HttpResponse.json(member, { headers: { 'X-FB': 'fb-new' } }), undefined],
    ['an answer without a member signs nobody in', () => HttpResponse.json([], { headers: { 'X-FB': 'fb-new', 'X-JWT': 'jwt-1' } }), undefined],
  ])('%s and keeps nothing half-signed-in', async (_case, answer, reason) => {
    const { storage, session, initLogin, login } = setup()
    authRoute(answer)
    await expect(login()).rejects.toEqual(reason)
    expect(session.user).toBeUndefined()
    expect(session.token).toBeUndefined()
    expect([storage.get('user'), storage.get('token')]).toEqual([undefined, undefined])
    // The Facebook identity outlives a failed login unchanged, so another attempt can send it
    // again. In the `X-JWT` row this also shows that 'fb-new' is not stored before the answer
    // proves complete.
    expect([storage.get('fbId'), storage.get('fbToken')]).toEqual(['10000000007', 'fb-old'])
    expect(initLogin).not.toHaveBeenCalled()
  })

  it('passes a 401 through the session end as well', async () => {
    const { showEntry, login } = setup()
    authRoute(() => HttpResponse.json({ message: 'Facebook login is not valid' }, { status: 401 }))
    // The interceptor ends the session, yet the caller still gets the answer's body as the reason.
    await expect(login()).rejects.toEqual({ message: 'Facebook login is not valid' })
    expect(showEntry).toHaveBeenCalledTimes(1)
  })
})

describe('signing in again after a 401 without a restart', () => {
  const other = { id: 8, firstName: 'Bea', photos: [] }

  it.each([
    ['another member restarts the app with that member stored, and keeps no record of them', other, true],
    ['the same member carries on without a restart', member, false],
  ])('%s', async (_case, who, restarts) => {
    const { storage, store, session, initLogin, login, reload, finishSequence } = setup()
    // Signs member 7 in and drops the session again, so the login below follows an earlier member
    // in the same run.
    session.saveUser(store.put('user', member))
    session.saveToken('jwt-0')
    session.reset()
    authRoute(() => HttpResponse.json(who, { headers: { 'X-FB': 'fb-new', 'X-JWT': 'jwt-1' } }))

    const pending = login()
    if (restarts) {
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
      // The new member is in storage only, neither in the session nor in the record store. The
      // reload is a mock, so the state just before a restart stays visible.
      expect(storage.getObject('user')).toMatchObject({ id: 8, firstName: 'Bea' })
      expect([storage.get('token'), storage.get('fbToken')]).toEqual(['jwt-1', 'fb-new'])
      expect(store.get('user', 8)).toBeUndefined()
      expect(session.user).toBeUndefined()
      expect(initLogin).not.toHaveBeenCalled()
    } else {
      await vi.waitFor(() => expect(initLogin).toHaveBeenCalled())
      finishSequence()
      // For member 7 the login goes on to the start sequence and resolves with the store's own
      // record.
      await expect(pending).resolves.toBe(store.get('user', 7))
      expect(reload).not.toHaveBeenCalled()
    }
  })
})
