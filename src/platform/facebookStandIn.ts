/**
 * The development server's Facebook stand-in (`/fb/...`), for development and the browser tests:
 * its login shows a sheet of demo accounts, the last one used first, on every sign-in (after a
 * logout or an account deletion too, as Facebook shows its own dialog), and Graph requests go to
 * the stand-in's Graph. Only the development wiring picks this module, so a release bundle does
 * not carry it.
 */
import { graphAddress, graphRequest, NOT_AVAILABLE, rejectWith, type FacebookAuthResponse, type FacebookFacility } from './facebook'

export interface DemoAccount {
  facebookId: string
  name: string
  userId?: number
}

/** Picks a demo account for a login; nothing when the member cancels. */
export type AccountChooser = (accounts: readonly DemoAccount[]) => Promise<string | undefined>

/** Storage key and query parameter through which a test build picks the account beforehand. */
export const DEV_ACCOUNT_KEY = 'devFacebookAccount'
/** Where the stand-in remembers the account of the last sign-in, to list it first. */
export const DEV_LAST_ACCOUNT_KEY = 'devFacebookLastAccount'

interface KeyValue {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The account named by `?devFacebookAccount=` in the page's first address, or by storage. */
function presetAccount(keys: KeyValue | undefined, search: string): string | undefined {
  return new URLSearchParams(search).get(DEV_ACCOUNT_KEY) || keys?.getItem(DEV_ACCOUNT_KEY) || undefined
}

function isAuthResponse(value: unknown): value is FacebookAuthResponse {
  const answer = value as FacebookAuthResponse | null
  return Boolean(answer) && typeof answer?.userID === 'string' && typeof answer?.accessToken === 'string'
}

export function createDevServerFacebook(options: {
  /** the stand-in's address: the API base followed by `/fb` */
  baseUrl: string
  graphUrl: string
  chooseAccount?: AccountChooser
  /** where the stand-in remembers the last account (and a test build its preset one) */
  keys?: KeyValue
  /** the page's query string when the app started */
  search?: string
  fetch?: typeof fetch
}): FacebookFacility {
  const base = options.baseUrl.replace(/\/+$/, '')
  const fetcher = options.fetch ?? ((...args) => globalThis.fetch(...args))
  const keys = options.keys
  // Without a way to ask, nobody is chosen and the login ends as cancelled.
  const chooseAccount = options.chooseAccount ?? (async () => undefined)
  const preset = presetAccount(keys, options.search ?? '')

  async function send<T>(path: string, init?: RequestInit): Promise<T> {
    let answer: Response
    let body: unknown
    try {
      const headers: Record<string, string> = { Accept: 'application/json' }
      if (init?.body !== undefined) headers['Content-Type'] = 'application/json'
      answer = await fetcher(`${base}${path}`, { ...init, headers })
      body = JSON.parse(await answer.text())
    } catch (reason) {
      return rejectWith(reason)
    }
    if (!answer.ok) return rejectWith(body)
    return body as T
  }

  return {
    init: () => Promise.resolve(),

    // The stand-in keeps no login of its own between sign-ins: every sign-in shows its sheet,
    // as Facebook shows its dialog, with the account used last at the top.
    getLoginStatus: () => Promise.resolve({ status: 'unknown' }),

    async login() {
      let facebookId = preset
      if (!facebookId) {
        const accounts = await send<DemoAccount[]>('/accounts')
        if (!Array.isArray(accounts)) return rejectWith('Facebook answered something unexpected.')
        const last = keys?.getItem(DEV_LAST_ACCOUNT_KEY)
        const ordered = [...accounts.filter((account) => account.facebookId === last), ...accounts.filter((account) => account.facebookId !== last)]
        facebookId = await chooseAccount(ordered)
      }
      if (!facebookId) return { status: 'unknown' }
      const authResponse = await send<unknown>('/login', { method: 'POST', body: JSON.stringify({ facebookId }) })
      if (!isAuthResponse(authResponse)) return rejectWith('Facebook answered something unexpected.')
      keys?.setItem(DEV_LAST_ACCOUNT_KEY, facebookId)
      return { status: 'connected', authResponse }
    },

    api: (path) => graphRequest(fetcher, graphAddress(options.graphUrl, path)),
    showDialog: () => rejectWith(NOT_AVAILABLE),
    appInvite: () => rejectWith(NOT_AVAILABLE),
  }
}

/** The stand-in as the development wiring starts it: its keys in local storage, the page's first query. */
export function createPageStandInFacebook(options: { apiEndpoint: string; graphUrl: string; chooseAccount: AccountChooser }): FacebookFacility {
  const keys = typeof localStorage === 'undefined' ? undefined : localStorage
  const search = typeof location === 'undefined' ? '' : location.search
  return createDevServerFacebook({ baseUrl: `${options.apiEndpoint}/fb`, graphUrl: options.graphUrl, keys, search, chooseAccount: options.chooseAccount })
}
