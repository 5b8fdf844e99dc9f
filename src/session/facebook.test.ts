import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createFacebook, FACEBOOK_PERMISSIONS } from './facebook'
import { createStorage } from './storage'
import { createDevServerFacebook, DEV_LAST_ACCOUNT_KEY } from '@/platform/facebookStandIn'
import {
  createDeviceFacebook,
  isAuthenticationToken,
  LIMITED_LOGIN_MESSAGE,
  type FacebookFacility,
  type FacebookStatusResponse,
} from '@/platform/facebook'
import { useApiServer } from '../../test/api'

const FB = 'http://api.test/fb'
const GRAPH = `${FB}/graph`
const server = useApiServer()

const connected = (userID: string, accessToken: string): FacebookStatusResponse => ({
  status: 'connected',
  authResponse: { userID, accessToken },
})

/** A facility whose status and login answers a test gives. */
function scriptedFacility(status: () => Promise<FacebookStatusResponse>, login: () => Promise<FacebookStatusResponse>) {
  const facility = {
    init: vi.fn(() => Promise.resolve()),
    getLoginStatus: vi.fn(status),
    login: vi.fn((_permissions: readonly string[]) => login()),
    api: <T>() => Promise.resolve({} as T),
    showDialog: vi.fn(() => Promise.resolve()),
    appInvite: vi.fn(() => Promise.resolve()),
  } satisfies FacebookFacility
  return facility
}

/**
 * The old values let a test tell "nothing stored" from "stored". `entries` is the map behind the
 * storage, so it can be read and changed without the service. The slash at the end of `graphUrl`
 * is deliberate input: the picture address expected further down has a single slash there.
 */
function build(facility: FacebookFacility) {
  const entries = new Map([
    ['fbId', 'old-id'],
    ['fbToken', 'old-token'],
  ])
  const storage = createStorage(entries)
  const facebook = createFacebook({ storage, facility, appId: 'app-1', graphUrl: `${GRAPH}/` })
  return { facebook, entries }
}

/**
 * Its account chooser answers `undefined`, which is a cancelled choice. Tests that only send Graph
 * requests or read the identity never come to it.
 */
function devFacility() {
  return createDevServerFacebook({ baseUrl: FB, graphUrl: GRAPH, chooseAccount: () => Promise.resolve(undefined) })
}

