/*
 * Lets a developer steer a running server: reset its data, plan faults per route, mint tokens and
 * act as another member. Most of the act-as routes check the path ids and then go through one
 * helper, which issues a short-lived token and replays the request against the normal routes. The
 * online switch is different, as it writes to the users table directly. The fault list lives on
 * the shared context and is edited in place.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { HttpError, parse, recordId, type Ctx } from '../context'
import { otherMember } from '../model'
import { getUser } from '../views'

/**
 * Only the route is required. It must be one of four upper-case methods, a single space and a path
 * without whitespace, because faults are matched by this exact text.
 */
const faultBody = z.object({
  route: z.string().regex(/^(GET|POST|PUT|DELETE) \/\S*$/, 'route is a method and a path, e.g. "GET /messages/unread"'),
  delay: z.number().int().min(0).max(120_000).optional(),
  status: z.number().int().min(400).max(599).optional(),
  malformed: z.boolean().optional(),
  hang: z.boolean().optional(),
  times: z.number().int().min(1).optional(),
})
const tokenBody = z.object({ userId: z.number().int().positive(), ttlSeconds: z.number().int().min(1).max(31_536_000).optional() })
const asParams = z.object({ userId: recordId() })
const asMessageParams = asParams.extend({ messageId: recordId() })
const composingBody = z.object({ message_id: recordId() })
const onlineBody = z.object({ online: z.boolean() })

/** Development-only routes (registered only with the dev flag, so they answer 404 otherwise). */
export function registerDev(dev: FastifyInstance, ctx: Ctx, root: FastifyInstance): void {
  if (!ctx.dev) return

  /** Sends a request as another member, through the same routes the app uses. */
  async function actAs(reply: FastifyReply, userId: number, method: 'POST', url: string, payload: unknown) {
    // Checked before a token is issued, so no token is made for an id without a member.
    if (!getUser(ctx.store, userId)) throw new HttpError(404, 'Member not found')
    const token = await ctx.tokens.issue(userId, 60)
    // inject runs the request through the server in-process, with no network connection, so the
    // target route's own validation and errors apply as they would to the app.
    const res = await root.inject({ method, url, payload: payload as object, headers: { authorization: `Bearer ${token}` } })
    // Copies the inner status, so a refusal such as 403 reaches the caller unchanged. The body is
    // already serialised text, and without an explicit type Fastify would label a string as plain
    // text.
    reply.code(res.statusCode).type('application/json; charset=utf-8')
    return res.body
  }

  dev.post('/dev/reset', async () => {
    ctx.reset()
    return { ok: true }
  })

  dev.get('/dev/faults', async () => ctx.faults)
  dev.post('/dev/faults', async (req) => {
    const fault = parse(faultBody, req.body)
    // Keeps one fault per route: an earlier entry with the same text is removed and the new one
    // goes to the end of the list.
    const i = ctx.faults.findIndex((f) => f.route === fault.route)
    if (i >= 0) ctx.faults.splice(i, 1)
    ctx.faults.push(fault)
    return ctx.faults
  })
  dev.delete('/dev/faults', async () => {
    // Emptying the array in place keeps it the same object for whatever else holds a reference to
    // ctx.faults.
    ctx.faults.length = 0
    return ctx.faults
  })

  dev.post('/dev/token', async (req) => {
    const { userId, ttlSeconds } = parse(tokenBody, req.body)
    if (!getUser(ctx.store, userId)) throw new HttpError(404, 'Member not found')
    return { token: await ctx.tokens.issue(userId, ttlSeconds) }
  })

  dev.post('/dev/as/:userId/rate', async (req, reply) => {
    const { userId } = parse(asParams, req.params)
    return actAs(reply, userId, 'POST', '/rate', req.body ?? {})
  })

  dev.post('/dev/as/:userId/messages/composing', async (req, reply) => {
    const { userId } = parse(asParams, req.params)
    const { message_id } = parse(composingBody, req.body)
    // The caller names a conversation while the real route wants the other member's id, so it is
    // looked up here.
    const other = otherMember(ctx.store, message_id, userId)
    if (other === undefined) throw new HttpError(404, 'Conversation not found')
    return actAs(reply, userId, 'POST', '/messages/composing', { user_id: other })
  })

  dev.post('/dev/as/:userId/messages/:messageId', async (req, reply) => {
    const { userId, messageId } = parse(asMessageParams, req.params)
    return actAs(reply, userId, 'POST', `/messages/${messageId}`, req.body ?? {})
  })

  dev.post('/dev/as/:userId/location', async (req, reply) => {
    const { userId } = parse(asParams, req.params)
    return actAs(reply, userId, 'POST', '/location', req.body ?? {})
  })

  dev.post('/dev/as/:userId/online', async (req) => {
    const { userId } = parse(asParams, req.params)
    const { online } = parse(onlineBody, req.body)
    // Going offline also sets last_active to 0, the start of 1970, so the member does not still
    // look recently active.
    const info = ctx.store
      .q('UPDATE users SET always_online = ?, last_active = ? WHERE id = ?')
      .run(online ? 1 : 0, online ? Date.now() : 0, userId)
    // Zero changed rows means that no user has this id, which saves a separate lookup beforehand.
    if (!info.changes) throw new HttpError(404, 'Member not found')
    return { id: userId, online }
  })

}
