/*
 * Serves member profiles, the rating queue, online presence, reports, profile saves and account
 * deletion. Each route parses its input with a zod schema, takes the viewer from the request and
 * answers with views built for that viewer. The queue turns the viewer's saved filters into one
 * list of SQL conditions, runs it first over people who already like the viewer and then over
 * everyone else, and checks exact distance in code. Routes that act on another member by id go
 * through one visibility check, while saving and deleting are limited to the viewer's own id.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, recordId, idParam, member, ok, parse, queryBool, text, type Ctx } from '../context'
import type { Store } from '../db'
import { boundingBox, distanceKm } from '../geo'
import { deleteMember } from '../model'
import { blockedSql, canSee, getUser, isOnline, userView, visibleSql, type UserRow } from '../views'

export const QUEUE_PAGE = 10
/**
 * Upper limit on likers placed at the front of a queue page; the remaining places up to QUEUE_PAGE
 * go to the general query.
 */
const LIKERS_PER_PAGE = 3

/**
 * Accepts a single string, a repeated parameter or comma-separated ids, and mixes of these: `3,
 * 4,,5` gives [3, 4, 5]. A missing parameter gives an empty list, so callers need no undefined
 * check. Duplicates are kept and count towards `max`.
 */
const idList = (max: number) =>
  z
    .union([z.string(), z.array(z.string())])
    .optional()
    .transform((v, c) => {
      const parts = (Array.isArray(v) ? v : v === undefined ? [] : [v]).flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean)
      if (parts.length > max) {
        c.addIssue({ code: 'custom', message: `at most ${max} ids` })
        return z.NEVER
      }
      const ids = parts.map(Number)
      // The pattern rejects forms that Number would accept, such as `1e3` or `0x10`. Sixteen
      // digits can still pass the largest exact integer: 9999999999999999 matches the pattern but
      // fails the safe-integer test.
      if (parts.some((p) => !/^[1-9]\d{0,15}$/.test(p)) || ids.some((n) => !Number.isSafeInteger(n))) {
        c.addIssue({ code: 'custom', message: 'ids must be positive whole numbers' })
        return z.NEVER
      }
      return ids
    })

/**
 * Both spellings of the ignore parameter are read, and each has its own limit of 1000, so one
 * request can carry up to 2000 ids.
 */
const queueQuery = z.object({ rateQueue: queryBool, ignore: idList(1000), 'ignore[]': idList(1000) })
const onlineQuery = z.object({ user_ids: idList(500) })
const reportBody = z.object({ user_id: recordId() })

const code = (max: number) => z.number().int().min(1).max(max).nullable()
const flag = z.boolean().nullable()
/** The profile save: exactly these keys are read; any other field is ignored. */
const saveBody = z
  .object({
    profile_height: code(27),
    profile_bio: text(255).nullable(),
    profile_occupation: text(100).nullable(),
    profile_children: flag,
    profile_ethnicity: code(8),
    profile_religion: code(13),
    profile_marital_status: code(8),
    setting_notify_message: flag,
    setting_notify_match: flag,
    setting_notify_wink: flag,
    setting_marketing: flag,
    setting_hidden: flag,
    setting_filter_gender: z.enum(['M', 'F']).nullable(),
    setting_filter_distance: z.number().int().min(1).max(160).nullable(),
    setting_filter_height_min: code(27),
    setting_filter_height_max: code(27),
    setting_filter_age_min: z.number().int().min(18).max(55).nullable(),
    setting_filter_age_max: z.number().int().min(18).max(55).nullable(),
    setting_filter_ethnicity: code(8),
    setting_filter_children: flag,
    setting_filter_religion: code(13),
    setting_filter_marital_status: code(8),
  })
  .partial()

/**
 * Maps each accepted body key to its column. The key type makes the compiler demand an entry for
 * every field of the schema. The values are pasted into the UPDATE text, so they must stay fixed
 * column names and never come from input.
 */
