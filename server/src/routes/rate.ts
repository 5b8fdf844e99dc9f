/*
 * Stores the viewer's yes/no rating of another member and lists ratings in both directions. A new
 * rating passes the visibility check from the users routes before the model writes it, and the
 * reply carries a message id when the model returns one. Both lists join ratings to users, test
 * visibility inside the SQL and turn each row into a member view.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, recordId, member, offsetQuery, parse, type Ctx } from '../context'
import { rate } from '../model'
import { userView, visibleSql, type UserRow } from '../views'
import { visibleMember } from './users'

/**
 * Row limit of both lists. Visibility is tested in the SQL before the limit applies, so a page
 * with fewer than 20 rows is the last one.
 */
export const LIST_PAGE = 20

const rateBody = z.object({
  id: recordId(),
  rating: z.boolean(),
  wink: z.boolean().optional(),
})

export function registerRate(api: FastifyInstance, ctx: Ctx): void {
  api.post('/rate', async (req) => {
    const body = parse(rateBody, req.body)
    const me = member(req)
    if (body.id === me.id) throw new HttpError(400, 'You cannot rate yourself')
    // Throws 404 before anything is written when the viewer may not see that member.
    visibleMember(ctx.store, me, body.id)
    const result = rate(ctx.store, me.id, body.id, body.rating, body.wink === true, Date.now())
    return result.messageId ? { messageId: result.messageId } : {}
  })

  // The viewer's past ratings, newest first; members the viewer may no longer see are left out.
  api.get('/rate/history', async (req) => {
    const { offset } = parse(offsetQuery, req.query)
    const me = member(req)
    const rows = ctx.store
      .q(
        `SELECT r.id AS rating_id, r.rating, r.wink, u.* FROM ratings r JOIN users u ON u.id = r.ratee_id
         WHERE r.rater_id = @me AND ${visibleSql('@me', '@meFb', 'u')} ORDER BY r.updated_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me: me.id, meFb: me.facebook_id, limit: LIST_PAGE, offset }) as (UserRow & { rating_id: number; rating: number; wink: number })[]
    const base = ctx.base()
    // `u.*` brings its own `id`, so the rating's id is selected as `rating_id` and `r.id` here is
    // the rated member.
    return rows.map((r) => ({ id: r.rating_id, userId: r.id, rating: r.rating === 1, winked: r.wink === 1, user: userView(ctx.store, me, r, base) }))
  })

  // Members who said yes (or winked) to the viewer, newest first, with the viewer's own rating of them;
  // members the viewer may not see are left out.
  api.get('/rate/liked', async (req) => {
    const { offset } = parse(offsetQuery, req.query)
    const me = member(req)
    const rows = ctx.store
      .q(
        `SELECT l.id AS liked_id, mine.rating AS my_rating, mine.wink AS my_wink, u.* FROM ratings l
         JOIN users u ON u.id = l.rater_id
         LEFT JOIN ratings mine ON mine.rater_id = l.ratee_id AND mine.ratee_id = l.rater_id
         WHERE l.ratee_id = @me AND l.rating = 1 AND ${visibleSql('@me', '@meFb', 'u')}
         ORDER BY l.updated_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ me: me.id, meFb: me.facebook_id, limit: LIST_PAGE, offset }) as (UserRow & { liked_id: number; my_rating: number | null; my_wink: number | null })[]
    const base = ctx.base()
    // The left join gives null for a member the viewer has not rated yet, so "not rated" and
    // "rated no" both come out as false.
    return rows.map((r) => ({
      id: r.liked_id,
      userId: r.id,
      rating: r.my_rating === 1,
      winked: r.my_wink === 1,
      user: userView(ctx.store, me, r, base),
    }))
  })
}
