/**
 * The Facebook facility: login status, login, Graph requests, the message dialog and the app
 * invite. Two implementations here, and the wiring picks one once (or, in a development build,
 * the development server's stand-in of `./facebookStandIn`, which a release bundle leaves out):
 *
 * - on a phone, the native Facebook SDK through the Capacitor Facebook login plugin; Graph
 *   requests go over HTTPS to the Graph address with the member's token, since the plugin only
 *   reads `/me`. On iOS the plugin ships with a small patch of its Swift (`patches/`, applied on
 *   install) so that it hands over the classic login's Graph access token;
 * - in a desktop browser, Facebook's web SDK.
 *
 * Every failure is handed over as a rejection with an error value; a value that carries a text
 * for the member has it under `errorMessage`.
 */
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login'

export interface FacebookAuthResponse {
  userID: string
  accessToken: string
  expiresIn?: number
  [field: string]: unknown
}

/** A login-status or login response; `status` is "connected" when the member is logged in. */
export interface FacebookStatusResponse {
  status: string
  authResponse?: FacebookAuthResponse | null
  [field: string]: unknown
}

/** What the facility rejects with. */
export interface FacebookErrorValue {
  errorMessage?: string
  [field: string]: unknown
}

export interface FacebookDialogOptions {
  method: string
  [field: string]: unknown
}

export interface FacebookAppInviteOptions {
  url: string
  picture: string
}

export interface FacebookFacility {
  /** Starts the web SDK with the app id and Graph version; nothing elsewhere. */
  init(appId: string, version: string): Promise<void>
  getLoginStatus(): Promise<FacebookStatusResponse>
  login(permissions: readonly string[]): Promise<FacebookStatusResponse>
  /** A Graph request; `path` is relative to the Graph address and carries its query. */
  api<T = unknown>(path: string, permissions: readonly string[]): Promise<T>
  showDialog(options: FacebookDialogOptions): Promise<unknown>
  appInvite(options: FacebookAppInviteOptions): Promise<unknown>
}

export const NOT_AVAILABLE = 'This Facebook feature is not available here.'

function errorValue(reason: unknown): FacebookErrorValue {
  if (reason && typeof reason === 'object' && !(reason instanceof Error)) {
    const value = reason as FacebookErrorValue
    if (typeof value.errorMessage === 'string') return value
    if (typeof value.message === 'string') return { ...value, errorMessage: value.message }
    return value
  }
  if (reason instanceof Error) return { errorMessage: reason.message }
  if (typeof reason === 'string' && reason !== '') return { errorMessage: reason }
  return { errorMessage: 'Facebook could not be reached.' }
}

export function rejectWith(reason: unknown): Promise<never> {
  return Promise.reject(errorValue(reason))
}

