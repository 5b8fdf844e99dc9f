/*
 * Imitates the parts of Facebook that the app talks to: login, login status, and Graph reads for
 * the profile, albums, photos, pictures and mutual friends. Accounts come from the fb_accounts
 * table, while albums, photos and friend counts are computed from hashes of ids, so repeated
 * requests agree without anything being stored. Routes that act for a signed-in person first turn
 * the access token into a Facebook id, and stop if that step has already answered with an error.
 * The two lists share one cursor-based paging helper.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { HttpError, parse, wholeNumber, type Ctx } from '../context'
import { hash } from '../prng'
import { DEMO_ACCOUNTS, facebookIdOf } from '../seed'
import { portraitSvg, sceneSvg } from '../svg'
import { FB_TOKEN_TTL_SECONDS } from '../tokens'

const ALBUMS = 14
const ALBUM_NAMES = ['Profile Pictures', 'Mobile Uploads', 'Summer in Lisbon', 'Weekend hikes', 'Family', 'Food', 'Empty album', 'Festivals', 'Cover Photos', 'Birthday', 'Dogs of London', 'Road trip', 'Snow!', 'Old photos']
/**
 * Width and height pairs, largest first. The photo route relies on this order, since it takes the
 * first entry as the main picture.
 */
const PHOTO_SIZES: [number, number][] = [[720, 960], [480, 640], [320, 426], [130, 173]]

const loginBody = z.object({ facebookId: z.string().min(1).max(64) })
const tokenQuery = z.object({ access_token: z.string().max(4096).optional() })
const pageQuery = z.object({
  access_token: z.string().max(4096).optional(),
  after: z.string().max(64).optional(),
  limit: wholeNumber().pipe(z.number().min(1).max(100)).default(25),
})

/**
 * Token errors and unknown nodes both answer 400 and differ only in the code: 190 by default, 100
 * where the caller passes it.
 */
function graphError(reply: FastifyReply, message: string, code = 190) {
  return reply.code(400).send({ error: { message, type: 'OAuthException', code } })
}

/**
 * A cursor is just the item offset written as base64 text: 25 becomes "MjU=".
 */
