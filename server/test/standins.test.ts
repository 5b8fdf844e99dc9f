/*
 * Covers the server's substitutes for outside services and other people: the photo graph, the
 * Instagram link, the development routes, the seeding, and the account table in the README. One
 * server is shared and reset before each test, while the Facebook token is fetched once and has to
 * keep working after those resets. The service tests follow a client's path, taking a URL, cursor
 * or code from one answer and handing it to the next request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedDatabase } from '../src/seed'
import { DEV_ORIGINS, PHONE_ORIGINS } from '../src/app'
import { json, startServer, type Harness } from './harness'

let h: Harness
let fbToken: string
beforeAll(async () => {
  h = await startServer()
  fbToken = json<{ accessToken: string }>(await h.app.inject({ method: 'POST', url: '/fb/login', payload: { facebookId: '10000000001' } })).accessToken
})
beforeEach(() => h.reset())
afterAll(() => h.close())

describe('Facebook Graph stand-in', () => {
  it('pages albums by limit and paging.cursors.after until an empty page', async () => {
    const names: string[] = []
    let after = ''
    // The empty cursor asks for the first page, and each answer supplies the next one. Fourteen
    // albums at 10 a page come as 10, then 4, then an empty page that ends the loop. The limit of
    // five rounds stops a cursor that never moves on.
    for (let i = 0; i < 5; i++) {
      const res = json<{ data: { id: string; name: string; count: number }[]; paging?: { cursors: { after: string } } }>(
        await h.app.inject({ url: `/fb/graph/me/albums?after=${encodeURIComponent(after)}&limit=10&fields=id,name,count&access_token=${fbToken}` }),
      )
      if (!res.data.length) break
      names.push(...res.data.map((a) => a.name))
      // Read after every page that has data, so even the last of those must carry `paging`.
      after = res.paging!.cursors.after
    }
    expect(names).toHaveLength(14)
    // Catches pages that overlap, which the count alone could miss if a repeat stood in for a
    // skipped album.
    expect(new Set(names).size).toBe(14)
  })

  it('lists album photos with several image sizes, and only the owner’s albums', async () => {
    // The album id contains the owner's Facebook id, here the account `fbToken` belongs to. The
    // same path with another owner's id answers 400 below.
    const url = `/fb/graph/alb-10000000001-1/photos?after=&limit=21&fields=images,source,width,height&access_token=${fbToken}`
    const res = json<{ data: { source: string; images: { width: number; source: string }[] }[] }>(await h.app.inject({ url }))
    expect(res.data).toHaveLength(21)
    // The order is part of the check: widest image first.
    expect(res.data[0].images.map((i) => i.width)).toEqual([720, 480, 320, 130])
    const image = await h.app.inject({ url: new URL(res.data[0].source).pathname + new URL(res.data[0].source).search })
    expect(image.headers['content-type']).toContain('image/svg+xml')
    expect((await h.app.inject({ url: `/fb/graph/alb-10000000002-1/photos?access_token=${fbToken}` })).statusCode).toBe(400)
    expect((await h.app.inject({ url: '/fb/graph/me/albums?limit=10' })).statusCode).toBe(400)
  })

  it('answers mutual friends in the context shape, the same for both sides', async () => {
    const res = json<{ context: { mutual_friends?: { summary: { total_count: number } } } }>(
      await h.app.inject({ url: `/fb/graph/10000000042?fields=context.fields(mutual_friends)&access_token=${fbToken}` }),
    )
    const other = json<{ accessToken: string }>(await h.app.inject({ method: 'POST', url: '/fb/login', payload: { facebookId: '10000000042' } }))
    const back = json<typeof res>(await h.app.inject({ url: `/fb/graph/10000000001?fields=context.fields(mutual_friends)&access_token=${other.accessToken}` }))
    // A missing `mutual_friends` counts as 0, so the test also passes when neither side reports
    // any friends in common.
    expect(res.context.mutual_friends?.summary.total_count ?? 0).toBe(back.context.mutual_friends?.summary.total_count ?? 0)
  })
})

describe('Instagram stand-in', () => {
  // Walks through the consent flow for one member: request the link, open the page, send the
  // decision with the link's `state`. Returns the redirect address, which carries a code after
  // Allow and an error after Deny.
  async function authorise(userId: number, decision: 'allow' | 'deny'): Promise<string> {
    const { url } = json<{ url: string }>(await h.as(userId).get('/users/connect/instagram'))
    const page = await h.app.inject({ url: new URL(url).pathname + new URL(url).search })
    expect(page.body).toContain('Allow')
    const state = new URL(url).searchParams.get('state')!
    const decided = await h.app.inject({ url: `/instagram/oauth/decide?state=${state}&decision=${decision}` })
    expect(decided.statusCode).toBe(302)
    return String(decided.headers.location)
  }

  it('links with the code from Allow (trailing parameters ignored), once, for that member only', async () => {
    const location = await authorise(6, 'allow')
    // Takes everything after `code=`, so parameters following the code would be included. The post
    // below adds `&state=xyz` to make sure such a tail is tolerated.
    const code = location.split('code=')[1]
    // The failed attempt by member 7 must not use up the code, because member 6 redeems it on the
    // next line.
    expect((await h.as(7).post('/users/connect/instagram', { code })).statusCode).toBe(400)
    expect(json(await h.as(6).post('/users/connect/instagram', { code: `${code}&state=xyz` }))).toEqual({ instagram: true })
    expect((await h.as(6).post('/users/connect/instagram', { code })).statusCode).toBe(400)
    expect(json<string[]>(await h.as(1).get('/users/6/instagram')).length).toBeGreaterThan(0)
    expect(json(await h.as(6).delete('/users/connect/instagram'))).toEqual({ instagram: false })
    // Unlinking empties the list that member 1 could still read before it.
    expect(json(await h.as(1).get('/users/6/instagram'))).toEqual([])
  })

  it('Deny redirects with error=', async () => {
    expect(await authorise(6, 'deny')).toMatch(/[?&]error=access_denied/)
  })

  it('its pages tell the opening window their address, and only the app’s own origins', async () => {
    const done = (await h.app.inject({ url: '/instagram/done?code=abc' })).body
    // The page's inline script is taken out and run here, since `inject` returns text and executes
    // nothing. If no script is found, the empty fallback posts no messages and the checks below
    // fail.
    const script = /<script>([\s\S]*)<\/script>/.exec(done)?.[1] ?? ''
    const posted: Array<[unknown, string]> = []
    const opener = { postMessage: (message: unknown, target: string) => void posted.push([message, target]) }
    // The parameters are named `window` and `location`, so inside the script they hide any globals
    // and it sees the fake opener and address.
    new Function('window', 'location', script)({ opener }, { href: 'http://127.0.0.1:5055/instagram/done?code=abc' })
    // Exactly one message per origin, in list order. A `*` target or an additional origin would
    // break the equality.
    expect(posted.map(([, target]) => target)).toEqual([...DEV_ORIGINS, ...PHONE_ORIGINS])
    expect(posted[0][0]).toEqual({ type: 'sulvo:address', url: 'http://127.0.0.1:5055/instagram/done?code=abc' })
  })
})

describe('dev routes', () => {
  it('reset brings back the seeded state', async () => {
    await h.as(2).put('/users/2', { profile_bio: 'changed before reset' })
    const started = Date.now()
    expect(json(await h.app.inject({ method: 'POST', url: '/dev/reset' }))).toEqual({ ok: true })
    // Wall-clock time for the whole request, so a slow machine counts against the limit of one
    // second.
    expect(Date.now() - started).toBeLessThan(1000)
    expect(json<{ bio: string }>(await h.as(2).get('/users/2')).bio).not.toBe('changed before reset')
  })

  it('faults answer a status, a malformed body, or a delay for one route', async () => {
    const fault = (body: object) => h.app.inject({ method: 'POST', url: '/dev/faults', payload: body })
    // A fault is keyed by method and route pattern, not by the concrete URL. `GET /messages/:id`
    // therefore affects `/messages/<id>` but leaves the inbox at `/messages` working, which the
    // test needs to find an id.
    await fault({ route: 'GET /messages/unread', status: 503 })
    await fault({ route: 'GET /messages/:id', malformed: true })
    expect((await h.as(1).get('/messages/unread')).statusCode).toBe(503)
    const inbox = json<{ id: number }[]>(await h.as(1).get('/messages'))
    const broken = await h.as(1).get(`/messages/${inbox[0].id}`)
    expect(() => JSON.parse(broken.body)).toThrow()
    // Clears the faults that were set, after which the route answers normally again.
    await h.app.inject({ method: 'DELETE', url: '/dev/faults' })
    expect((await h.as(1).get('/messages/unread')).statusCode).toBe(200)
  })

  it('a hanging route never answers, while others still do', async () => {
    // `times: 1` spends the fault on one request: the first fetch hangs until its 300 ms timeout
    // aborts it, and the second, to the same route, gets 200.
    await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { route: 'GET /users/online', hang: true, times: 1 } })
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 })
    const headers = { authorization: `Bearer ${await h.token(1)}` }
    await expect(fetch(`${address}/users/online?user_ids=1`, { headers, signal: AbortSignal.timeout(300) })).rejects.toThrow()
    expect((await fetch(`${address}/users/online?user_ids=1`, { headers })).status).toBe(200)
  })

  it('other members can act through /dev/as', async () => {
    const queue = json<{ id: number; match: boolean }[]>(await h.as(1).get('/users?rateQueue=true'))
    // Choosing someone who is not yet a match makes the later `match: true` the result of the
    // rating sent on their behalf.
    const target = queue.find((u) => !u.match)!
    await h.app.inject({ method: 'POST', url: `/dev/as/${target.id}/rate`, payload: { id: 1, rating: true } })
    expect(json<{ match: boolean }>(await h.as(1).get(`/users/${target.id}`)).match).toBe(true)
  })

  it('are absent without the dev flag', async () => {
    const plain = await startServer({ dev: false, members: 30 })
    for (const url of ['/dev/reset', '/dev/faults', '/dev/token']) {
      // The body is valid JSON, so the 404 means that the route does not exist and not that the
      // payload was refused.
      expect((await plain.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
    }
    await plain.close()
  })
})

describe('seeding', () => {
  it('is deterministic for the same clock', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-seed-'))
    // Returns the full contents of six tables, sorted by their first column so that row order
    // cannot cause a difference.
    const dump = (file: string) => {
      const db = new Database(file, { readonly: true })
      const out = ['users', 'photos', 'ratings', 'conversations', 'posts', 'crossings'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all())
      db.close()
      return out
    }
    // Both files get the same fixed time, because the real clock would differ between the two
    // calls.
    const now = Date.UTC(2025, 4, 1)
    seedDatabase({ file: path.join(dir, 'a.sqlite'), members: 300, now })
    seedDatabase({ file: path.join(dir, 'b.sqlite'), members: 300, now })
    const a = dump(path.join(dir, 'a.sqlite'))
    // Index 0 is `users`, the first table in the list. The count guards against two empty
    // databases passing as equal.
    expect(a[0]).toHaveLength(300)
    expect(a).toEqual(dump(path.join(dir, 'b.sqlite')))
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('server/README.md', () => {
  // Resolved from this file's location, not the working directory. It is read while the tests are
  // being collected, so a missing README fails before any of them runs.
  const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8')

  it('lists the demo accounts as they are seeded', async () => {
    // Reads the rows of the account table. One ending in `Name (F) | men |` gives gender F and
    // filterGender M, and `everyone` becomes null. The table has no photo column, so the fixed 4
    // requires four photos of each demo account.
    const rows = [...readme.matchAll(/^\| (\d+) \| `(\d+)` \| (.+) \(([FM])\) \| (men|women|everyone) \|$/gm)].map((m) => ({
      userId: Number(m[1]),
      facebookId: m[2],
      name: m[3],
      gender: m[4],
      filterGender: { men: 'M', women: 'F', everyone: null }[m[5] as 'men' | 'women' | 'everyone'],
      photos: 4,
    }))
    const accounts = json<{ facebookId: string; name: string; userId: number }[]>(await h.app.inject({ url: '/fb/accounts' }))
    const seeded = await Promise.all(
      accounts.map(async (a) => {
        const me = json<{ gender: string; photos: unknown[]; settings: { filterGender: string | null } }>(await h.as(a.userId).get(`/users/${a.userId}`))
        // The account's own fields are copied in as they come, so an additional field in the
        // `/fb/accounts` answer would make the comparison below fail.
        return { ...a, gender: me.gender, filterGender: me.settings.filterGender, photos: me.photos.length }
      }),
    )
    // Arrays are compared by position, so the README must list the accounts in the order the
    // server returns them. `Promise.all` keeps that order whichever request finishes first.
    expect(rows).toEqual(seeded)
    const example = accounts[0]
    // The sample answer in the README has to match character for character, spaces included.
    expect(readme).toContain(`{ "facebookId": "${example.facebookId}", "name": "${example.name}", "userId": ${example.userId} }`)
  })
})
