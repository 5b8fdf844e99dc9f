/**
 * The app's one way to Facebook: login, the stored Facebook identity, Graph requests, picture
 * addresses, photo sizes and mutual-friend counts. It shows nothing; every failure goes to the
 * caller as a rejection.
 *
 * The Facebook id and token are read from storage afresh on every call: the server login
 * replaces the token and logout empties both behind this service's back.
 */
import type { Storage } from './storage'
import type { RecordId } from '@/records/types'
import type { FacebookFacility, FacebookStatusResponse } from '@/platform/facebook'

/** What a login asks Facebook for, in this order. */
export const FACEBOOK_PERMISSIONS = Object.freeze([
  'public_profile',
  'email',
  'user_friends',
  'user_photos',
  'user_birthday',
  'user_location',
  'user_relationship_details',
  'user_likes',
] as const)

export const GRAPH_VERSION = 'v2.6'

export interface ImageSize {
  width: number
  source: string
  [field: string]: unknown
}

export interface Facebook {
  readonly permissions: readonly string[]
  /** Stores a given value (the empty text included) first; gives the stored Facebook user id. */
  userId(value?: string): string
  /** The same for the Facebook access token. */
  accessToken(value?: string): string
  init(): void
  login(): Promise<FacebookStatusResponse>
  getLoginStatus(): Promise<FacebookStatusResponse>
  /** `path` must already carry a query: the token is appended with "&". */
  api<T = unknown>(path: string, permissions?: readonly string[]): Promise<T>
  albumPictureUrl(albumId: RecordId): string
  /** The `source` of the size whose width is nearest; the earlier one on a tie. */
  nearestPhotoSize(width: number, sizes: readonly ImageSize[]): string | undefined
  mutualFriends(facebookId: RecordId): Promise<number>
}

export interface FacebookOptions {
  storage: Pick<Storage, 'get' | 'set'>
  /** the platform's facility: its start does nothing where it needs none (the phone's native SDK) */
  facility: FacebookFacility
  appId: string
  /** the Graph service's base address, without a trailing slash */
  graphUrl: string
}

const ID_KEY = 'fbId'
const TOKEN_KEY = 'fbToken'

interface MutualFriendsAnswer {
  context?: { mutual_friends?: { summary?: { total_count?: unknown } } | null } | null
}

export function createFacebook({ storage, facility, appId, graphUrl }: FacebookOptions): Facebook {
  const graphBase = graphUrl.replace(/\/+$/, '')

  function stored(key: string, value: string | undefined): string {
    if (value !== undefined) storage.set(key, value)
    return storage.get(key) ?? ''
  }

  const facebook: Facebook = {
    permissions: FACEBOOK_PERMISSIONS,

    userId: (value) => stored(ID_KEY, value),
    accessToken: (value) => stored(TOKEN_KEY, value),

    init() {
      // A failed start shows on the first login or Graph request, which reject.
      facility.init(appId, GRAPH_VERSION).catch(() => {})
    },

    async login() {
      const status = await facility.getLoginStatus()
      const response = status?.status === 'connected' ? status : await facility.login(FACEBOOK_PERMISSIONS)
      const auth = response?.authResponse
      // A cancelled login, or a "connected" status without its identity, is no login.
      if (!auth) throw response
      facebook.userId(auth.userID)
      facebook.accessToken(auth.accessToken)
      return response
    },

    getLoginStatus: () => facility.getLoginStatus(),

    api(path, permissions = []) {
      return facility.api(`${path}&access_token=${encodeURIComponent(facebook.accessToken())}`, permissions)
    },

    albumPictureUrl(albumId) {
      return `${graphBase}/${albumId}/picture?access_token=${encodeURIComponent(facebook.accessToken())}`
    },

    nearestPhotoSize(width, sizes) {
      if (sizes.length === 0) return undefined
      let best = sizes[0]
      let bestDistance = Math.abs(width - best.width)
      for (const size of sizes) {
        const distance = Math.abs(width - size.width)
        if (distance < bestDistance) {
          best = size
          bestDistance = distance
        }
      }
      return best.source
    },

    async mutualFriends(facebookId) {
      let answer: MutualFriendsAnswer
      try {
        answer = await facebook.api<MutualFriendsAnswer>(`${facebookId}?fields=context.fields(mutual_friends)`)
      } catch {
        throw undefined
      }
      const friends = answer?.context?.mutual_friends
      if (!friends) return 0
      const count = friends.summary?.total_count
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw undefined
      return count
    },
  }
  return facebook
}