describe('facebook login', () => {
  it('takes a connected status without showing Facebook’s login', async () => {
    // `login` fails the test if it is reached: a connected status already carries the identity,
    // and that is what gets stored.
    const facility = scriptedFacility(
      () => Promise.resolve(connected('77', 'tok-77')),
      () => expect.unreachable(),
    )
    const { facebook, entries } = build(facility)
    await expect(facebook.login()).resolves.toEqual(connected('77', 'tok-77'))
    expect(facility.login).not.toHaveBeenCalled()
    expect([entries.get('fbId'), entries.get('fbToken')]).toEqual(['77', 'tok-77'])
  })

  // A missing status answer is treated like a status other than connected: the service goes on to
  // ask for a login and does not fail on the absent value.
  it.each([
    ['not logged in', () => Promise.resolve({ status: 'unknown' })],
    ['no status response', () => Promise.resolve(undefined as unknown as FacebookStatusResponse)],
  ])('asks for the eight permissions in order when %s', async (_label, status) => {
    const facility = scriptedFacility(status, () => Promise.resolve(connected('5', 'tok-5')))
    const { facebook, entries } = build(facility)
    await facebook.login()
    expect(facility.login).toHaveBeenCalledWith([
      'public_profile',
      'email',
      'user_friends',
      'user_photos',
      'user_birthday',
      'user_location',
      'user_relationship_details',
      'user_likes',
    ])
    expect(entries.get('fbToken')).toBe('tok-5')
  })

  // A cancelled login resolves in the facility but rejects here, with the status itself as the
  // reason. The entry screen relies on that shape: a status without `authResponse` and
  // `errorMessage` brings no alert, while `{ errorMessage: 'Denied' }` is shown to the member. The
  // old identity stays in both cases.
  it.each([
    ['a cancelled login', () => Promise.resolve({ status: 'unknown' }), { status: 'unknown' }],
    ['a failed login', () => Promise.reject({ errorMessage: 'Denied' }), { errorMessage: 'Denied' }],
  ])('rejects on %s and stores nothing', async (_label, login, rejection) => {
    const { facebook, entries } = build(scriptedFacility(() => Promise.resolve({ status: 'unknown' }), login))
    await expect(facebook.login()).rejects.toEqual(rejection)
    expect([entries.get('fbId'), entries.get('fbToken')]).toEqual(['old-id', 'old-token'])
  })

  it('rejects a connected status without its identity, and a failed status query', async () => {
    // Connected without `authResponse` gives no id or token to store, so the login is refused, and
    // no second try is made through the facility's `login`. A failed status query is passed on in
    // the same way, with its own reason.
    const noAuth = scriptedFacility(() => Promise.resolve({ status: 'connected' }), () => expect.unreachable())
    await expect(build(noAuth).facebook.login()).rejects.toEqual({ status: 'connected' })
    const broken = scriptedFacility(() => Promise.reject({ errorMessage: 'down' }), () => expect.unreachable())
    await expect(build(broken).facebook.login()).rejects.toEqual({ errorMessage: 'down' })
  })

  it("starts the facility with the app id and v2.6; the phone's native SDK takes no start from the app", async () => {
    const facility = scriptedFacility(() => Promise.resolve({ status: 'unknown' }), () => Promise.resolve({ status: 'unknown' }))
    build(facility).facebook.init()
    expect(facility.init).toHaveBeenCalledWith('app-1', 'v2.6')
    // The plugin's functions exist only to be counted: `init` on the device facility has to
    // resolve without touching any of them.
    const plugin = { getCurrentAccessToken: vi.fn(), login: vi.fn(), getProfile: vi.fn() }
    await createDeviceFacebook({ graphUrl: GRAPH, plugin: plugin as never }).init('app-1', 'v2.6')
    expect([plugin.getCurrentAccessToken, plugin.login, plugin.getProfile].map((call) => call.mock.calls.length)).toEqual([0, 0, 0])
  })
})

describe('facebook identity', () => {
  it('stores the empty text when given it and reads it back as no login', () => {
    const { facebook, entries } = build(devFacility())
    // An empty text is a value to store, unlike a call without an argument, which reads. A check
    // for truth on the argument would turn this write into a read and leave the old id in place.
    expect(facebook.userId('')).toBe('')
    expect(facebook.userId()).toBe('')
    expect(entries.get('fbId')).toBe('')
    expect(facebook.accessToken()).toBe('old-token')
    expect(FACEBOOK_PERMISSIONS).toHaveLength(8)
  })

  it('reads the token afresh on each call (the server login replaces it)', () => {
    const { facebook, entries } = build(devFacility())
    // Changes the map behind the service's back. A token remembered from construction would still
    // give `old-token` in the address below.
    entries.set('fbToken', 'from-server')
    expect(facebook.albumPictureUrl('alb-1')).toBe(`${GRAPH}/alb-1/picture?access_token=from-server`)
  })
})

