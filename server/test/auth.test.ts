/*
 * Exercises sign-in and the tokens that follow from it, through requests to the running app. A
 * Facebook login gives an access token, `/auth/facebook` trades it for a bearer token in X-JWT and
 * a Facebook token in X-FB, and later requests carry the bearer token. The other tests cover the
 * refusals, the renewal of an ageing bearer token and the CORS headers a browser needs to use
 * these token headers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, signToken, startServer, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

/**
 * Gets a Facebook token for an identity; the default one belongs to member 1 after a reset.
 */
async function facebookLogin(facebookId = '10000000001') {
  const res = await h.app.inject({ method: 'POST', url: '/fb/login', payload: { facebookId } })
  return json<{ userID: string; accessToken: string }>(res)
}

describe('POST /auth/facebook', () => {
  it('trades a stand-in Facebook identity for the member, X-FB and a working X-JWT', async () => {
    const fb = await facebookLogin()
    const res = await h.app.inject({ method: 'POST', url: '/auth/facebook', payload: { user_id: fb.userID, token: fb.accessToken } })
    expect(res.statusCode).toBe(200)
    const user = json<{ id: number; firstName: string; settings: object }>(res)
    expect(user).toMatchObject({ id: 1, firstName: expect.any(String), settings: expect.any(Object) })
    expect(res.headers['x-fb']).toEqual(expect.any(String))
    const me = await h.app.inject({ url: '/users/1', headers: { authorization: `Bearer ${res.headers['x-jwt']}` } })
    expect(me.statusCode).toBe(200)
    // X-FB must itself be a usable Facebook token, so it is sent back and has to name the same
    // identity.
    const status = json(await h.app.inject({ method: 'POST', url: '/fb/status', payload: { access_token: res.headers['x-fb'] } }))
    expect(status).toMatchObject({ status: 'connected', authResponse: { userID: '10000000001' } })
  })

  // A missing or mistyped field gives 400, a well-formed but unacceptable token 401. In the first
  // row the token is valid but belongs to another identity than `user_id`. In the third the same
  // secret serves both kinds of token, and the audience keeps them apart.
  it.each([
    ['another account’s id', async () => ({ user_id: '10000000002', token: (await facebookLogin()).accessToken }), 401],
    ['a forged token', async () => ({ user_id: '10000000001', token: 'fb.not-a-token' }), 401],
    ['a bearer token in place of a Facebook one', async () => ({ user_id: '1', token: await signToken(1) }), 401],
    ['no token', async () => ({ user_id: '10000000001' }), 400],
    ['a numeric token', async () => ({ user_id: '10000000001', token: 5 }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await h.app.inject({ method: 'POST', url: '/auth/facebook', payload: await body() })
    expect(res.statusCode).toBe(status)
    expect(json(res)).toEqual({ message: expect.any(String) })
    expect(res.headers['x-jwt']).toBeUndefined()
  })

  it('answers the stand-in status as unknown for a bad token', async () => {
    expect(json(await h.app.inject({ method: 'POST', url: '/fb/status', payload: { access_token: 'nope' } }))).toEqual({ status: 'unknown' })
  })
})

describe('bearer tokens', () => {
  // `iat` and `exp` are seconds from now, so the expired token ended ten seconds ago. The HS512
  // row has the right secret but an algorithm `verify` does not list, and the last row lacks the
  // `ep` claim that must equal the current epoch.
  it.each([
    ['no header', () => undefined],
    ['a malformed header', () => 'Token abc'],
    ['garbage', () => 'Bearer abc.def.ghi'],
    ['an expired token', () => h.token(1, { iat: -7200, exp: -10 })],
    ['another secret', () => h.token(1, { secret: 'some-other-secret-that-is-long-enough-xx' })],
    ['HS512 with the right secret', () => h.token(1, { alg: 'HS512' })],
    ['an unknown member', () => h.token(99999)],
    ['no data generation', () => signToken(1)],
  ])('answer 401 with a message for %s', async (_name, header) => {
    const value = await header()
    // Some rows give a whole header and others a bare token, which gets its `Bearer` prefix here;
    // `undefined` sends no header at all.
    const auth = value === undefined ? {} : { authorization: value.startsWith('Bearer') || value.startsWith('Token') ? value : `Bearer ${value}` }
    for (const url of ['/users/1', '/messages/unread', '/users?rateQueue=true']) {
      const res = await h.app.inject({ url, headers: auth })
      expect(res.statusCode).toBe(401)
      expect(json(res)).toEqual({ message: expect.any(String) })
    }
  })

  it('renews through X-JWT only after half the lifetime, and only on success', async () => {
    // The fresh token has used 10 of its 3610 seconds. The old one has used 3000 of 3600, past the
    // half at 1800, yet is valid for 600 more.
    const fresh = await h.token(1, { iat: -10, exp: 3600 })
    const old = await h.token(1, { iat: -3000, exp: 600 })
    const a = await h.app.inject({ url: '/users/1', headers: { authorization: `Bearer ${fresh}` } })
    expect(a.headers['x-jwt']).toBeUndefined()
    const b = await h.app.inject({ url: '/users/1', headers: { authorization: `Bearer ${old}` } })
    expect(b.headers['x-jwt']).toEqual(expect.any(String))
    // The same old token that was just renewed: only the 404 can be what holds X-JWT back.
    const c = await h.app.inject({ url: '/users/999999', headers: { authorization: `Bearer ${old}` } })
    expect(c.statusCode).toBe(404)
    expect(c.headers['x-jwt']).toBeUndefined()
  })
})

describe('CORS', () => {
  it('answers preflights and exposes the token headers', async () => {
    // Browsers send a preflight without the bearer token, so it has to be answered without signing
    // in.
    const pre = await h.app.inject({
      method: 'OPTIONS',
      url: '/users/1',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    // No token is sent, so this request is refused, and the headers must be listed even then.
    // Without the list a browser hides X-JWT and X-FB from the app's scripts.
    const res = await h.app.inject({ url: '/users/1', headers: { origin: 'http://127.0.0.1:8100' } })
    expect(res.headers['access-control-expose-headers']).toContain('X-JWT')
    expect(res.headers['access-control-expose-headers']).toContain('X-FB')
  })
})
