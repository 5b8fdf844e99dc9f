/**
 * Stand-ins for Facebook's hosts as its documentation describes them: the JavaScript SDK on
 * connect.facebook.net, the login dialog and login status on www.facebook.com with the answer
 * handed back through staticxx.facebook.com, the Graph API on graph.facebook.com (fields,
 * cursor paging with `paging.cursors` and `paging.next`, errors as `{ error: { message, type,
 * code, fbtrace_id } }`), and photo files on the CDN.
 *
 * Facebook's access tokens are what the development server's own Facebook stand-in issues, so
 * its `POST /auth/facebook` verifies them the way it verifies any: by their signature. The
 * dialog asks the development server for a token of the chosen account (a development route),
 * and Graph asks it whose a token is.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { send, sendJson, type Exchange, type Handler } from './server'

/**
 * Must stay in step with the `hosts` table at the end: `connect.facebook.net` serves the SDK only
 * at `/en_US/sdk.js` and answers any other path with a 404.
 */
export const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js'
export const CDN_HOST = 'scontent.xx.fbcdn.net'
/**
 * The dialog accepts only redirect addresses that start with this followed by `#`. The answer
 * therefore travels in the fragment, which a browser does not send to the server.
 */
const ARBITER = 'https://staticxx.facebook.com/x/connect/xd_arbiter/'

/**
 * The HTTP status is not part of this: it is passed beside the error, and `graphErrorBody` adds
 * the `fbtrace_id`.
 */
export interface GraphError {
  message: string
  type: string
  code: number
  error_subcode?: number
  is_transient?: boolean
}

/**
 * `count` also decides how many photos `photosOf` makes up, so the number listed and the number
 * served cannot differ.
 */
export interface Album {
  id: string
  name: string
  count: number
}

export interface FacebookStandIn {
  hosts: Record<string, Handler>
  /** the albums every account has, in Graph's order */
  albums: readonly Album[]
  /** the mutual-friends count Graph gives for two accounts */
  mutualFriends(me: string, other: string): number
  /** the next Graph request whose path matches fails once with this error and HTTP status */
  failNextGraph(path: RegExp, status: number, error: GraphError): void
  /** the paths (without the version) of the requests that failed that way */
  refused: string[]
  /** the permissions each login dialog asked for, in order */
  dialogScopes: string[]
}

/**
 * Paired by position with `ALBUM_COUNTS`, so both lists must keep the same length and order.
 * Thirteen albums make two pages at 10 a page. The first album's 25 photos overflow a page of 21,
 * and "Nothing here yet" has none; the release tests count on all three.
 */
const ALBUM_NAMES = ['Profile Pictures', 'Mobile Uploads', 'Timeline Photos', 'Cover Photos', 'Porto, May', 'Climbing days', 'Nothing here yet', 'Family', 'Street food', 'Concerts', 'Old scans', 'Dogs', 'Snow']
const ALBUM_COUNTS = [25, 7, 3, 2, 5, 4, 0, 6, 2, 3, 1, 2, 1]
/** the sizes Graph lists for each photo, largest first */
const PHOTO_SIZES: ReadonlyArray<[number, number]> = [[720, 960], [480, 640], [320, 427], [130, 173]]

/**
 * Gives the same number for the same text on every run, which keeps counts, addresses and colours
 * stable. `Math.imul` holds the product to 32 bits, and `>>> 0` makes the result unsigned, so a
 * remainder such as `% 6` is never negative.
 */
function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

/** Graph's cursors are opaque; these carry an offset, padded base64 as Graph's often are. */
const cursorFor = (offset: number) => Buffer.from(`sulvo-standin-cursor:${offset}:${hash(String(offset)) % 97}`).toString('base64')
/**
 * Gives undefined for text that does not decode to the form `cursorFor` writes. An empty cursor
 * would fail here too, so `paged` handles that case before calling.
 */
function offsetOf(cursor: string): number | undefined {
  const match = /^sulvo-standin-cursor:(\d+):\d+$/.exec(Buffer.from(cursor, 'base64').toString('utf8'))
  return match ? Number(match[1]) : undefined
}

