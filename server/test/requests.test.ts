/*
 * Checks how the server handles requests at its edges: strict numbers, text with nothing visible,
 * origins, content types, deep nesting, link addresses, compression, and a reset that is cut
 * short. Most tests share one server, reset before each test, and call it in process through
 * `inject`. Tests that need other options start their own server, and those that depend on a
 * socket listen on a free port. Where a response alone would not prove what was stored, the
 * database file is read directly.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, DB_FILE } from '../src/app'
import { json, SECRET, startServer, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

/**
 * Opens a separate read-only connection, so the result is what the server has written to the file
 * and not what it answers. `get` gives the first row, or undefined when none matches. The
 * connection is closed even if the query throws.
 */
const row = <T>(sql: string, ...args: unknown[]): T => {
  const db = new Database(path.join(h.dir, DB_FILE), { readonly: true })
  try {
    return db.prepare(sql).get(...args) as T
  } finally {
    db.close()
  }
}

describe('numbers and ids are read strictly', () => {
  // JavaScript's `Number()` would accept all of these: null, false, '' and [] become 0, true
  // becomes 1, '0x10' becomes 16 and '1e1' becomes 10. A loose conversion would therefore store a
  // real but wrong position.
  it.each([
    ['latitude null', { latitude: null, longitude: -0.1 }],
    ['latitude false', { latitude: false, longitude: -0.1 }],
    ['latitude ""', { latitude: '', longitude: -0.1 }],
    ['latitude []', { latitude: [], longitude: -0.1 }],
    ['latitude "0x10"', { latitude: '0x10', longitude: -0.1 }],
    ['longitude "1e1"', { latitude: 51.5, longitude: '1e1' }],
    ['coords.latitude true', { coords: { latitude: true, longitude: -0.1 } }],
  ])('a tracker body with %s answers 400 and moves nobody', async (_name, body) => {
    const before = row<{ lat: number }>('SELECT lat FROM users WHERE id = 6')
    const res = await h.as(6).post('/location', body)
    expect(res.statusCode).toBe(400)
    expect(row<{ lat: number }>('SELECT lat FROM users WHERE id = 6')).toEqual(before)
  })

  it('takes decimal text from a tracker', async () => {
    // Text is accepted when it is plain decimal, signs included. The strict comparison below also
    // requires the stored value to be a number and not the text '51.5'.
    expect((await h.as(6).post('/location', { latitude: '51.5', longitude: '-0.12' })).statusCode).toBe(200)
    expect(row<{ lat: number }>('SELECT lat FROM users WHERE id = 6').lat).toBe(51.5)
  })

  // Again mostly values that convert loosely: '0x3d' and [61] both give 61, '1e1' gives 10, and an
  // empty offset gives 0. Others are numbers of the wrong kind, such as 61.5 for an id or -1 for
  // `last_id`.
  it.each([
    ['POST', '/rate', { id: '0x3d', rating: true }],
    ['POST', '/rate', { id: null, rating: true }],
    ['POST', '/rate', { id: '', rating: true }],
    ['POST', '/rate', { id: 61.5, rating: true }],
    ['POST', '/users/report', { user_id: '0x3d' }],
    ['POST', '/messages/composing', { user_id: [61] }],
    ['GET', '/users/0x3d', undefined],
    ['GET', '/users/1e1', undefined],
    ['GET', '/rate/history?offset=0x10', undefined],
    ['GET', '/messages?offset=', undefined],
    ['GET', '/messages/unread?last_id=-1', undefined],
    ['GET', '/users/online?user_ids=0x3d', undefined],
  ] as const)('%s %s %j answers 400', async (method, url, body) => {
    const c = h.as(1)
    const res = method === 'GET' ? await c.get(url) : await c.post(url, body)
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ message: expect.any(String) })
  })

  it('stores nothing for a refused rating', async () => {
    await h.as(1).post('/rate', { id: '0x3d', rating: true })
    // 61 is the value of 0x3d, so this is the row a loose conversion would have written. The seed
    // must not already contain it.
    expect(row('SELECT 1 FROM ratings WHERE rater_id = 1 AND ratee_id = 61')).toBeUndefined()
  })
})