const COLUMNS: Record<keyof z.infer<typeof saveBody>, string> = {
  profile_height: 'height',
  profile_bio: 'bio',
  profile_occupation: 'occupation',
  profile_children: 'children',
  profile_ethnicity: 'ethnicity',
  profile_religion: 'religion',
  profile_marital_status: 'marital_status',
  setting_notify_message: 'notify_message',
  setting_notify_match: 'notify_match',
  setting_notify_wink: 'notify_wink',
  setting_marketing: 'marketing',
  setting_hidden: 'hidden',
  setting_filter_gender: 'filter_gender',
  setting_filter_distance: 'filter_distance',
  setting_filter_height_min: 'filter_height_min',
  setting_filter_height_max: 'filter_height_max',
  setting_filter_age_min: 'filter_age_min',
  setting_filter_age_max: 'filter_age_max',
  setting_filter_ethnicity: 'filter_ethnicity',
  setting_filter_children: 'filter_children',
  setting_filter_religion: 'filter_religion',
  setting_filter_marital_status: 'filter_marital_status',
}
// Switches that must hold a truth value: a missing value saves as off.
const SWITCHES = new Set(['notify_message', 'notify_match', 'notify_wink', 'marketing', 'hidden'])

/**
 * Gives the UTC calendar date `years` back as YYYY-MM-DD, a form that sorts as text in date order.
 * From 29 February to a non-leap year the date rolls over to 1 March.
 */
function yearsAgo(years: number, now: number): string {
  const d = new Date(now)
  d.setUTCFullYear(d.getUTCFullYear() - years)
  return d.toISOString().slice(0, 10)
}