describe('facebook Graph requests', () => {
  it('sends the album path with its query and the token appended', async () => {
    let seen = ''
    server.use(
      http.get(`${GRAPH}/me/albums`, ({ request }) => {
        seen = request.url
        return HttpResponse.json({ data: [{ id: 'a', name: 'A', count: 3 }] })
      }),
    )
    const { facebook } = build(devFacility())
    // The path brings its own query, so the token has to follow with `&` and not with a second
    // `?`. The empty `after=` must also reach the server unchanged.
    const answer = await facebook.api('/me/albums?after=&limit=10&fields=id,name,count')
    expect(seen).toBe(`${GRAPH}/me/albums?after=&limit=10&fields=id,name,count&access_token=old-token`)
    expect(answer).toEqual({ data: [{ id: 'a', name: 'A', count: 3 }] })
  })

  // Three different failures, an error status, a body that cannot be parsed and a broken
  // connection, have to end in the same shape: an object with a text in `errorMessage`.
  it.each([
    ['Graph’s error answer', () => HttpResponse.json({ error: { message: 'Bad token', code: 190 } }, { status: 400 })],
    ['an answer that is not JSON', () => new HttpResponse('<html>')],
    ['no answer', () => HttpResponse.error()],
  ])('rejects with an error value on %s', async (_label, answer) => {
    server.use(http.get(`${GRAPH}/me/albums`, answer))
    const { facebook } = build(devFacility())
    // The rejection is turned into a value so that its shape can be matched; an answer that
    // wrongly resolved would fail the match as well.
    const error = await facebook.api('/me/albums?limit=10').catch((e: unknown) => e)
    expect(error).toMatchObject({ errorMessage: expect.any(String) })
  })

  // The count comes from `context.mutual_friends.summary.total_count`, not from the length of
  // `data`, which is empty in the first row although the count is 7. A missing level means 0 and
  // is no error.
  it.each([
    ['the count of the context', { context: { mutual_friends: { data: [], summary: { total_count: 7 } }, id: 'c' } }, 7],
    ['0 without mutual_friends', { id: '9', context: { id: 'c' } }, 0],
    ['0 without a context', { id: '9' }, 0],
  ])('mutualFriends gives %s', async (_label, body, count) => {
    let seen = ''
    server.use(
      http.get(`${GRAPH}/10000000123`, ({ request }) => {
        seen = request.url
        return HttpResponse.json(body)
      }),
    )
    const { facebook } = build(devFacility())
    await expect(facebook.mutualFriends('10000000123')).resolves.toBe(count)
    // Compared after decoding, so it makes no difference whether the brackets and the comma-free
    // field list were sent percent-encoded.
    expect(decodeURIComponent(seen)).toBe(`${GRAPH}/10000000123?fields=context.fields(mutual_friends)&access_token=old-token`)
  })

  // "Unknown" has to stay apart from 0: a failed request or a count that is a text rejects, with
  // `undefined` as the reason, so a caller finds no message to show.
  it.each([
    ['a failed request', () => HttpResponse.json({ error: { message: 'x' } }, { status: 500 })],
    ['a count that is no number', () => HttpResponse.json({ context: { mutual_friends: { summary: { total_count: 'many' } } } })],
  ])('mutualFriends rejects with no value on %s', async (_label, answer) => {
    server.use(http.get(`${GRAPH}/55`, answer))
    const { facebook } = build(devFacility())
    await expect(facebook.mutualFriends(55)).rejects.toBeUndefined()
  })
})

describe('nearestPhotoSize', () => {
  // The source names the position in the list, `s0` for the first, so the expected value shows
  // which entry was picked.
  const sizes = (...widths: number[]) => widths.map((width, i) => ({ width, source: `s${i}` }))
  // The smallest distance wins: for 500, the widths 720, 480 and 320 are 220, 20 and 180 away, so
  // `s1` is taken. In the second row 130 and 390 are both 130 away from 260, and the earlier one
  // is kept. An empty list gives `undefined`.
  it.each([
    [260, sizes(130, 390, 260), 's2'],
    [260, sizes(130, 390), 's0'],
    [500, sizes(720, 480, 320), 's1'],
    [1000, sizes(130), 's0'],
    [260, [], undefined],
  ])('wanted %i → %s', (width, list, source) => {
    const { facebook } = build(devFacility())
    expect(facebook.nearestPhotoSize(width, list)).toBe(source)
  })
})

