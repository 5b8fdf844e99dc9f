/*
 * Plays both sides of linking an Instagram account: the member's API routes, and the web pages
 * that stand in for Instagram's consent screen. Linking moves through one table of short-lived
 * grants. The API creates a state for the signed-in member, the decide page exchanges it for a
 * code, and the API accepts that code from the same member and sets a flag on the user. The pages
 * carry no login, so the state row is what tells them which member is being linked.
 */
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { HttpError, member, parse, type Ctx } from '../context'

/**
 * Ten minutes in milliseconds. The state and the code each get this time from their own creation.
 */
const GRANT_MS = 10 * 60_000
const codeBody = z.object({ code: z.string().min(1).max(512) })
const decideQuery = z.object({ state: z.string().min(1).max(128), decision: z.enum(['allow', 'deny']) })
const authorizeQuery = z.object({ state: z.string().min(1).max(128) })

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string)

/**
 * The stand-in's pages tell the app's window that opened them which address they show, as the
 * in-app browser on a phone reports its loads: a desktop browser cannot read another origin's
 * address itself. Only the app's own origins receive it (postMessage drops any other target).
 */
const addressReport = (origins: readonly string[]) =>
  `<script>(function(){var o=window.opener;if(!o)return;var m={type:'sulvo:address',url:location.href};` +
  `${JSON.stringify(origins).replace(/</g, '\\u003c')}.forEach(function(t){try{o.postMessage(m,t)}catch(e){}})})()</script>`

/**
 * Title, body and script are inserted as they are, so a caller must escape request data before
 * passing it in.
 */
const page = (title: string, body: string, script = '') => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;text-align:center;background:#fafafa;color:#262626}
h1{font-size:22px}.card{max-width:360px;margin:0 auto;background:#fff;border:1px solid #dbdbdb;border-radius:8px;padding:24px}
button{display:block;width:100%;margin:12px 0 0;padding:12px;font-size:16px;border-radius:6px;border:0;cursor:pointer}
.allow{background:#0095f6;color:#fff}.deny{background:#efefef;color:#262626}</style></head>
<body><div class="card">${body}</div>${script}</body></html>`

/** The Instagram link routes for the signed-in member. */
export function registerInstagram(api: FastifyInstance, ctx: Ctx): void {
  api.get('/users/connect/instagram', async (req) => {
    const me = member(req).id
    // 18 random bytes become 24 URL-safe characters, so the value needs no encoding in the address
    // below.
    const state = crypto.randomBytes(18).toString('base64url')
    ctx.store.q("INSERT INTO instagram_grants (token, kind, user_id, expires_at) VALUES (?, 'state', ?, ?)").run(state, me, Date.now() + GRANT_MS)
    const base = ctx.base()
    const redirect = encodeURIComponent(`${base}/instagram/done`)
    return { url: `${base}/instagram/oauth/authorize?client_id=sulvo-dev&redirect_uri=${redirect}&response_type=code&state=${state}` }
  })

  api.post('/users/connect/instagram', async (req) => {
    const body = parse(codeBody, req.body)
    const me = member(req).id
    // The app passes everything after "code=", so later parameters may trail the code.
    const code = body.code.split('&')[0]
    // Filtering on the kind keeps a state from being redeemed as if it were a code, since both
    // live in the same table.
    const grant = ctx.store.q("SELECT user_id, expires_at FROM instagram_grants WHERE token = ? AND kind = 'code'").get(code) as
      | { user_id: number; expires_at: number }
      | undefined
    // Unknown, expired and another member's codes share one answer, so the reply does not tell
    // which case applied.
    if (!grant || grant.user_id !== me || grant.expires_at < Date.now()) throw new HttpError(400, 'The Instagram authorisation code is not valid')
    // Spending the code and setting the flag succeed or fail together. transaction() returns a
    // function, which the trailing parentheses call at once.
    ctx.store.db.transaction(() => {
      ctx.store.q('DELETE FROM instagram_grants WHERE token = ?').run(code)
      ctx.store.q('UPDATE users SET instagram = 1 WHERE id = ?').run(me)
    })()
    return { instagram: true }
  })

  api.delete('/users/connect/instagram', async (req) => {
    // Needs no check first: unlinking a member who is not linked leaves the flag at 0.
    ctx.store.q('UPDATE users SET instagram = 0 WHERE id = ?').run(member(req).id)
    return { instagram: false }
  })
}

/** The stand-in authorisation pages (no bearer token: this is "Instagram's" site). */
export function registerInstagramPages(app: FastifyInstance, ctx: Ctx, appOrigins: readonly string[] = []): void {
  // Built once at registration, as the origins do not change between requests. With no origins the
  // script posts to nobody.
  const script = addressReport(appOrigins)
  // Another page must not frame the Allow button and trick a tap onto it.
  const html = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'")
  app.get('/instagram/oauth/authorize', async (req, reply) => {
    const { state } = parse(authorizeQuery, req.query)
    // The state comes from the query string and ends up inside an HTML attribute, so it must be
    // escaped first.
    const s = escapeHtml(state)
    // Each button is a form of its own that sends the state back with a fixed decision.
    const form = (decision: string, label: string, cls: string) =>
      `<form method="get" action="/instagram/oauth/decide"><input type="hidden" name="state" value="${s}"><input type="hidden" name="decision" value="${decision}"><button class="${cls}" type="submit">${label}</button></form>`
    html(reply)
    return page(
      'Authorize Sulvo',
      `<h1>Authorize Sulvo</h1><p>Sulvo would like to show your recent Instagram photos on your profile.</p>${form('allow', 'Allow', 'allow')}${form('deny', 'Deny', 'deny')}`,
      script,
    )
  })

  app.get('/instagram/oauth/decide', async (req, reply) => {
    const { state, decision } = parse(decideQuery, req.query)
    const done = `${ctx.base()}/instagram/done`
    const grant = ctx.store.q("SELECT user_id, expires_at FROM instagram_grants WHERE token = ? AND kind = 'state'").get(state) as
      | { user_id: number; expires_at: number }
      | undefined
    // An unknown or expired state still redirects to the done page, with the error in the address,
    // because the app learns the outcome from that address.
    if (!grant || grant.expires_at < Date.now()) {
      return reply.redirect(`${done}?error=invalid_request&error_description=${encodeURIComponent('The authorisation request has expired')}`)
    }
    // Removed before the decision is looked at, so a state works once whether the answer is allow
    // or deny.
    ctx.store.q('DELETE FROM instagram_grants WHERE token = ?').run(state)
    if (decision === 'deny') {
      return reply.redirect(`${done}?error=access_denied&error_reason=user_denied&error_description=${encodeURIComponent('The user denied your request.')}`)
    }
    const code = crypto.randomBytes(18).toString('base64url')
    // The code inherits the member from the state row, which is how the later API call can check
    // that the same person redeems it.
    ctx.store.q("INSERT INTO instagram_grants (token, kind, user_id, expires_at) VALUES (?, 'code', ?, ?)").run(code, grant.user_id, Date.now() + GRANT_MS)
    return reply.redirect(`${done}?code=${code}`)
  })

  app.get('/instagram/done', async (_req, reply) => {
    // The page ignores its query. The script reports the full address, including the code or
    // error, to the window that opened it.
    html(reply)
    return page('Sulvo', '<h1>All done</h1><p>You can close this window.</p>', script)
  })
}
