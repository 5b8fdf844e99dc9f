/**
 * The `instagram` service: links the member's Instagram account through the server and the
 * authorisation page in the in-app browser, unlinks it, and asks for a member's Instagram photos.
 */
import type { HttpClient } from '@/core/http'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Dialog } from '@/core/dialog'
import type { InAppBrowserFacility } from '@/platform/inAppBrowser'
import type { RecordId, User } from '@/records/types'

export const INSTAGRAM_FAILED = 'Could not change your Instagram connection. Please try again.'

/** The authorisation page: no address bar, a Cancel button, the back button stays in the app. */
export const AUTH_PAGE_OPTIONS = 'location=no,closebuttoncaption=Cancel,hardwareback=no'

/** Instagram sent the browser back with an error. */
export class InstagramDeniedError extends Error {
  constructor() {
    super('Instagram did not authorise the link')
    this.name = 'InstagramDeniedError'
  }
}

/** The member closed the authorisation page before Instagram answered. */
export class InstagramCancelledError extends Error {
  constructor() {
    super('The authorisation page was closed')
    this.name = 'InstagramCancelledError'
  }
}

export type AuthAddress = { kind: 'error' } | { kind: 'code'; code: string }

/**
 * What an address the authorisation page loads says: an error when it holds "error=" right after a
 * "?" or "&" with something after it; else a code when it holds "code=" the same way, the code
 * being everything after the first such "code=", taken unchanged; else nothing.
 */
export function authAddress(url: string): AuthAddress | undefined {
  if (/[?&]error=./.test(url)) return { kind: 'error' }
  const code = /[?&]code=(.+)$/s.exec(url)
  return code ? { kind: 'code', code: code[1] } : undefined
}

export interface Instagram {
  /**
   * Brings the link in line with the member's `instagram` flag, which the switch has just changed.
   * On failure the alert shows and the flag goes back; a closed authorisation page puts the flag
   * back without an alert. Either way it rejects, and the caller stores nothing.
   */
  toggleConnection(user: Pick<User, 'instagram'>): Promise<void>
  /** GET `/users/{id}/instagram`: the member's Instagram photo addresses */
  photos(userId: RecordId): Promise<string[]>
}

export interface InstagramOptions {
  http: Pick<HttpClient, 'get' | 'post' | 'delete'>
  apiEndpoint: string
  browser: Pick<InAppBrowserFacility, 'open'>
  loading: LoadingOverlay
  dialog: Pick<Dialog, 'alert'>
}

export function createInstagram({ http, apiEndpoint, browser, loading, dialog }: InstagramOptions): Instagram {
  /** the link resource: reading, creating and deleting the link all use it */
  const _authEndPoint = `${apiEndpoint.replace(/\/+$/, '')}/users/connect/instagram`

  async function sendCode(code: string): Promise<true> {
    loading.show()
    try {
      await http.post(_authEndPoint, { code })
      return true
    } finally {
      loading.hide()
    }
  }

  /** Opens the authorisation page and sends the code it ends with; rejects on a refusal or a closed page. */
  async function _connect(): Promise<true> {
    const answer = await http.get<{ url?: unknown } | null>(_authEndPoint)
    const url = answer.data?.url
    if (typeof url !== 'string' || url === '') throw new Error('The server gave no Instagram address')

    return new Promise<true>((resolve, reject) => {
      const page = browser.open(url, '_blank', AUTH_PAGE_OPTIONS)
      let decided = false
      page.onLoadStart((address) => {
        if (decided) return
        const found = authAddress(address)
        if (!found) return
        decided = true
        page.close()
        if (found.kind === 'error') reject(new InstagramDeniedError())
        else sendCode(found.code).then(resolve, reject)
      })
      page.onExit(() => {
        if (decided) return
        decided = true
        reject(new InstagramCancelledError())
      })
    })
  }

  async function _disconnect(): Promise<false> {
    await http.delete(_authEndPoint)
    return false
  }

  const instagram: Instagram = {
    async toggleConnection(user) {
      const previous = !user.instagram
      try {
        user.instagram = await (user.instagram ? _connect() : _disconnect())
      } catch (failure) {
        user.instagram = previous
        if (!(failure instanceof InstagramCancelledError)) await dialog.alert(INSTAGRAM_FAILED, 'Error').catch(() => {})
        throw failure
      }
    },

    async photos(userId) {
      const answer = await http.get<unknown>(`/users/${encodeURIComponent(String(userId))}/instagram`)
      if (!Array.isArray(answer.data)) throw new Error('The Instagram answer holds no list of photos')
      return answer.data.filter((address): address is string => typeof address === 'string')
    },
  }
  return instagram
}
