/*
 * Signs a person in with a Facebook token and hands back the server's own token. The single route
 * verifies the Facebook token first, then finds the member row for that identity or builds one
 * from the stored Facebook account. A new member gets a user row, then a position and a first
 * photo, which both need the new id. Old and new members then take the same path: two fresh tokens
 * go out as response headers and the member's own view is the body.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, parse, type Ctx } from '../context'
import { getUser, userView, type UserRow } from '../views'
import { CITY_CENTRE } from '../seed'
import { hash } from '../prng'
import { placeMember } from '../model'

const loginBody = z.object({ user_id: z.string().min(1).max(64), token: z.string().min(1).max(4096) })

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  app.post('/auth/facebook', async (req, reply) => {
    const body = parse(loginBody, req.body)
    const fb = await ctx.tokens.verifyFacebook(body.token)
    // The id in the body is only a claim, so it must equal the id the token proves. A failed check
    // and a mismatch give the same 401.
    if (!fb || fb.facebookId !== body.user_id) throw new HttpError(401, 'Your Facebook login could not be verified. Please sign in again.')
    const store = ctx.store
    let row = store.q('SELECT * FROM users WHERE facebook_id = ?').get(fb.facebookId) as UserRow | undefined
    if (!row) {
      // First sign-in of this Facebook account (or after the account was deleted): a new member.
      const account = store.q('SELECT * FROM fb_accounts WHERE facebook_id = ?').get(fb.facebookId) as
        | { first_name: string; last_name: string; gender: string; birthday: string; portrait_seed: number }
        | undefined
      if (!account) throw new HttpError(401, 'Unknown Facebook account')
      // One instant fills both last_active and created_at. The queue rank comes from a hash of the
      // Facebook id, so it is the same each time that identity signs up, and lies between 0 and
      // 999,999,999.
      const now = Date.now()
      // Never a deleted member's id: a token kept from that account must not open this one.
      const info = store
        .q(
          `INSERT INTO users (id, facebook_id, first_name, last_name, gender, birthday, lat, lng, location_name, filter_gender,
             filter_distance, filter_age_min, filter_age_max, filter_height_min, filter_height_max, queue_rank, last_active, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'London', ?, 160, 18, 55, 1, 27, ?, ?, ?)`,
        )
        .run(store.nextMemberId(), fb.facebookId, account.first_name, account.last_name, account.gender, account.birthday, CITY_CENTRE.lat, CITY_CENTRE.lng,
          account.gender === 'F' ? 'M' : 'F', hash(fb.facebookId) % 1_000_000_000, now, now)
      const id = Number(info.lastInsertRowid)
      // Where this identity last reported from, if it ever did (positions outlast an account).
      const last = store.q('SELECT lat, lng FROM positions WHERE facebook_id = ? ORDER BY at DESC LIMIT 1').get(fb.facebookId) as
        | { lat: number; lng: number }
        | undefined
      placeMember(store, id, last?.lat ?? CITY_CENTRE.lat, last?.lng ?? CITY_CENTRE.lng)
      store.q('INSERT INTO photos (user_id, position, seed) VALUES (?, 0, ?)').run(id, account.portrait_seed)
      // The insert returns no row, so the member is read back to give the code below the same
      // shape as an existing one.
      row = getUser(store, id) as UserRow
    }
    reply.header('X-FB', await ctx.tokens.issueFacebook(fb.facebookId))
    reply.header('X-JWT', await ctx.tokens.issue(row.id))
    return userView(store, row, row, ctx.base())
  })
}
