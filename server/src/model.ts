import type { Store } from './db'
import { ACCURACY_METRES, cellOf, CROSSING_SECONDS, distanceKm, MAX_SPEED_MPS, placeOf, REPEAT_MS, REPORT_DELAY_MS } from './geo'

export interface RatingResult {
  messageId?: number
}

export function pairOf<T extends number | string>(x: T, y: T): [T, T] {
  return x < y ? [x, y] : [y, x]
}

export function findConversation(store: Store, x: number, y: number): { id: number; kind: string } | undefined {
  const [a, b] = pairOf(x, y)
  return store.q('SELECT id, kind FROM conversations WHERE user_a = ? AND user_b = ?').get(a, b) as
    | { id: number; kind: string }
    | undefined
}

export function otherMember(store: Store, conversationId: number, userId: number): number | undefined {
  const row = store.q('SELECT user_a, user_b FROM conversations WHERE id = ?').get(conversationId) as
    | { user_a: number; user_b: number }
    | undefined
  if (!row) return undefined
  if (row.user_a === userId) return row.user_b
  if (row.user_b === userId) return row.user_a
  return undefined
}

export function createConversation(
  store: Store,
  x: number,
  y: number,
  kind: 'match' | 'wink',
  confirmed: { [userId: number]: boolean },
  at: number,
): number {
  const [a, b] = pairOf(x, y)
  const info = store
    .q('INSERT INTO conversations (user_a, user_b, kind, created_at) VALUES (?, ?, ?, ?)')
    .run(a, b, kind, at)
  const id = Number(info.lastInsertRowid)
  const member = store.q('INSERT INTO conversation_members (conversation_id, user_id, confirmed) VALUES (?, ?, ?)')
  member.run(id, a, confirmed[a] ? 1 : 0)
  member.run(id, b, confirmed[b] ? 1 : 0)
  return id
}