describe('posted text', () => {
  // Picks a confirmed conversation because a post to an unconfirmed one can answer 403, which
  // would hide the 400 these tests look for.
  const conversation = async () => json<{ id: number; confirmed: boolean }[]>(await h.as(1).get('/messages')).find((m) => m.confirmed)!.id

  // `trim()` removes the no-break space, the byte order mark and U+3000, but not U+200B, U+2060 or
  // U+200D, so trimming alone would let the first three messages through.
  it.each([['\u200b\u200b'], ['\u2060\ufeff'], [' \u200d\u00a0\n'], ['\u3000']])('a post of only %j is blank', async (message) => {
    const res = await h.as(1).post(`/messages/${await conversation()}`, { message })
    expect(res.statusCode).toBe(400)
  })

  it('a post of nothing visible is refused, whatever kind of nothing; emoji alone are a post', async () => {
    const id = await conversation()
    // Unicode categories alone do not settle this: the Hangul fillers U+3164, U+115F, U+1160 and
    // U+FFA0 count as letters, and U+2800 as a symbol, yet none of them shows anything. A
    // combining accent with no base letter is refused as well.
    const blanks = ['\u0000', '\u2800', '\u3164', '\u115f\u1160', '\uffa0', '\u034f', '\ufe0f', '\u{e0020}', '\u{1d159}', '\u061c', '\u0301', '\u00ad\u180e', ' \u2800\u3164 \u200b']
    for (const message of blanks) expect((await h.as(1).post(`/messages/${id}`, { message })).statusCode, JSON.stringify(message)).toBe(400)
    // Some of these contain characters that are blank on their own, such as the variation selector
    // in the keycap. One visible character is enough, and the text must come back unchanged,
    // including the filler before the `a`.
    for (const message of ['🙂', '❤️', '👍🏽', '🇬🇧', '#️⃣', '\u3164a']) {
      expect(json<{ message: string }>(await h.as(1).post(`/messages/${id}`, { message })).message).toBe(message)
    }
  })

  it('a lone surrogate is stored as U+FFFD, as valid UTF-8', async () => {
    const id = await conversation()
    const post = json<{ id: number; message: string }>(await h.as(1).post(`/messages/${id}`, { message: 'half \ud83d emoji \ude00 😀' }))
    expect(post.message).toBe('half \ufffd emoji \ufffd 😀')
    // Reads the raw bytes so that no text decoding on the way hides a bad sequence. A surrogate
    // written as it is would take three bytes, ED A0 BD, and decode to three U+FFFD instead of
    // one.
    const stored = row<{ hex: string }>('SELECT hex(message) AS hex FROM posts WHERE id = ?', post.id).hex
    expect(Buffer.from(stored, 'hex').toString('utf8')).toBe('half \ufffd emoji \ufffd 😀')
    // Profile text gets the same replacement as posts.
    await h.as(1).put('/users/1', { profile_bio: 'bio \udbff' })
    expect(json<{ bio: string }>(await h.as(1).get('/users/1')).bio).toBe('bio \ufffd')
  })
})

