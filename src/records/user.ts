/**
 * What belongs to the `User` record type beyond its fields: the save mapping, the derived fields,
 * and the two operations `crossedPaths` and `instagramPhotos`.
 *
 * The operations are plain functions over a record (`createUserOperations({ http })`), not methods
 * on it, so that they can never leak into the record's data: the change test, the member's stored
 * JSON and merges only ever see fields. Their answers are cached in the record's `meta`, which
 * lasts as long as the record.
 */
import { toRaw } from 'vue'
import type { HttpClient } from '@/core/http'
import { getOption, labelFields } from './attributes'
import type { CrossedPaths, Photo, RecordId, User, UserSettings } from './types'

/**
 * Reads a value as decimal text: optional leading blanks, an optional sign, then the longest run
 * of digits; the rest is ignored ("35", 35 and "35 km" give 35, 7.9 gives 7). Without leading
 * digits, nothing included, it gives null.
 */
export function toWholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null
  const match = /^\s*([+-]?\d+)/.exec(String(value))
  return match ? parseInt(match[1], 10) : null
}

type SaveSource = Pick<User, 'height' | 'bio' | 'occupation' | 'children' | 'ethnicity' | 'religion' | 'maritalStatus'> & {
  settings?: UserSettings
}

function plain<T>(value: T | undefined): T | null {
  return value === undefined ? null : value
}

/**
 * The body of a member save: exactly these 22 keys, built from the record as it is now. The name,
 * photos and Instagram flag change through their own requests and stay out.
 */
export function userSaveBody(user: SaveSource): Record<string, unknown> {
  const settings = user.settings
  if (!settings || typeof settings !== 'object') throw new Error('A member record without settings cannot be saved')
  return {
    profile_height: plain(user.height),
    profile_bio: plain(user.bio),
    profile_occupation: plain(user.occupation),
    profile_children: plain(user.children),
    profile_ethnicity: plain(user.ethnicity),
    profile_religion: plain(user.religion),
    profile_marital_status: plain(user.maritalStatus),
    setting_notify_message: plain(settings.notifyMessage),
    setting_notify_match: plain(settings.notifyMatch),
    setting_notify_wink: plain(settings.notifyWink),
    setting_marketing: plain(settings.marketing),
    setting_hidden: plain(settings.hidden),
    setting_filter_gender: plain(settings.filterGender),
    setting_filter_distance: toWholeNumber(settings.filterDistance),
    setting_filter_height_min: toWholeNumber(settings.filterHeightMin),
    setting_filter_height_max: toWholeNumber(settings.filterHeightMax),
    setting_filter_age_min: toWholeNumber(settings.filterAgeMin),
    setting_filter_age_max: toWholeNumber(settings.filterAgeMax),
    setting_filter_ethnicity: toWholeNumber(settings.filterEthnicity),
    setting_filter_children: plain(settings.filterChildren),
    setting_filter_religion: toWholeNumber(settings.filterReligion),
    setting_filter_marital_status: toWholeNumber(settings.filterMaritalStatus),
  }
}

/** A field computed from other fields of the record; `undefined` means the field is absent. */
export interface DerivedField {
  readonly field: string
  compute(record: Record<string, unknown>): unknown
}

/** `defaultPhoto` and the five attribute labels. */
export const userDerivedFields: readonly DerivedField[] = [
  {
    field: 'defaultPhoto',
    compute: (user) => {
      const photos = user.photos
      return Array.isArray(photos) && photos.length > 0 ? (photos[0] as Photo) : undefined
    },
  },
  ...labelFields.map(({ field, source, table }) => ({
    field,
    compute: (user: Record<string, unknown>) => getOption(table, user[source]),
  })),
]

type MemberRef = Pick<User, 'id' | 'instagram' | 'meta'>

export interface UserOperations {
  /** The places where this member's path crossed the signed-in member's, asked for once per record. */
  crossedPaths(user: MemberRef): Promise<CrossedPaths>
  /**
   * The member's Instagram photo addresses: asked for once while the member's `instagram` flag is
   * set; otherwise what was stored earlier, or nothing, without a request.
   */
  instagramPhotos(user: MemberRef): Promise<string[] | undefined>
}

function segment(id: RecordId): string {
  return encodeURIComponent(String(id))
}

/** A crossed-paths answer whose markers are not a list of positions. */
export class CrossedPathsAnswerError extends Error {
  constructor() {
    super('The crossed-paths answer holds no list of positions')
    this.name = 'CrossedPathsAnswerError'
  }
}

function isCrossedPaths(value: unknown): value is CrossedPaths {
  if (!value || typeof value !== 'object') return false
  const markers = (value as { markers?: unknown }).markers
  return (
    Array.isArray(markers) &&
    markers.every((pair) => Array.isArray(pair) && pair.length >= 2 && typeof pair[0] === 'number' && typeof pair[1] === 'number')
  )
}

/**
 * GET `/location/{id}`: where the member's path crossed the signed-in member's. The `profile`
 * service offers it as its `crossedPaths`; a member record caches its answer in `meta`. An answer
 * without a list of positions fails, so that nothing unusable is ever cached.
 */
export async function requestCrossedPaths(http: Pick<HttpClient, 'get'>, userId: RecordId): Promise<CrossedPaths> {
  const answer = await http.get<unknown>(`/location/${segment(userId)}`)
  if (!isCrossedPaths(answer.data)) throw new CrossedPathsAnswerError()
  return answer.data
}

function metaOf(user: MemberRef): NonNullable<User['meta']> {
  if (!user.meta) user.meta = {}
  return user.meta
}

export function createUserOperations({ http }: { http: HttpClient }): UserOperations {
  // Calls on one record while its request is under way share the request.
  const crossedUnderWay = new WeakMap<object, Promise<CrossedPaths>>()
  const instagramUnderWay = new WeakMap<object, Promise<string[] | undefined>>()

  return {
    crossedPaths(user) {
      const meta = metaOf(user)
      if (meta.crossedPaths) return Promise.resolve(meta.crossedPaths)
      const key = toRaw(user)
      const pending = crossedUnderWay.get(key)
      if (pending) return pending
      const request = requestCrossedPaths(http, user.id)
        .then((answer) => {
          metaOf(user).crossedPaths = answer
          return answer
        })
        .finally(() => crossedUnderWay.delete(key))
      crossedUnderWay.set(key, request)
      return request
    },

    instagramPhotos(user) {
      const meta = metaOf(user)
      if (!user.instagram || meta.instagram) return Promise.resolve(meta.instagram)
      const key = toRaw(user)
      const pending = instagramUnderWay.get(key)
      if (pending) return pending
      const request = http
        .get<string[]>(`/users/${segment(user.id)}/instagram`)
        .then((answer) => {
          metaOf(user).instagram = answer.data
          return answer.data
        })
        .finally(() => instagramUnderWay.delete(key))
      instagramUnderWay.set(key, request)
      return request
    },
  }
}