const encodeCursor = (n: number) => Buffer.from(String(n)).toString('base64')
function decodeCursor(cursor: string | undefined): number {
  if (!cursor) return 0
  const n = Number(Buffer.from(cursor, 'base64').toString('utf8'))
  // Text that does not decode to a whole number of 0 or more falls back to the first page and
  // raises no error.
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/**
 * Gives the size of album k, counted from 1. Album 7 is the empty one, album 1 has 23 photos and
 * the others get 1 to 40 from the hash. The album list and the photo route both call this, so the
 * advertised count matches what can be paged through.
 */
export function albumCount(facebookId: string, k: number): number {
  if (ALBUM_NAMES[k - 1] === 'Empty album') return 0
  if (k === 1) return 23
  return (hash(`${facebookId}-album-${k}`) % 40) + 1
}

function page<T>(items: T[], after: string | undefined, limit: number, nextUrl: (cursor: string) => string) {
  // With 23 items, limit 10 and a cursor for 20, the slice holds items 20 to 22 and end is 23, so
  // no next link is added.
  const start = decodeCursor(after)
  const data = items.slice(start, start + limit)
  // An empty album, or a cursor past the end, gives a bare empty list with no paging object.
  if (!data.length) return { data }
  const end = start + data.length
  const paging: Record<string, unknown> = { cursors: { before: encodeCursor(start), after: encodeCursor(end) } }
  // The link is present only while items remain, so a client can follow it until it is missing.
  if (end < items.length) paging.next = nextUrl(encodeCursor(end))
  return { data, paging }
}

export function registerFacebook(app: FastifyInstance, ctx: Ctx): void {
  const account = (facebookId: string) =>
    ctx.store.q('SELECT * FROM fb_accounts WHERE facebook_id = ?').get(facebookId) as
      | { facebook_id: string; first_name: string; last_name: string; portrait_seed: number }
      | undefined

  /** The Facebook id a Graph request is made for, or nothing after answering the OAuth error. */
  async function graphUser(req: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    // The loose schema lets other query parameters through, as each route has its own besides the
    // token.
    const { access_token } = parse(tokenQuery.loose(), req.query)
    const fb = access_token ? await ctx.tokens.verifyFacebook(access_token) : undefined
    if (!fb) {
      // The error is sent here, so a caller that gets undefined must return reply and send nothing
      // more.
      await graphError(reply, 'Invalid OAuth access token.')
      return undefined
    }
    return fb.facebookId
  }

  app.get('/fb/accounts', async () => {
    const out = []
    for (let n = 1; n <= DEMO_ACCOUNTS; n++) {
      const a = account(facebookIdOf(n))
      if (!a) continue
      const user = ctx.store.q('SELECT id FROM users WHERE facebook_id = ?').get(a.facebook_id) as { id: number } | undefined
      // userId is null for an account that has no member yet.
      out.push({ facebookId: a.facebook_id, name: `${a.first_name} ${a.last_name}`, userId: user?.id ?? null })
    }
    return out
  })

  // Signing in as any account without a password is for development only.
  app.post('/fb/login', async (req) => {
    // Outside development the route answers as if it did not exist.
    if (!ctx.dev) throw new HttpError(404, 'Not found')
    const { facebookId } = parse(loginBody, req.body)
    if (!account(facebookId)) throw new HttpError(404, 'No such Facebook account')
    return { userID: facebookId, accessToken: await ctx.tokens.issueFacebook(facebookId), expiresIn: FB_TOKEN_TTL_SECONDS }
  })

  // The token travels in the body, so it never shows in an address or a server log line.
  app.post('/fb/status', async (req) => {
    const { access_token } = parse(tokenQuery, req.body ?? {})
    const fb = access_token ? await ctx.tokens.verifyFacebook(access_token) : undefined
    // A missing or rejected token is a normal answer here, not an error status.
    if (!fb) return { status: 'unknown' }
    // expiresAt is in seconds, so the clock is converted before subtracting. The remainder is
    // clamped so that it cannot go negative.
    return {
      status: 'connected',
      authResponse: { userID: fb.facebookId, accessToken: access_token, expiresIn: Math.max(0, fb.expiresAt - Math.floor(Date.now() / 1000)) },
    }
  })

  app.get('/fb/graph/me', async (req, reply) => {
    const me = await graphUser(req, reply)
    if (!me) return reply
    const a = account(me)
    return { id: me, name: a ? `${a.first_name} ${a.last_name}` : '' }
  })

  app.get('/fb/graph/me/albums', async (req, reply) => {
    const me = await graphUser(req, reply)
    if (!me) return reply
    const q = parse(pageQuery.loose(), req.query)
    // The album id carries its owner and its number, and the photo route takes both apart again.
    const albums = Array.from({ length: ALBUMS }, (_, i) => ({ id: `alb-${me}-${i + 1}`, name: ALBUM_NAMES[i], count: albumCount(me, i + 1) }))
    const base = ctx.base()
    // The next link repeats the limit and the cursor but not the access token, which the client
    // has to add for each page.
    return page(albums, q.after, q.limit, (c) => `${base}/fb/graph/me/albums?limit=${q.limit}&after=${encodeURIComponent(c)}`)
  })

  app.get('/fb/graph/:node/photos', async (req, reply) => {
    const me = await graphUser(req, reply)
    if (!me) return reply
    const { node } = req.params as { node: string }
    const m = /^alb-(\d+)-(\d+)$/.exec(node)
    const k = m ? Number(m[2]) : 0
    // The owner inside the album id must be the token's own account, and the number must be from 1
    // to 14. A node of another form leaves m null and ends in the same error.
    if (!m || m[1] !== me || k < 1 || k > ALBUMS) return graphError(reply, 'Unsupported get request.', 100)
    const q = parse(pageQuery.loose(), req.query)
    const base = ctx.base()
    // The whole album is built before it is sliced. Each photo depends only on the album id and
    // its index, so it looks the same whichever page it appears on.
    const photos = Array.from({ length: albumCount(me, k) }, (_, i) => {
      // The hash is an unsigned 32-bit number of at most 10 digits, which fits the file name
      // pattern of the image route that serves these sources.
      const seed = hash(`${node}-${i}`)
      const images = PHOTO_SIZES.map(([width, height]) => ({ width, height, source: `${base}/img/fb/${seed}.svg?w=${width}&h=${height}` }))
      return { id: `pho-${node}-${i}`, source: images[0].source, width: images[0].width, height: images[0].height, images }
    })
    return page(photos, q.after, q.limit, (c) => `${base}/fb/graph/${node}/photos?limit=${q.limit}&after=${encodeURIComponent(c)}`)
  })

  app.get('/fb/graph/:node/picture', async (req, reply) => {
    const { node } = req.params as { node: string }
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=3600')
    // Album covers need an access token. Other nodes are taken as account ids, whose portraits are
    // served without one.
    if (/^alb-/.test(node)) {
      const me = await graphUser(req, reply)
      if (!me) return reply
      return sceneSvg(hash(`cover-${node}`), 200)
    }
    const a = account(node)
    // The content type was set to SVG above, so it is switched back to JSON for the error object.
    if (!a) return graphError(reply.type('application/json'), 'Unsupported get request.', 100)
    return portraitSvg(a.portrait_seed, 200, 200)
  })

  // Mutual friends: `GET /fb/graph/{facebookId}?fields=context.fields(mutual_friends)`.
  app.get('/fb/graph/:node', async (req, reply) => {
    const me = await graphUser(req, reply)
    if (!me) return reply
    const { node } = req.params as { node: string }
    const other = account(node)
    if (!other) return graphError(reply, 'Unsupported get request.', 100)
    // Sorting the pair makes the context id and the friend count the same whichever of the two
    // people asks.
    const [x, y] = [me, node].sort()
    const context: Record<string, unknown> = { id: `ctx-${x}-${y}` }
    // Gives 0 to 12 mutual friends, and 0 when someone looks at their own account.
    const total = node === me ? 0 : hash(`friends-${x}-${y}`) % 13
    if (total > 0) {
      // Lists at most 5 names even when the total is higher: a total of 9 returns 5 friends and a
      // total_count of 9. The fixed order and hashed offset, 0 to 49, make the choice repeatable
      // for a pair.
      const friends = ctx.store
        .q('SELECT facebook_id, first_name, last_name FROM fb_accounts WHERE facebook_id NOT IN (?, ?) ORDER BY facebook_id LIMIT ? OFFSET ?')
        .all(me, node, Math.min(total, 5), hash(`${x}${y}`) % 50) as { facebook_id: string; first_name: string; last_name: string }[]
      context.mutual_friends = {
        data: friends.map((f) => ({ id: f.facebook_id, name: `${f.first_name} ${f.last_name}` })),
        summary: { total_count: total },
      }
    }
    return { id: node, context }
  })
}
