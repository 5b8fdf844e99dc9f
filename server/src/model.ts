import type { Store } from './db'
import { boundingBox, cellOf, CROSSING_METRES, CROSSING_SECONDS, distanceKm } from './geo'

export interface RatingResult {
  messageId?: number
}

export function pairOf(x: number, y: number): [number, number] {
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

/** Stores a position report and records any crossing with another member's report near in place and time. */
export function recordLocation(store: Store, userId: number, lat: number, lng: number, at: number): number {
  const box = boundingBox(lat, lng, CROSSING_METRES / 1000)
  let crossings = 0
  store.db.transaction(() => {
    store.q('INSERT INTO locations (user_id, lat, lng, at) VALUES (?, ?, ?, ?)').run(userId, lat, lng, at)
    store.q('UPDATE users SET lat = ?, lng = ? WHERE id = ?').run(lat, lng, userId)
    const near = store
      .q(
        `SELECT user_id, lat, lng, at FROM locations
         WHERE at BETWEEN ? AND ? AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND user_id != ?`,
      )
      .all(at - CROSSING_SECONDS * 1000, at + CROSSING_SECONDS * 1000, box.minLat, box.maxLat, box.minLng, box.maxLng, userId) as {
      user_id: number
      lat: number
      lng: number
      at: number
    }[]
    for (const other of near) {
      if (distanceKm(lat, lng, other.lat, other.lng) * 1000 > CROSSING_METRES) continue
      const [a, b] = pairOf(userId, other.user_id)
      const { cellLat, cellLng } = cellOf((lat + other.lat) / 2, (lng + other.lng) / 2)
      const info = store
        .q('INSERT OR IGNORE INTO crossings (user_a, user_b, cell_lat, cell_lng, at) VALUES (?, ?, ?, ?, ?)')
        .run(a, b, cellLat, cellLng, at)
      crossings += info.changes
    }
  })()
  return crossings
}

/** Removes a member and everything that belongs to them (foreign keys cascade). */
export function deleteMember(store: Store, userId: number): void {
  store.db.transaction(() => {
    store.q('DELETE FROM conversations WHERE user_a = ? OR user_b = ?').run(userId, userId)
    store.q('DELETE FROM users WHERE id = ?').run(userId)
  })()
}