/** the cursor Graph gives for the position `offset` of a list */
export const cursorAt = (offset: number) => cursorFor(offset)

const trace = () => randomBytes(8).toString('base64url')

/**
 * The spread copies the error, so an object handed to `failNextGraph` is not changed by the trace
 * id.
 */
function graphErrorBody(error: GraphError) {
  return { error: { ...error, fbtrace_id: trace() } }
}

function html(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body{font-family:sans-serif;margin:24px}button{display:block;min-height:44px;margin:8px 0;width:100%}</style></head><body>${body}</body></html>`
}

/**
 * Works in one pass, so the `&` of a reference it has just written is not escaped again: `<b>`
 * becomes `&#60;b&#62;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function facebookStandIn({ appId, api }: { appId: string; api: string }): FacebookStandIn {
  const sdk = readFileSync(join(import.meta.dirname, 'sdk.browser.js'), 'utf8')
  // Signs only the `signedRequest` values. The access tokens come from the development server,
  // which verifies them itself.
  const appSecret = randomBytes(16).toString('hex')
  /** Facebook's own sign-in, by the cookie it sets on www.facebook.com */
  const sessions = new Map<string, { facebookId: string; accessToken: string; expiresIn: number; apps: Set<string> }>()
  // Filled by `failNextGraph` and emptied by `graph`, which takes out each entry as it uses it.
  const failures: Array<{ path: RegExp; status: number; error: GraphError }> = []
  const dialogScopes: string[] = []
  const refused: string[] = []
  const albums: Album[] = ALBUM_NAMES.map((name, i) => ({ id: String(10150000000000000 + (i + 1) * 37), name, count: ALBUM_COUNTS[i] }))

  // Sorting the pair makes the count the same from either side. The remainder keeps it between 0
  // and 5, so some pairs have no mutual friends, and an account has none with itself.
  const mutualFriends = (me: string, other: string) => (me === other ? 0 : hash([me, other].sort().join('|')) % 6)

  // An HTTP error becomes undefined, which the callers turn into a Facebook-style refusal. A
  // connection failure still rejects.
  async function devServer<T>(path: string, body: unknown): Promise<T | undefined> {
    const answer = await fetch(`${api}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    return answer.ok ? ((await answer.json()) as T) : undefined
  }

  function signedRequest(userId: string): string {
    // The signature is taken over the encoded payload, not the JSON, and comes first in the
    // result. Base64url has no dots, so the one dot separates the two parts unambiguously.
    const payload = Buffer.from(JSON.stringify({ user_id: userId, algorithm: 'HMAC-SHA256', issued_at: Math.floor(Date.now() / 1000) })).toString('base64url')
    return `${createHmac('sha256', appSecret).update(payload).digest('base64url')}.${payload}`
  }

  function authResponse(session: { facebookId: string; accessToken: string; expiresIn: number }) {
    return {
      accessToken: session.accessToken,
      expiresIn: session.expiresIn,
      signedRequest: signedRequest(session.facebookId),
      userID: session.facebookId,
      graphDomain: 'facebook',
      data_access_expiration_time: Math.floor(Date.now() / 1000) + 90 * 24 * 3600,
    }
  }

  /** the SDK's redirect address with the login's answer in its fragment */
  function granted(redirect: string, session: { facebookId: string; accessToken: string; expiresIn: number }): string {
    const answer = authResponse(session)
    const fields = new URLSearchParams({
      access_token: answer.accessToken,
      data_access_expiration_time: String(answer.data_access_expiration_time),
      expires_in: String(answer.expiresIn),
      graph_domain: 'facebook',
      signed_request: answer.signedRequest,
      user_id: session.facebookId,
    })
    // Joined with `&`, not `?` or `#`, because the redirect address already has its `#`. The SDK's
    // own fields and the login's answer end up in one fragment, which the arbiter page reads as a
    // single list.
    return `${redirect}&${fields}`
  }

  function sessionOf({ request }: Exchange) {
    // The name must stand at the start or after a semicolon, so a cookie whose name merely ends in
    // `xs` is not taken for the sign-in.
    const cookie = /(?:^|;\s*)xs=([^;]+)/.exec(request.headers.cookie ?? '')
    return cookie ? sessions.get(cookie[1]) : undefined
  }

  // --- www.facebook.com: the login dialog and the login status -----------------------------------

  async function site(exchange: Exchange): Promise<void> {
    const { request, url, response } = exchange
    if (url.pathname === '/x/oauth/status') {
      // Browsers reject a wildcard origin on a request sent with credentials, so the caller's own
      // origin is echoed back. `Vary` keeps a cache from reusing that answer for another origin.
      const cors = { 'Access-Control-Allow-Origin': request.headers.origin ?? '*', 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
      const session = sessionOf(exchange)
      if (url.searchParams.get('client_id') !== appId) return sendJson(response, 200, { status: 'unknown' }, cors)
      if (!session) return sendJson(response, 200, { status: 'unknown' }, cors)
      if (!session.apps.has(appId)) return sendJson(response, 200, { status: 'not_authorized' }, cors)
      return sendJson(response, 200, { status: 'connected', authResponse: authResponse(session) }, cors)
    }
    // The second group tells the two steps apart: it is undefined for `/v2.6/dialog/oauth` and
    // `/confirm` for the posted form, whose fields are in the body and not in the query.
    const dialog = /^\/(v\d+\.\d+)\/dialog\/oauth(\/confirm)?$/.exec(url.pathname)
    if (!dialog) return send(response, 404, 'Not found')
    const fields = dialog[2] ? new URLSearchParams(exchange.body) : url.searchParams
    const redirect = fields.get('redirect_uri') ?? ''
    // Each check gives false when it passes, and `filter(Boolean)` leaves only the messages. The
    // client and redirect are checked on both steps, before any branch that redirects.
    // `response_type` is checked on the first alone, since the form does not carry it on.
    const problems = [
      fields.get('client_id') !== appId && `client_id ${fields.get('client_id')} is not the app's id`,
      !redirect.startsWith(`${ARBITER}#`) && 'redirect_uri is not the SDK\'s own',
      !dialog[2] && !(fields.get('response_type') ?? '').split(',').includes('token') && 'response_type asks for no token',
    ].filter(Boolean)
    if (problems.length) return send(response, 400, html('Error', `<h1>Sorry, something went wrong.</h1><p>${escapeHtml(problems.join('; '))}</p>`), { 'Content-Type': 'text/html' })

    if (!dialog[2]) {
      // Recorded before the known-member shortcut, so a dialog that answers by itself is logged
      // too. The confirm step adds nothing, which leaves one entry per dialog.
      dialogScopes.push(fields.get('scope') ?? '')
      // Signed in to Facebook, and the app already allowed: the dialog answers at once and closes.
      const known = sessionOf(exchange)
      if (known?.apps.has(appId)) return send(response, 302, '', { Location: granted(redirect, known) })
      const accounts = ((await fetch(`${api}/fb/accounts`).then((answer) => answer.json())) as Array<{ facebookId: string; name: string }>).slice(0, 3)
      // The confirm step reads nothing but the posted body, so the client and redirect have to
      // travel through the form to pass the checks again.
      const hidden = ['client_id', 'redirect_uri', 'scope'].map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(fields.get(name) ?? '')}">`).join('')
      const choices = accounts.map((account) => `<button name="account" value="${escapeHtml(account.facebookId)}">Continue as ${escapeHtml(account.name)}</button>`).join('')
      const page = html(
        'Log in with Facebook',
        `<h1>Log in with Facebook</h1><p>Sulvo will receive: ${escapeHtml(fields.get('scope') ?? '')}</p>` +
          `<form method="post" action="${url.pathname}/confirm">${hidden}${choices}<button name="cancel" value="1">Cancel</button></form>`,
      )
      return send(response, 200, page, { 'Content-Type': 'text/html; charset=utf-8' })
    }

    // A browser submits only the button that was pressed, so `cancel` and `account` do not arrive
    // together. The refusal returns through the same redirect as a login, which lets the arbiter
    // page pass it on and close.
    if (fields.get('cancel')) {
      const denied = new URLSearchParams({ error: 'access_denied', error_code: '200', error_description: 'Permissions error', error_reason: 'user_denied' })
      return send(response, 302, '', { Location: `${redirect}&${denied}` })
    }
    const facebookId = fields.get('account') ?? ''
    const login = await devServer<{ accessToken: string; expiresIn: number }>('/fb/login', { facebookId })
    if (!login) return send(response, 400, html('Error', '<h1>This account is not available.</h1>'), { 'Content-Type': 'text/html' })
    const id = randomBytes(18).toString('base64url')
    // Listing the app here is what makes the next dialog answer at once and the login status read
    // `connected`.
    const session = { facebookId, accessToken: login.accessToken, expiresIn: login.expiresIn, apps: new Set([appId]) }
    sessions.set(id, session)
    // `SameSite=None`, which browsers accept only with `Secure`, allows the cookie on the app's
    // cross-site status request. A browser that blocks third-party cookies still withholds it
    // there, but sends it when the dialog opens as a page of its own.
    return send(response, 302, '', { Location: granted(redirect, session), 'Set-Cookie': `xs=${id}; Path=/; Secure; HttpOnly; SameSite=None` })
  }

  // --- staticxx.facebook.com: hands the dialog's answer to the page that opened it ----------------

  function arbiter({ url, response }: Exchange): void {
    if (url.pathname !== '/x/connect/xd_arbiter/') return send(response, 404, 'Not found')
    // This has to run in the page, because the server never sees the fragment. `f.origin` is the
    // target origin of the message, so the browser delivers it only if the opener is still on that
    // origin. The window closes whether or not a message was sent.
    const script = `(function(){var f=Object.fromEntries(new URLSearchParams(location.hash.slice(1)));
if(window.opener&&f.relation==='opener'&&f.origin){window.opener.postMessage(f,f.origin)}window.close()})()`
    send(response, 200, `<!doctype html><html lang="en"><head><title>Facebook</title></head><body><script>${script}</script></body></html>`, { 'Content-Type': 'text/html; charset=utf-8' })
  }

  // --- graph.facebook.com ---------------------------------------------------------------------------

  const photoId = (album: Album, index: number) => String(BigInt(album.id) * 100n + BigInt(index + 1))
  // The size in the file name is what `cdn` reads back to draw the picture, so the
  // `_320x427_n.jpg` ending must keep matching its pattern.
  const photoUrl = (name: string, width: number, height: number) => `https://${CDN_HOST}/v/t39.30808-6/${name}_${width}x${height}_n.jpg?_nc_cat=1&oh=${hash(name).toString(16)}`

  // Built anew for each request but always the same, so a cursor from one page still points at the
  // right photo on the next. `source`, `width` and `height` repeat the first size, 720 by 960.
  function photosOf(album: Album) {
    return Array.from({ length: album.count }, (_, index) => {
      const id = photoId(album, index)
      const images = PHOTO_SIZES.map(([width, height]) => ({ height, width, source: photoUrl(id, width, height) }))
      return { id, images, source: images[0].source, width: images[0].width, height: images[0].height, created_time: '2024-05-01T10:00:00+0000' }
    })
  }

  /** only the fields asked for, and the id, as Graph answers */
  function pick(item: Record<string, unknown>, fields: string | null): Record<string, unknown> {
    // With no fields requested, an album gives its id and name, while a photo, having no name,
    // gives only its id.
    if (!fields) return { id: item.id, ...(item.name ? { name: item.name } : {}) }
    // Unknown names are ignored without an error. `images,source,width,height` on a photo returns
    // those four and the id, and leaves out `created_time`.
    const wanted = new Set(['id', ...fields.split(',').map((field) => field.trim())])
    return Object.fromEntries(Object.entries(item).filter(([name]) => wanted.has(name)))
  }

  function paged(items: Array<Record<string, unknown>>, url: URL, edge: string) {
    // A missing or empty limit means 25, and numbers are held between 1 and 100: `0` gives 1 and
    // `500` gives 100.
    const limit = Math.min(Math.max(Number(url.searchParams.get('limit') || 25), 1), 100)
    const after = url.searchParams.get('after')
    // The app sends an empty `after` for its first page, which has to mean the start of the list
    // and not a bad cursor.
    const start = after ? offsetOf(after) : 0
    if (start === undefined) return { error: { message: '(#100) The after cursor is not valid', type: 'OAuthException', code: 100 } }
    const data = items.slice(start, start + limit).map((item) => pick(item, url.searchParams.get('fields')))
    // Reached when the cursor stands at the end: with 13 albums, `cursorAt(13)` gives an empty
    // slice. No `paging` is sent, so a client following cursors has nothing left to follow.
    if (data.length === 0) return { data: [] }
    const link = (name: 'after' | 'before', cursor: string) => {
      // Links name the member by id instead of `me`, so `/v2.6/me/albums` becomes
      // `/v2.6/<id>/albums`. An album's photo path has no `/me/` and stays as it is.
      const next = new URL(`https://graph.facebook.com${url.pathname.replace(/\/me\//, `/${edge}/`)}`)
      for (const param of ['access_token', 'fields', 'limit']) if (url.searchParams.has(param)) next.searchParams.set(param, url.searchParams.get(param) ?? '')
      next.searchParams.set('limit', String(limit))
      next.searchParams.set(name, cursor)
      return next.toString()
    }
    const end = start + data.length
    // The `after` cursor is sent even on the last page; only `next` shows that more follows. For
    // 13 albums at 10 a page, the first page runs from 0 to 10 and has `next`, the second from 10
    // to 13 and has `previous` alone.
    const paging: Record<string, unknown> = { cursors: { before: cursorFor(start), after: cursorFor(end) } }
    if (start > 0) paging.previous = link('before', cursorFor(start))
    if (end < items.length) paging.next = link('after', cursorFor(end))
    return { data, paging }
  }

  async function graph(exchange: Exchange): Promise<void> {
    const { url, response } = exchange
    const cors = { 'Access-Control-Allow-Origin': '*' }
    const suppress = url.searchParams.get('suppress_http_code') === '1'
    // With `suppress_http_code=1` an error arrives as a 200, and only its body tells it apart. The
    // CORS header is needed on errors too, or the page could not read them.
    const fail = (status: number, error: GraphError) => sendJson(response, suppress ? 200 : status, graphErrorBody(error), { ...cors, 'WWW-Authenticate': 'OAuth "Facebook Platform"' })
    const versioned = /^\/v\d+\.\d+(\/.*)$/.exec(url.pathname)
    // Planned failures and `refused` use the path without its version, so `/v2.6/123` is matched
    // as `/123`.
    const path = versioned ? versioned[1] : url.pathname
    // Comes before the token check, so a planned failure is used up even by a request whose token
    // is missing or invalid.
    const failure = failures.findIndex((entry) => entry.path.test(path))
    if (failure >= 0) {
      // Removing the entry is what makes it fail just once. Two entries for the same path fail two
      // requests, in the order they were added.
      const [{ status, error }] = failures.splice(failure, 1)
      refused.push(path)
      return fail(status, error)
    }
    const token = url.searchParams.get('access_token')
    // The development server is asked on every request, so a token it no longer accepts stops
    // working here at once. Without a token the call is skipped, and the error below differs.
    const status = token ? await devServer<{ status: string; authResponse?: { userID: string } }>('/fb/status', { access_token: token }) : undefined
    const me = status?.status === 'connected' ? status.authResponse?.userID : undefined
    if (!me) {
      return fail(400, token ? { message: 'Invalid OAuth access token - Cannot parse access token', type: 'OAuthException', code: 190 } : { message: 'An active access token must be used to query information about the current user.', type: 'OAuthException', code: 2500 })
    }
    const unsupported = (node: string) =>
      fail(400, { message: `Unsupported get request. Object with ID '${node}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`, type: 'GraphMethodException', code: 100, error_subcode: 33 })

    // Decoding after the split keeps an encoded slash inside its segment. `/me/albums` becomes
    // `me` and `albums`.
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent)
    const node = segments[0] === 'me' ? me : segments[0]
    if (segments.length === 2 && segments[1] === 'albums') {
      // Albums are listed for the token's own member only, whether named as `me` or by id.
      if (node !== me) return unsupported(segments[0])
      return sendJson(response, 200, paged(albums as unknown as Array<Record<string, unknown>>, url, me), cors)
    }
    const album = albums.find((entry) => entry.id === node)
    if (album && segments.length === 2 && segments[1] === 'photos') return sendJson(response, 200, paged(photosOf(album), url, album.id), cors)
    if (album && segments.length === 2 && segments[1] === 'picture') {
      return send(response, 302, '', { ...cors, Location: photoUrl(`cover-${album.id}`, 320, 427) })
    }
    if (segments.length === 1 && /^\d+$/.test(node)) {
      if (node === me && !url.searchParams.get('fields')) return sendJson(response, 200, { id: me, name: 'Demo member' }, cors)
      const fields = url.searchParams.get('fields') ?? ''
      const answer: Record<string, unknown> = { id: node }
      if (/(^|,)context\.fields\(mutual_friends\)/.test(fields)) {
        const total = mutualFriends(me, node)
        // The pair is sorted here as well, so both members get the same context id.
        const context: Record<string, unknown> = { id: Buffer.from(`context:${[me, node].sort().join(':')}`).toString('base64') }
        // Graph leaves the edge out when there is nothing to show.
        if (total > 0) {
          // The list holds as many friends as the total, so counting `data` and reading
          // `total_count` agree. At zero the context has only its id, and a reader must cope with
          // the missing edge.
          context.mutual_friends = {
            data: Array.from({ length: total }, (_, i) => ({ name: `Friend ${i + 1}`, id: String(20000000000 + i) })),
            paging: { cursors: { before: cursorFor(0), after: cursorFor(total) } },
            summary: { total_count: total },
          }
        }
        answer.context = context
      }
      return sendJson(response, 200, answer, cors)
    }
    return unsupported(segments.join('/'))
  }

  // --- the photo files --------------------------------------------------------------------------------

  function cdn({ url, response }: Exchange): void {
    // Tested on the path alone, so the query that `photoUrl` adds does not matter.
    const match = /_(\d+)x(\d+)_n\.jpg$/.exec(url.pathname)
    if (!match) return send(response, 404, 'Not found')
    const [width, height] = [Number(match[1]), Number(match[2])]
    const hue = hash(url.pathname) % 360
    // The explicit width and height give the image a natural size, which the tests read to tell
    // that it has loaded. The browser draws it as SVG by its content type, despite the `.jpg`
    // name.
    const picture = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="hsl(${hue},55%,62%)"/><circle cx="${width / 2}" cy="${height / 2}" r="${width / 4}" fill="hsl(${(hue + 140) % 360},60%,45%)"/></svg>`
    send(response, 200, picture, { 'Content-Type': 'image/svg+xml', 'Access-Control-Allow-Origin': '*' })
  }

  // `refused` and `dialogScopes` are the very arrays the handlers append to, so a test sees new
  // entries as they come. Replacing an array instead of appending would cut that link.
  return {
    hosts: {
      'connect.facebook.net': ({ url, response }) =>
        url.pathname === '/en_US/sdk.js' ? send(response, 200, sdk, { 'Content-Type': 'application/javascript; charset=utf-8' }) : send(response, 404, 'Not found'),
      'www.facebook.com': site,
      'staticxx.facebook.com': arbiter,
      'graph.facebook.com': graph,
      [CDN_HOST]: cdn,
    },
    albums,
    mutualFriends,
    failNextGraph: (path, status, error) => failures.push({ path, status, error }),
    refused,
    dialogScopes,
  }
}