/** The members the viewer's discovery filters allow, not yet rated, not blocked, not ignored. */
export function rateQueue(store: Store, v: UserRow, ignore: number[], now = Date.now()): UserRow[] {
  // These conditions are joined into both queries below, so each one must refer to the candidate
  // as `u`. A named parameter used here has to be set in `params` as well.
  const where: string[] = [
    'u.id != @me',
    'u.hidden = 0',
    'NOT EXISTS (SELECT 1 FROM ratings r WHERE r.rater_id = @me AND r.ratee_id = u.id)',
    `NOT ${blockedSql('@meFb', 'u.facebook_id')}`,
    'u.id NOT IN (SELECT value FROM json_each(@ignore))',
    'EXISTS (SELECT 1 FROM photos p WHERE p.user_id = u.id)',
  ]
  const params: Record<string, unknown> = { me: v.id, meFb: v.facebook_id, ignore: JSON.stringify(ignore) }
  if (v.filter_gender) {
    where.push('u.gender = @gender')
    params.gender = v.filter_gender
  }
  // Ages become birthday limits. With 30 to 35 on 2024-06-11, a birthday must be on or before
  // 1994-06-11 and after 1988-06-11, so someone turning 36 that day is already out. The top value
  // 55 means "55 and over": no lower birthday limit is added.
  const ageMin = v.filter_age_min ?? 18
  const ageMax = v.filter_age_max ?? 55
  where.push('u.birthday <= @bornBefore')
  params.bornBefore = yearsAgo(ageMin, now)
  if (ageMax < 55) {
    where.push('u.birthday > @bornAfter')
    params.bornAfter = yearsAgo(ageMax + 1, now)
  }
  const hMin = v.filter_height_min ?? 1
  const hMax = v.filter_height_max ?? 27
  // The full range adds no condition, which keeps members without a height in the queue; BETWEEN
  // is never true for a null height.
  if (hMin > 1 || hMax < 27) {
    where.push('u.height BETWEEN @hMin AND @hMax')
    Object.assign(params, { hMin, hMax })
  }
  for (const [filter, column] of [
    ['filter_ethnicity', 'ethnicity'],
    ['filter_religion', 'religion'],
    ['filter_marital_status', 'marital_status'],
    ['filter_children', 'children'],
  ] as const) {
    // Compared with null rather than by truthiness, because 0 is a real choice for
    // `filter_children`.
    if (v[filter] !== null) {
      where.push(`u.${column} = @${column}`)
      params[column] = v[filter]
    }
  }
  // Distances are measured to the other member's cell centre, as the distance they are shown is:
  // the filter must not tell more about where someone is than that does.
  const radius = v.filter_distance
  const located = v.lat !== null && v.lng !== null
  if (located && radius) {
    // The box is the coarse test that SQL can do; its corners lie further away than the radius, so
    // `inRange` measures each remaining row.
    const box = boundingBox(v.lat as number, v.lng as number, radius)
    where.push('u.place_lat BETWEEN @minLat AND @maxLat AND u.place_lng BETWEEN @minLng AND @maxLng')
    Object.assign(params, box)
  }
  // Lets everyone through when the viewer has no position or no distance filter. Otherwise a
  // candidate without a stored place is out.
  const inRange = (u: UserRow): boolean =>
    !(located && radius) ||
    (u.place_lat !== null && u.place_lng !== null && distanceKm(v.lat as number, v.lng as number, u.place_lat, u.place_lng) <= radius)

  const picked: UserRow[] = []
  const seen = new Set<number>()
  // Members who already like the viewer come first, a few per page, so matches happen.
  const likers = store.q(
    `SELECT u.* FROM ratings l JOIN users u ON u.id = l.rater_id
     WHERE l.ratee_id = @me AND l.rating = 1 AND ${where.join(' AND ')} ORDER BY u.queue_rank`,
  )
  // Rows are read one by one, so reading stops as soon as the places are filled. Candidates out of
  // range are skipped without using up a place.
  for (const u of likers.iterate(params) as Iterable<UserRow>) {
    if (!inRange(u)) continue
    picked.push(u)
    seen.add(u.id)
    if (picked.length >= LIKERS_PER_PAGE) break
  }
  // SQLite refuses to prepare this statement if the index `users_queue` is missing or cannot be
  // used, so a schema change to that index must be matched here.
  const others = store.q(`SELECT u.* FROM users u INDEXED BY users_queue WHERE ${where.join(' AND ')} ORDER BY u.queue_rank`)
  for (const u of others.iterate(params) as Iterable<UserRow>) {
    if (picked.length >= QUEUE_PAGE) break
    // Likers also satisfy this second query; without `seen` they would appear twice on the page.
    if (seen.has(u.id) || !inRange(u)) continue
    picked.push(u)
  }
  return picked
}

/** A member the viewer may see (`canSee`): 404 when absent, blocked either way, or hidden from them. */
export function visibleMember(store: Store, viewer: UserRow, id: number): UserRow {
  const row = getUser(store, id)
  // One answer for all cases, so the caller cannot tell a block from an account that does not
  // exist.
  if (!row || !canSee(store, viewer, row)) throw new HttpError(404, 'Member not found')
  return row
}