export function addPost(
  store: Store,
  conversationId: number,
  userId: number | null,
  message: string,
  flags: { match?: boolean; wink?: boolean },
  at: number,
): number {
  const info = store
    .q('INSERT INTO posts (conversation_id, user_id, message, is_match, is_wink, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(conversationId, userId, message, flags.match ? 1 : 0, flags.wink ? 1 : 0, at)
  const id = Number(info.lastInsertRowid)
  store.q('UPDATE conversations SET last_post_id = ? WHERE id = ?').run(id, conversationId)
  // The author has read everything up to their own post.
  if (userId !== null) {
    store
      .q('UPDATE conversation_members SET read_post_id = ? WHERE conversation_id = ? AND user_id = ?')
      .run(id, conversationId, userId)
  }
  return id
}

/**
 * Records a rating. A yes meeting a yes (or a wink) opens the pair's conversation; a wink on its own
 * opens one that the other member still has to accept. Repeating a rating never opens a second
 * conversation: the pair has at most one (unique index), and an existing one is named again.
 */
export function rate(store: Store, raterId: number, rateeId: number, rating: boolean, wink: boolean, at: number): RatingResult {
  const yes = rating || wink
  return store.db.transaction((): RatingResult => {
    store
      .q(
        `INSERT INTO ratings (rater_id, ratee_id, rating, wink, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (rater_id, ratee_id) DO UPDATE SET rating = excluded.rating, wink = excluded.wink, updated_at = excluded.updated_at`,
      )
      .run(raterId, rateeId, yes ? 1 : 0, wink ? 1 : 0, at)
    if (!yes) return {}
    const theirs = store.q('SELECT rating FROM ratings WHERE rater_id = ? AND ratee_id = ?').get(rateeId, raterId) as
      | { rating: number }
      | undefined
    const theyLike = theirs?.rating === 1
    const existing = findConversation(store, raterId, rateeId)
    if (existing) {
      store
        .q('UPDATE conversation_members SET confirmed = 1 WHERE conversation_id = ? AND user_id = ?')
        .run(existing.id, raterId)
      if (existing.kind === 'wink' && theyLike) {
        store.q("UPDATE conversations SET kind = 'match' WHERE id = ?").run(existing.id)
        addPost(store, existing.id, null, '', { match: true }, at)
      }
      return { messageId: existing.id }
    }
    if (theyLike) {
      const id = createConversation(store, raterId, rateeId, 'match', { [raterId]: true, [rateeId]: true }, at)
      if (wink) addPost(store, id, raterId, '', { wink: true }, at)
      addPost(store, id, null, '', { match: true }, at)
      return { messageId: id }
    }
    if (wink) {
      const id = createConversation(store, raterId, rateeId, 'wink', { [raterId]: true, [rateeId]: false }, at)
      addPost(store, id, raterId, '', { wink: true }, at)
      return { messageId: id }
    }
    return {}
  })()
}

/**
 * Stores a position of a Facebook identity and records a crossing with every other identity that
 * reported from the same cell within the crossing time. A repeat from the same cell a few minutes
 * apart is not stored again, so one member cannot fill a cell.
 */
export function recordLocation(store: Store, facebookId: string, lat: number, lng: number, at: number): number {
  const { cellLat, cellLng } = cellOf(lat, lng)
  let crossings = 0
  store.db.transaction(() => {
    const repeat = store
      .q('SELECT 1 FROM positions WHERE cell_lat = ? AND cell_lng = ? AND at BETWEEN ? AND ? AND facebook_id = ? LIMIT 1')
      .get(cellLat, cellLng, at - REPEAT_MS, at + REPEAT_MS, facebookId)
    if (repeat) return
    store
      .q('INSERT INTO positions (facebook_id, lat, lng, cell_lat, cell_lng, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(facebookId, lat, lng, cellLat, cellLng, at)
    const others = store
      .q('SELECT DISTINCT facebook_id FROM positions WHERE cell_lat = ? AND cell_lng = ? AND at BETWEEN ? AND ? AND facebook_id != ?')
      .all(cellLat, cellLng, at - CROSSING_SECONDS * 1000, at + CROSSING_SECONDS * 1000, facebookId) as { facebook_id: string }[]
    const insert = store.q('INSERT OR IGNORE INTO crossings (fb_a, fb_b, cell_lat, cell_lng, at) VALUES (?, ?, ?, ?, ?)')
    for (const other of others) {
      const [a, b] = facebookId < other.facebook_id ? [facebookId, other.facebook_id] : [other.facebook_id, facebookId]
      crossings += insert.run(a, b, cellLat, cellLng, at).changes
    }
  })()
  return crossings
}

export interface Report {
  lat: number
  lng: number
  /** The time the tracker gave, when it gave one. */
  time?: number
}

/** Moves a member: their own position, and the centre of its cell, which is all that others' answers use. */
export function placeMember(store: Store, userId: number, lat: number, lng: number): void {
  const [placeLat, placeLng] = placeOf(lat, lng)
  store.q('UPDATE users SET lat = ?, lng = ?, place_lat = ?, place_lng = ? WHERE id = ?').run(lat, lng, placeLat, placeLng, userId)
}

interface Timed {
  lat: number
  lng: number
  at: number
}

/** Whether a member could have gone from one report to the other in the time between them. */
function reachable(a: Timed, b: Timed): boolean {
  const metres = distanceKm(a.lat, a.lng, b.lat, b.lng) * 1000
  return metres <= ACCURACY_METRES + (MAX_SPEED_MPS * Math.abs(b.at - a.at)) / 1000
}

/**
 * Takes a member's position reports: each is stamped with the server's time (a given time is kept
 * when it is at most the tracker's batching delay old). A report is compared with the member's
 * stored reports just before and just after it in time, and refused when either is farther than
 * any travel in between, so a report stamped a little earlier cannot land anywhere a backdated
 * time would allow: the stored reports always make one journey. The member's position becomes
 * the newest report. Answers how many were taken and refused.
 */
export function acceptReports(store: Store, member: { id: number; facebook_id: string }, reports: Report[], now: number) {
  let refused = 0
  const timed: Timed[] = []
  for (const r of reports) {
    const at = r.time === undefined || r.time > now ? now : r.time
    if (at < now - REPORT_DELAY_MS) refused++
    else timed.push({ lat: r.lat, lng: r.lng, at })
  }
  timed.sort((x, y) => x.at - y.at)
  const before = store.q('SELECT lat, lng, at FROM positions WHERE facebook_id = ? AND at <= ? ORDER BY at DESC LIMIT 1')
  const after = store.q('SELECT lat, lng, at FROM positions WHERE facebook_id = ? AND at > ? ORDER BY at LIMIT 1')
  let accepted = 0
  let newest: Timed | undefined
  store.db.transaction(() => {
    for (const p of timed) {
      const previous = before.get(member.facebook_id, p.at) as Timed | undefined
      const next = after.get(member.facebook_id, p.at) as Timed | undefined
      if ((previous && !reachable(previous, p)) || (next && !reachable(p, next))) {
        refused++
        continue
      }
      recordLocation(store, member.facebook_id, p.lat, p.lng, p.at)
      accepted++
      if (!newest || p.at >= newest.at) newest = p
    }
    if (!newest) return
    const latest = store.q('SELECT lat, lng, at FROM positions WHERE facebook_id = ? ORDER BY at DESC LIMIT 1').get(member.facebook_id) as Timed
    const here = latest.at > newest.at ? latest : newest
    placeMember(store, member.id, here.lat, here.lng)
  })()
  return { accepted, refused }
}

/** Removes a member and everything that belongs to them (foreign keys cascade). */
export function deleteMember(store: Store, userId: number): void {
  store.db.transaction(() => {
    store.q('DELETE FROM conversations WHERE user_a = ? OR user_b = ?').run(userId, userId)
    store.q('DELETE FROM users WHERE id = ?').run(userId)
  })()
}