describe('browsers', () => {
  // Imitates what a browser sends before a cross-origin PUT with an Authorization header. The
  // default `h.app` is evaluated at each call, which matters because `h` is not yet set when this
  // block is registered.
  const preflight = (origin: string, app = h.app) =>
    app.inject({ method: 'OPTIONS', url: '/users/1', headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization' } })

  it.each(['http://127.0.0.1:8100', 'http://localhost:8100', 'http://127.0.0.1:8155', 'capacitor://localhost', 'https://localhost'])(
    'the development app at %s may call',
    async (origin) => {
      const res = await preflight(origin)
      expect(res.statusCode).toBe(204)
      // The origin itself is echoed, so a wildcard answer would fail here.
      expect(res.headers['access-control-allow-origin']).toBe(origin)
    },
  )

  it.each(['https://evil.example', 'null', 'http://127.0.0.1:8101', 'http://localhost', 'https://localhost:8443'])('another page at %s may not', async (origin) => {
    const res = await preflight(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The status is left unchecked: without the allow header a browser keeps the answer from the
    // page, whatever it contains.
    const read = await h.app.inject({ url: '/users/1', headers: { origin, authorization: `Bearer ${await h.token(1)}` } })
    expect(read.headers['access-control-allow-origin']).toBeUndefined()
    expect(read.headers['access-control-expose-headers']).toBeUndefined()
    // A form post or a body-less POST needs no preflight: it is refused before it acts.
    await h.as(2).put('/users/2', { profile_bio: 'kept' })
    const reset = await h.app.inject({ method: 'POST', url: '/dev/reset', headers: { origin } })
    expect(reset.statusCode).toBe(403)
    // A reset that had run would have brought back the seeded bio, so finding 'kept' proves the
    // request was stopped before acting.
    expect(json<{ bio: string }>(await h.as(2).get('/users/2')).bio).toBe('kept')
  })

  it('allows the configured origins and the phone builds only', async () => {
    // Configured origins replace the development list, so port 8100 is refused here although the
    // shared server accepts it. The two phone origins stay allowed in both setups.
    const other = await startServer({ members: 30, origins: ['https://app.example'] })
    for (const origin of ['https://app.example', 'capacitor://localhost', 'https://localhost']) {
      expect((await preflight(origin, other.app)).headers['access-control-allow-origin']).toBe(origin)
    }
    expect((await preflight('http://127.0.0.1:8100', other.app)).headers['access-control-allow-origin']).toBeUndefined()
    await other.close()
  })

  // HTML forms can send exactly these three types across origins without a preflight. The first
  // payload is valid JSON, so its refusal has to rest on the content type and not on a parse
  // error.
  it.each([
    ['text/plain', '/dev/token', '{"userId":1}'],
    ['application/x-www-form-urlencoded', '/fb/login', 'facebookId=10000000001'],
    ['multipart/form-data; boundary=x', '/dev/token', '--x\r\n\r\n{"userId":1}\r\n--x--'],
  ])('a %s body is not read as JSON', async (type, url, payload) => {
    const res = await h.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(415)
    expect(res.headers['x-jwt']).toBeUndefined()
    expect(res.body).not.toContain('token')
  })

  it('the Instagram stand-in’s pages refuse to be framed', async () => {
    const { url } = json<{ url: string }>(await h.as(1).get('/users/connect/instagram'))
    for (const address of [url, '/instagram/done?code=x']) {
      const res = await h.app.inject({ url: new URL(address, 'http://x').pathname + new URL(address, 'http://x').search })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
  })

  it.each(['/dev/as/1/rate', '/dev/as/1/messages/1', '/dev/as/1/location', '/dev/as/1/messages/composing', '/rate'])(
    'deeply nested JSON sent to %s answers 400',
    async (url) => {
      // Two payloads are well-formed but 5,000 levels deep, one of arrays and one of objects. The
      // third opens 100,000 brackets and never closes them, so it must be refused without
      // exhausting the stack.
      for (const payload of ['['.repeat(5000) + ']'.repeat(5000), '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), '['.repeat(100_000)]) {
        // The token is there for `/rate`; the `/dev/as/1` routes take the acting member from the
        // path.
        const res = await h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${await h.token(1)}` } })
        expect(res.statusCode).toBe(400)
        expect(json(res)).toEqual({ message: expect.any(String) })
      }
      // Brackets inside texts are text, not nesting.
      const text = await h.app.inject({ method: 'POST', url: '/dev/as/1/location', payload: { latitude: 51.5, longitude: -0.12, note: '['.repeat(100) } })
      expect(text.statusCode).toBe(200)
    },
  )

  it('the Facebook stand-in signs in only in development mode', async () => {
    // The same login goes to both servers, so the `dev` option accounts for 404 on one and 200 on
    // the other.
    const plain = await startServer({ dev: false, members: 30 })
    const login = { method: 'POST' as const, url: '/fb/login', payload: { facebookId: '10000000001' } }
    expect((await plain.app.inject(login)).statusCode).toBe(404)
    expect((await h.app.inject(login)).statusCode).toBe(200)
    await plain.close()
  })
})

describe('links', () => {
  let linked: Harness
  beforeAll(async () => {
    // The trailing slash is deliberate: the links below must have a single slash after the port,
    // where plain joining would give `8443//img`.
    linked = await startServer({ members: 30, publicUrl: 'https://api.example:8443/' })
  })
  afterAll(() => linked.close())
  // Sent with the requests whose links are checked, so a link built from either header would show
  // the wrong host.
  const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example' }

  it('are built from the configured public address, never from Host', async () => {
    const auth = { authorization: `Bearer ${await linked.token(1)}`, ...evil }
    const me = json<{ photos: { url: string; thumbnail: string }[] }>(await linked.app.inject({ url: '/users/1', headers: auth }))
    expect(me.photos[0].url).toMatch(/^https:\/\/api\.example:8443\/img\/portrait\//)
    expect(me.photos[0].thumbnail).toMatch(/^https:\/\/api\.example:8443\//)
    const { url } = json<{ url: string }>(await linked.app.inject({ url: '/users/connect/instagram', headers: auth }))
    expect(url.startsWith('https://api.example:8443/instagram/oauth/authorize?')).toBe(true)
    expect(new URL(url).searchParams.get('redirect_uri')).toBe('https://api.example:8443/instagram/done')
    const state = new URL(url).searchParams.get('state')!
    // No token is sent with the decision; the `state` taken from the authorise link is what
    // connects it to the earlier request.
    const decided = await linked.app.inject({ url: `/instagram/oauth/decide?state=${state}&decision=allow`, headers: evil })
    expect(String(decided.headers.location)).toMatch(/^https:\/\/api\.example:8443\/instagram\/done\?code=/)
    const fb = json<{ accessToken: string }>(await linked.app.inject({ method: 'POST', url: '/fb/login', payload: { facebookId: '10000000001' } }))
    // The limit of 5 is smaller than this account's number of albums, so there is a further page
    // and `paging.next` is present.
    const albums = json<{ paging: { next: string } }>(await linked.app.inject({ url: `/fb/graph/me/albums?limit=5&access_token=${fb.accessToken}`, headers: evil }))
    expect(albums.paging.next).toMatch(/^https:\/\/api\.example:8443\/fb\/graph\/me\/albums\?/)
  })

  // Connects over a real socket to the given address while sending whatever Host header the caller
  // passes. It sends the path without any query, resolves once the body is complete, and rejects
  // on a connection error.
  const get = (address: URL, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.get({ host: address.hostname, port: address.port, path: address.pathname, headers }, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      req.on('error', reject)
    })

  it('default to the address the server listens on', async () => {
    // Port 0 lets the system choose a free port, and `listen` returns the resulting address. The
    // links must start with that address although the request names another host.
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 })
    const res = await get(new URL(`${address}/users/1`), { authorization: `Bearer ${await h.token(1)}`, host: 'evil.example' })
    const me = JSON.parse(res.body) as { photos: { url: string }[] }
    expect(me.photos[0].url.startsWith(`${address}/img/`)).toBe(true)
  })

  it('headers over the limit answer 431', async () => {
    const address = await linked.app.listen({ host: '127.0.0.1', port: 0 })
    // 20,000 characters exceed Node's default header limit of 16,384 bytes. No token is sent, as
    // the request is refused before a route could ask for one.
    expect((await get(new URL(`${address}/users/1`), { 'x-big': 'x'.repeat(20_000) })).status).toBe(431)
  })
})

describe('answers', () => {
  // The last case lists gzip first but expects Brotli, so the server's preference decides and not
  // the order in the header. Each decoder has to match the encoding chosen, as the wrong one
  // throws.
  it.each([
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('JSON is compressed for Accept-Encoding %s', async (encoding, decode) => {
    const plain = await h.as(1).get('/messages')
    const res = await h.app.inject({ url: '/messages', headers: { authorization: `Bearer ${await h.token(1)}`, 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : 'br')
    // `Vary` tells caches to keep the compressed and plain answers apart.
    expect(String(res.headers.vary)).toContain('Accept-Encoding')
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(json(plain))
  })

  it('small answers and clients without compression get plain JSON', async () => {
    const auth = { authorization: `Bearer ${await h.token(1)}` }
    // The unread answer is too small to be compressed even though gzip is accepted. The inbox is
    // large enough, so in the next request `identity` is what keeps it plain.
    expect((await h.app.inject({ url: '/messages/unread', headers: { ...auth, 'accept-encoding': 'gzip' } })).headers['content-encoding']).toBeUndefined()
    expect((await h.app.inject({ url: '/messages', headers: { ...auth, 'accept-encoding': 'identity' } })).headers['content-encoding']).toBeUndefined()
  })
})

describe('reset', () => {
  it('a reset killed while copying leaves a database that opens, with its data', async () => {
    // Uses its own directory and server, since the test damages files on purpose. Both starts get
    // the same options, so the second one opens what the first left behind.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-reset-'))
    const options = { dataDir: dir, dev: true, tokenSecret: SECRET, members: 30 }
    const app = await createServer(options)
    // Kept for the check after `mockRestore`. The fake reaches code that calls `copyFileSync` on
    // this same `fs` object, and the second start must run with the real function again.
    const real = fs.copyFileSync
    // The copy dies halfway, as under kill -9: half a file is on disk.
    const spy = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to) => {
      const bytes = fs.readFileSync(from as string)
      // The shift halves the length and rounds down: of 4,097 bytes, 2,048 are written.
      fs.writeFileSync(to as string, bytes.subarray(0, bytes.length >> 1))
      throw new Error('killed')
    })
    // The response is not checked, because the reset is expected to break off; what counts is the
    // state left on disk.
    await app.inject({ method: 'POST', url: '/dev/reset' })
    spy.mockRestore()
    expect(fs.copyFileSync).toBe(real)
    await app.close()
    // A kill leaves its half copy behind too.
    fs.writeFileSync(path.join(dir, `${DB_FILE}.999.tmp`), 'half')
    const again = await createServer(options)
    const res = await again.inject({ url: '/fb/accounts' })
    // Opening without an error is not enough: the accounts must be readable from the database too.
    expect(json<unknown[]>(res)).toHaveLength(5)
    // Starting up also has to clear leftover copies, including the one with a different number in
    // its name.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
    await again.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