export function graphAddress(graphUrl: string, path: string): string {
  return `${graphUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * A Graph request over HTTP: the parsed body, or a rejection with Graph's `error` object
 * (also for an answer that is not JSON or no answer at all).
 */
export async function graphRequest<T>(fetcher: typeof fetch, address: string): Promise<T> {
  let text: string
  let ok: boolean
  try {
    const answer = await fetcher(address, { headers: { Accept: 'application/json' } })
    ok = answer.ok
    text = await answer.text()
  } catch (reason) {
    return rejectWith(reason)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return rejectWith('Facebook answered something that is not JSON.')
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined
  if (error !== undefined && error !== null) return rejectWith(error)
  if (!ok) return rejectWith(body)
  return body as T
}

// ---------------------------------------------------------------------------------------------
// Device: the native SDK through the Capacitor plugin

type FacebookLoginPluginLike = Pick<typeof FacebookLogin, 'login' | 'getCurrentAccessToken'>

/**
 * Whether the plugin handed over an OpenID authentication token (a JWT that Facebook issued)
 * instead of a Graph access token. Facebook's iOS SDK makes one with every login; the (patched)
 * iOS plugin hands it over only when the SDK holds no access token, which is Limited Login: the
 * member declined tracking, and the SDK logs in that way whatever the app asked. The token says
 * who the member is, but Graph and our server take only an access token, so it is never sent as one.
 */
export function isAuthenticationToken(token: string): boolean {
  const parts = token.split('.')
  if (parts.length !== 3) return false
  try {
    const claims = JSON.parse(atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'))) as { iss?: unknown }
    return typeof claims.iss === 'string' && /(^|\.)facebook\.com$/.test(new URL(claims.iss).hostname)
  } catch {
    return false
  }
}

/** The member turned tracking off for the app, so Facebook gave Limited Login. */
export const LIMITED_LOGIN_MESSAGE =
  'Facebook signed you in with Limited Login, because tracking is turned off for Sulvo. Sulvo needs Facebook’s full login to show your photos and mutual friends: allow tracking for Sulvo in Settings › Privacy & Security › Tracking, then sign in again.'

function fromNativeToken(token: AccessToken | null | undefined): FacebookStatusResponse {
  if (!token || !token.token || !token.userId || token.isExpired || isAuthenticationToken(token.token)) return { status: 'unknown' }
  const expires = token.expires ? Date.parse(token.expires) : NaN
  const authResponse: FacebookAuthResponse = { userID: token.userId, accessToken: token.token }
  if (Number.isFinite(expires)) authResponse.expiresIn = Math.max(0, Math.round((expires - Date.now()) / 1000))
  return { status: 'connected', authResponse }
}

export function createDeviceFacebook(options: {
  graphUrl: string
  plugin?: FacebookLoginPluginLike
  fetch?: typeof fetch
}): FacebookFacility {
  const plugin = options.plugin ?? FacebookLogin
  const fetcher = options.fetch ?? ((...args) => globalThis.fetch(...args))

  return {
    init: () => Promise.resolve(),
    getLoginStatus: () => plugin.getCurrentAccessToken().then((answer) => fromNativeToken(answer?.accessToken), rejectWith),
    // The full ("classic") login: on iOS the plugin asks for Limited Login unless told otherwise,
    // and Limited Login gives no Graph access. An authentication token comes back only from
    // Limited Login, so the member is told how to allow tracking. A cancelled native login
    // resolves without a token: a response without `authResponse`.
    login: (permissions) =>
      plugin.login({ permissions: [...permissions], tracking: 'enabled' }).then((answer) => {
        const token = answer?.accessToken?.token
        if (token && isAuthenticationToken(token)) return rejectWith(LIMITED_LOGIN_MESSAGE)
        return fromNativeToken(answer?.accessToken)
      }, rejectWith),
    api: (path) => graphRequest(fetcher, graphAddress(options.graphUrl, path)),
    showDialog: () => rejectWith(NOT_AVAILABLE),
    appInvite: () => rejectWith(NOT_AVAILABLE),
  }
}

// ---------------------------------------------------------------------------------------------
// Desktop browser: Facebook's web SDK

interface WebSdkResponse {
  status?: string
  authResponse?: FacebookAuthResponse | null
  error?: unknown
  [field: string]: unknown
}

/** The part of the web SDK's global `FB` that the app uses. */
export interface WebSdk {
  init(options: { appId: string; version: string; xfbml?: boolean; cookie?: boolean }): void
  getLoginStatus(callback: (response: WebSdkResponse) => void): void
  login(callback: (response: WebSdkResponse) => void, options: { scope: string }): void
  api(path: string, callback: (response: WebSdkResponse) => void): void
  ui(options: Record<string, unknown>, callback: (response: WebSdkResponse | undefined) => void): void
}

export const WEB_SDK_ADDRESS = 'https://connect.facebook.net/en_US/sdk.js'

/** Loads the SDK's script once and gives its `FB` object. */
export function loadWebSdk(address = WEB_SDK_ADDRESS): Promise<WebSdk> {
  const page = window as unknown as { FB?: WebSdk }
  if (page.FB) return Promise.resolve(page.FB)
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = address
    script.async = true
    script.onload = () => (page.FB ? resolve(page.FB) : reject(errorValue('Facebook did not start.')))
    script.onerror = () => reject(errorValue('Facebook could not be reached.'))
    document.head.appendChild(script)
  })
}

function asStatus(response: WebSdkResponse | undefined): FacebookStatusResponse {
  const { status, authResponse, ...rest } = response ?? {}
  return { ...rest, status: typeof status === 'string' ? status : 'unknown', authResponse: authResponse ?? undefined }
}

export function createWebSdkFacebook(options: { load?: () => Promise<WebSdk> } = {}): FacebookFacility {
  const load = options.load ?? (() => loadWebSdk())
  let started: Promise<WebSdk> | undefined

  /** every call waits for `init`; one made before it starts nothing and fails */
  function sdk(): Promise<WebSdk> {
    return started ?? rejectWith('Facebook has not been started.')
  }

  return {
    init(appId, version) {
      started ??= load().then((fb) => {
        fb.init({ appId, version, xfbml: false, cookie: true })
        return fb
      })
      // A failed start is reported by every later call; the caller of `init` waits for nothing.
      started.catch(() => {})
      return started.then(() => undefined, rejectWith)
    },
    getLoginStatus: () =>
      sdk().then(
        (fb) => new Promise<FacebookStatusResponse>((resolve) => fb.getLoginStatus((response) => resolve(asStatus(response)))),
      ),
    login: (permissions) =>
      sdk().then(
        (fb) =>
          new Promise<FacebookStatusResponse>((resolve, reject) =>
            fb.login((response) => {
              if (response?.error) reject(errorValue(response.error))
              else resolve(asStatus(response))
            }, { scope: permissions.join(',') }),
          ),
      ),
    api: <T>(path: string) =>
      sdk().then(
        (fb) =>
          new Promise<T>((resolve, reject) =>
            fb.api(path, (response) => {
              if (!response || response.error) reject(errorValue(response?.error))
              else resolve(response as T)
            }),
          ),
      ),
    showDialog: (dialog) =>
      sdk().then(
        (fb) =>
          new Promise((resolve, reject) =>
            fb.ui({ ...dialog }, (response) => {
              if (response?.error) reject(errorValue(response.error))
              else resolve(response)
            }),
          ),
      ),
    // Facebook no longer offers app invites to web apps.
    appInvite: () => rejectWith(NOT_AVAILABLE),
  }
}