describe('development stand-in', () => {
  it('shows its account sheet on every sign-in, the last account first, and keeps no login of its own', async () => {
    const accounts = [
      { facebookId: '10000000001', name: 'Ann', userId: 1 },
      { facebookId: '10000000002', name: 'Ben', userId: 2 },
      { facebookId: '10000000003', name: 'Cy', userId: 3 },
    ]
    server.use(
      http.get(`${FB}/accounts`, () => HttpResponse.json(accounts)),
      http.post(`${FB}/login`, async ({ request }) => {
        const { facebookId } = (await request.json()) as { facebookId: string }
        return HttpResponse.json({ userID: facebookId, accessToken: `fb.${facebookId}`, expiresIn: 60 })
      }),
    )
    const keys = new Map<string, string>()
    const keyValue = {
      getItem: (key: string) => keys.get(key) ?? null,
      setItem: (key: string, value: string) => void keys.set(key, value),
      removeItem: (key: string) => void keys.delete(key),
    }
    // Answers for two sign-ins in turn, Ben and then Cy. The second differs from the remembered
    // account, so the last check shows that the choice counts and not the account listed first.
    const picks = ['10000000002', '10000000003']
    const chooseAccount = vi.fn((_accounts: readonly { facebookId: string }[]) => Promise.resolve(picks.shift()))
    const facility = createDevServerFacebook({ baseUrl: FB, graphUrl: GRAPH, chooseAccount, keys: keyValue })

    const { facebook, entries } = build(facility)
    await facebook.login()
    expect(entries.get('fbId')).toBe('10000000002')
    expect(keys.get(DEV_LAST_ACCOUNT_KEY)).toBe('10000000002')
    // signed out again (a logout or a deletion alike): the next sign-in asks again, Ben first
    await expect(facility.getLoginStatus()).resolves.toEqual({ status: 'unknown' })
    await facebook.login()
    // Only the order of the offered ids matters: after Ben's sign-in he moves to the front, and
    // the other two keep their order.
    const listed = chooseAccount.mock.calls.map(([offered]) => offered.map((account) => account.facebookId))
    expect(listed).toEqual([
      ['10000000001', '10000000002', '10000000003'],
      ['10000000002', '10000000001', '10000000003'],
    ])
    expect(entries.get('fbId')).toBe('10000000003')
  })

  it('takes the account named in the page address without asking', async () => {
    server.use(
      http.post(`${FB}/login`, () => HttpResponse.json({ userID: '10000000004', accessToken: 'fb.4' })),
    )
    const chooseAccount = vi.fn(() => Promise.resolve('never'))
    // With an account in the search text the chooser is passed over. Its answer 'never' is no
    // usable account, and the stored token is the one the login route gives back.
    const facility = createDevServerFacebook({ baseUrl: FB, graphUrl: GRAPH, chooseAccount, search: '?devFacebookAccount=10000000004' })
    const { facebook, entries } = build(facility)
    await facebook.login()
    expect(chooseAccount).not.toHaveBeenCalled()
    expect(entries.get('fbToken')).toBe('fb.4')
  })

  it('a cancelled choice is a cancelled login', async () => {
    // Only the account list is answered. The chooser returns `undefined`, so no login is posted,
    // and the result has the same form as a dialog closed by the member.
    server.use(http.get(`${FB}/accounts`, () => HttpResponse.json([{ facebookId: '1', name: 'A' }])))
    const { facebook } = build(devFacility())
    await expect(facebook.login()).rejects.toEqual({ status: 'unknown' })
  })
})

