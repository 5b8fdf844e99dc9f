import type { Store } from './db'
import { publicDistanceKm } from './geo'
import { pairOf } from './model'

export const ONLINE_WINDOW_MS = 5 * 60_000

export interface UserRow {
  id: number
  facebook_id: string
  first_name: string
  last_name: string
  gender: string
  birthday: string
  bio: string | null
  occupation: string | null
  height: number | null
  children: number | null
  ethnicity: number | null
  religion: number | null
  marital_status: number | null
  interests: string
  location_name: string | null
  /** The member's own last position: never shown to, nor used in an answer for, anyone else. */
  lat: number | null
  lng: number | null
  /** The centre of the member's grid cell: all that other members' answers use. */
  place_lat: number | null
  place_lng: number | null
  last_active: number
  always_online: number
  instagram: number
  notify_message: number
  notify_match: number
  notify_wink: number
  marketing: number
  hidden: number
  filter_gender: string | null
  filter_distance: number | null
  filter_age_min: number | null
  filter_age_max: number | null
  filter_height_min: number | null
  filter_height_max: number | null
  filter_ethnicity: number | null
  filter_religion: number | null
  filter_marital_status: number | null
  filter_children: number | null
}

export interface Photo {
  id: number
  url: string
  thumbnail: string
}

export function ageOf(birthday: string, now = Date.now()): number {
  const b = new Date(`${birthday}T00:00:00Z`)
  const t = new Date(now)
  let age = t.getUTCFullYear() - b.getUTCFullYear()
  if (t.getUTCMonth() < b.getUTCMonth() || (t.getUTCMonth() === b.getUTCMonth() && t.getUTCDate() < b.getUTCDate())) age--
  return age
}

export function isOnline(row: { always_online: number; last_active: number }, now = Date.now()): boolean {
  return row.always_online === 1 || row.last_active > now - ONLINE_WINDOW_MS
}

const bool = (v: number | null): boolean | null => (v === null ? null : v === 1)

export function getUser(store: Store, id: number): UserRow | undefined {
  return store.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function photoList(store: Store, userId: number, base: string): Photo[] {
  const rows = store.q('SELECT id, seed, src FROM photos WHERE user_id = ? ORDER BY position, id').all(userId) as {
    id: number
    seed: number | null
    src: string | null
  }[]
  return rows.map((p) =>
    p.seed !== null
      ? { id: p.id, url: `${base}/img/portrait/${p.seed}.svg`, thumbnail: `${base}/img/portrait/${p.seed}.thumb.svg` }
      : { id: p.id, url: p.src ?? '', thumbnail: p.src ?? '' },
  )
}

function parseInterests(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The member in the wire form the app reads, as seen by `viewer` (the signed-in member). */
export function userView(store: Store, viewer: UserRow, row: UserRow, base: string): Record<string, unknown> {
  const own = viewer.id === row.id
  const view: Record<string, unknown> = {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    gender: row.gender,
    age: ageOf(row.birthday),
    locationName: row.location_name,
    online: isOnline(row),
    photos: photoList(store, row.id, base),
    bio: row.bio,
    occupation: row.occupation,
    height: row.height,
    children: bool(row.children),
    ethnicity: row.ethnicity,
    religion: row.religion,
    maritalStatus: row.marital_status,
    facebookId: row.facebook_id,
    instagram: row.instagram === 1,
  }
  if (own) {
    view.interests = parseInterests(row.interests)
    view.crossed = false
    view.match = false
    view.rated = false
    view.settings = {
      notifyMessage: row.notify_message === 1,
      notifyMatch: row.notify_match === 1,
      notifyWink: row.notify_wink === 1,
      marketing: row.marketing === 1,
      hidden: row.hidden === 1,
      filterGender: row.filter_gender,
      filterDistance: row.filter_distance,
      filterAgeMin: row.filter_age_min,
      filterAgeMax: row.filter_age_max,
      filterHeightMin: row.filter_height_min,
      filterHeightMax: row.filter_height_max,
      filterEthnicity: row.filter_ethnicity,
      filterReligion: row.filter_religion,
      filterMaritalStatus: row.filter_marital_status,
      filterChildren: bool(row.filter_children),
    }
    return view
  }
  const mine = new Set(parseInterests(viewer.interests))
  view.interests = parseInterests(row.interests).filter((i) => mine.has(i))
  if (viewer.lat !== null && viewer.lng !== null && row.place_lat !== null && row.place_lng !== null) {
    view.distance = publicDistanceKm(viewer.lat, viewer.lng, row.place_lat, row.place_lng)
  }
  const [a, b] = pairOf(viewer.facebook_id, row.facebook_id)
  view.crossed = store.q('SELECT 1 FROM crossings WHERE fb_a = ? AND fb_b = ? LIMIT 1').get(a, b) !== undefined
  view.match = store.q('SELECT 1 FROM ratings WHERE rater_id = ? AND ratee_id = ? AND rating = 1').get(row.id, viewer.id) !== undefined
  view.rated = store.q('SELECT 1 FROM ratings WHERE rater_id = ? AND ratee_id = ?').get(viewer.id, row.id) !== undefined
  return view
}

/**
 * SQL that holds when either Facebook identity blocked the other. Blocks belong to the identity, so
 * they outlast deleting and re-creating the account. `a` and `b` are column names or placeholders.
 */
export function blockedSql(a: string, b: string): string {
  return `EXISTS (SELECT 1 FROM blocks WHERE (blocker_fb = ${a} AND blocked_fb = ${b}) OR (blocker_fb = ${b} AND blocked_fb = ${a}))`
}

/**
 * SQL that holds when the viewer may see member `u` (a table alias): themselves always; anyone else
 * unless either blocked the other, and a member who hides (Hide Me) only when the two already share
 * a conversation: hiding takes a member out of discovery, not out of the conversations they have.
 * `me` and `meFb` are the viewer's id and Facebook id (placeholders or columns).
 */
export function visibleSql(me: string, meFb: string, u: string): string {
  return `(${u}.id = ${me} OR ((${u}.hidden = 0 OR EXISTS (SELECT 1 FROM conversations vc WHERE vc.user_a = MIN(${me}, ${u}.id)
    AND vc.user_b = MAX(${me}, ${u}.id))) AND NOT ${blockedSql(meFb, `${u}.facebook_id`)}))`
}

/** Whether the viewer may see the member (the rule of `visibleSql`). */
export function canSee(store: Store, viewer: UserRow, row: UserRow): boolean {
  if (row.id === viewer.id) return true
  if (isBlocked(store, viewer.id, row.id)) return false
  if (row.hidden === 0) return true
  const [a, b] = pairOf(viewer.id, row.id)
  return store.q('SELECT 1 FROM conversations WHERE user_a = ? AND user_b = ?').get(a, b) !== undefined
}

export function isBlocked(store: Store, x: number, y: number): boolean {
  return (
    store
      .q(`SELECT 1 FROM users x JOIN users y ON y.id = ? WHERE x.id = ? AND ${blockedSql('x.facebook_id', 'y.facebook_id')}`)
      .get(y, x) !== undefined
  )
}