export function registerUsers(api: FastifyInstance, ctx: Ctx): void {
  api.get('/users', async (req) => {
    const q = parse(queueQuery, req.query)
    if (!q.rateQueue) throw new HttpError(400, 'Only the rating queue is listed: set rateQueue=true')
    const me = member(req)
    const base = ctx.base()
    return rateQueue(ctx.store, me, [...q.ignore, ...q['ignore[]']]).map((u) => userView(ctx.store, me, u, base))
  })

  // Presence of members the viewer may see: blocks either way and members hidden from the viewer are left out.
  api.get('/users/online', async (req) => {
    const { user_ids } = parse(onlineQuery, req.query)
    if (!user_ids.length) return []
    const me = member(req)
    const rows = ctx.store
      .q(`SELECT id, always_online, last_active FROM users u WHERE id IN (SELECT value FROM json_each(@ids)) AND ${visibleSql('@me', '@meFb', 'u')}`)
      .all({ ids: JSON.stringify(user_ids), me: me.id, meFb: me.facebook_id }) as { id: number; always_online: number; last_active: number }[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    // Answers in the order the ids were asked for, leaving out those the query did not return. An
    // id sent twice is answered twice.
    return user_ids.filter((id) => byId.has(id)).map((id) => ({ id, online: isOnline(byId.get(id) as (typeof rows)[0]) }))
  })

  api.post('/users/report', async (req, reply) => {
    const { user_id } = parse(reportBody, req.body)
    const me = member(req)
    if (user_id === me.id) throw new HttpError(400, 'You cannot report yourself')
    const reported = visibleMember(ctx.store, me, user_id)
    // Stores the Facebook ids of both sides, not their member ids.
    ctx.store.q('INSERT INTO reports (reporter_fb, reported_fb, created_at) VALUES (?, ?, ?)').run(me.facebook_id, reported.facebook_id, Date.now())
    return ok(reply)
  })

  // Fastify matches fixed paths before parameters, so `/users/online` does not end up here as an
  // id.
  api.get('/users/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const me = member(req)
    return userView(ctx.store, me, visibleMember(ctx.store, me, id), ctx.base())
  })

  api.put('/users/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const me = member(req)
    if (id !== me.id) throw new HttpError(403, 'You can only change your own profile')
    const body = parse(saveBody, req.body)
    // A field left out falls back to the stored value, while an explicit null clears the limit.
    // With a stored minimum of 30, sending only a maximum of 25 is refused, but sending it with a
    // null minimum passes.
    const ageMin = body.setting_filter_age_min !== undefined ? body.setting_filter_age_min : me.filter_age_min
    const ageMax = body.setting_filter_age_max !== undefined ? body.setting_filter_age_max : me.filter_age_max
    if (ageMin !== null && ageMax !== null && ageMin > ageMax) throw new HttpError(400, 'Invalid input: the minimum age is above the maximum')
    const hMin = body.setting_filter_height_min !== undefined ? body.setting_filter_height_min : me.filter_height_min
    const hMax = body.setting_filter_height_max !== undefined ? body.setting_filter_height_max : me.filter_height_max
    if (hMin !== null && hMax !== null && hMin > hMax) throw new HttpError(400, 'Invalid input: the minimum height is above the maximum')
    const sets: string[] = []
    const values: unknown[] = []
    for (const [key, value] of Object.entries(body) as [keyof typeof COLUMNS, unknown][]) {
      if (value === undefined) continue
      const column = COLUMNS[key]
      sets.push(`${column} = ?`)
      // Booleans are stored as 1 or 0. Null turns a switch off, as in `setting_hidden: null`
      // saving 0, but stays null for other columns, where it means no answer or no filter.
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value === null && SWITCHES.has(column) ? 0 : value)
    }
    // An empty body skips the update, since SET with no columns is not valid SQL. The values must
    // be in the same order as `sets`, with the id last.
    if (sets.length) ctx.store.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, me.id)
    // `me` still holds the values from before the update, so the row is read again for the reply.
    const row = getUser(ctx.store, me.id) as UserRow
    return userView(ctx.store, row, row, ctx.base())
  })

  api.delete('/users/:id', async (req, reply) => {
    const { id } = parse(idParam, req.params)
    const me = member(req)
    if (id !== me.id) throw new HttpError(403, 'You can only delete your own account')
    deleteMember(ctx.store, me.id)
    req.renewToken = false
    return ok(reply)
  })

  api.get('/users/:id/instagram', async (req) => {
    const { id } = parse(idParam, req.params)
    const row = visibleMember(ctx.store, member(req), id)
    // Not connected is an empty list, not an error. Otherwise the addresses are built from the
    // member id, numbered 0 to 11.
    if (row.instagram !== 1) return []
    const base = ctx.base()
    return Array.from({ length: 12 }, (_, k) => `${base}/img/instagram/${row.id}-${k}.svg`)
  })
}