/** An OpenID token as Facebook's iOS SDK makes it (the signature is never looked at here). */
function idToken(issuer = 'https://www.facebook.com'): string {
  // Base64url as JWTs use it: `+` becomes `-`, `/` becomes `_`, and the `=` padding is dropped.
  // Plain `btoa` output would not test the decoding of real tokens.
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part({ iss: issuer, sub: '42', aud: 'app' })}.c2ln`
}

describe('device facility', () => {
  // `token` is what a login brings, `null` for a cancelled one; `current` is what the plugin holds
  // from before. The two are independent, so a login made here does not change the stored status.
  function devicePlugin(token: string | null, { current = null as string | null } = {}) {
    return {
      getCurrentAccessToken: vi.fn(() => Promise.resolve({ accessToken: current === null ? null : { token: current, userId: '42' } })),
      login: vi.fn(() => Promise.resolve({ accessToken: token === null ? null : { token, userId: '42' } })),
    }
  }

  it('asks for the full login and maps the native token to a connected status, a cancelled login to none', async () => {
    const plugin = devicePlugin('native')
    const facility = createDeviceFacebook({ graphUrl: GRAPH, plugin })
    const { facebook, entries } = build(facility)
    await facebook.login()
    expect(plugin.login).toHaveBeenCalledWith({ permissions: [...FACEBOOK_PERMISSIONS], tracking: 'enabled' })
    expect([entries.get('fbId'), entries.get('fbToken')]).toEqual(['42', 'native'])

    // `current` is still `null`, so the service asks the plugin again and does not take the login
    // made above. This one answer carries no token and must come out as a cancelled login.
    plugin.login.mockResolvedValueOnce({ accessToken: null } as never)
    await expect(facebook.login()).rejects.toEqual({ status: 'unknown' })
    await expect(facility.appInvite({ url: 'u', picture: 'p' })).rejects.toMatchObject({ errorMessage: expect.any(String) })
  })

  it('an authentication token (Limited Login: tracking declined) is never taken for an access token, and the member is told why', async () => {
    // The same kind of token is held already and returned by the login. If the held one counted,
    // `plugin.login` would not be called; if the returned one counted, it would replace
    // `old-token`.
    const plugin = devicePlugin(idToken(), { current: idToken() })
    const { facebook, entries } = build(createDeviceFacebook({ graphUrl: GRAPH, plugin }))
    await expect(facebook.login()).rejects.toEqual({ errorMessage: LIMITED_LOGIN_MESSAGE })
    // a stored authentication token does not count as a Facebook login either
    expect(plugin.login).toHaveBeenCalledTimes(1)
    expect(entries.get('fbToken')).toBe('old-token')
  })

  // What iOS's plugin (with the project's patch) holds between runs: the classic token with its
  // expiry, or, after Limited Login, the authentication token with the profile's fields.
  const inAnHour = () => new Date(Date.now() + 3600_000).toISOString()
  // Only an unexpired classic token counts as connected. The other rows, including an answer that
  // is missing altogether, have to resolve to `unknown` and not reject, because a rejected status
  // query would end the sign-in before Facebook's login is offered.
  it.each([
    ['a classic token', () => ({ accessToken: { token: 'EAAB', userId: '42', expires: inAnHour(), isExpired: false, name: 'A' } }), { status: 'connected', authResponse: { userID: '42', accessToken: 'EAAB', expiresIn: 3600 } }],
    ['an expired classic token', () => ({ accessToken: { token: 'EAAB', userId: '42', expires: new Date(Date.now() - 1000).toISOString(), isExpired: true } }), { status: 'unknown' }],
    ['an authentication token', () => ({ accessToken: { token: idToken(), userId: '42', name: 'A', email: null } }), { status: 'unknown' }],
    ['no login: an empty answer', () => ({}), { status: 'unknown' }],
    ['no login: no answer at all', () => undefined, { status: 'unknown' }],
  ])('the stored login status from %s', async (_case, answer, expected) => {
    const plugin = { login: vi.fn(), getCurrentAccessToken: vi.fn(() => Promise.resolve(answer())) }
    await expect(createDeviceFacebook({ graphUrl: GRAPH, plugin: plugin as never }).getLoginStatus()).resolves.toEqual(expected)
  })

  // The issuer decides, not the form alone: the third token is built exactly like the first two
  // but names another issuer, so it stays an access token. The fourth has no parts to decode, and
  // the last has three parts that hold no JSON; both must give `false` without throwing.
  it.each([
    [idToken(), true],
    [idToken('https://limited.facebook.com'), true],
    [idToken('sulvo-dev-server'), false],
    ['EAAGm0PX4ZCpsBAKZB', false],
    ['not.a.jwt', false],
  ])('tells an authentication token (%s) from an access token', (token, expected) => {
    expect(isAuthenticationToken(token)).toBe(expected)
  })
})
