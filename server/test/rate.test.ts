/*
 * Rates members over the server's routes and checks whom the queue offers, what a pair of ratings
 * creates, and how history and likes are listed. One server is started for the whole file and
 * reset before each test, so no test may rely on ratings or settings left by an earlier one.
 * Acting members have fixed ids, while their partners are mostly picked from the queue at run
 * time. The matching tests then post ratings from both sides and read the result back through the
 * messages, history or likes routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, startServer, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

interface Member {
  id: number
  gender: string
  age: number
  /**
   * A missing distance fails the filter test below, because the numeric matchers reject undefined.
   */
  distance?: number
  match: boolean
  rated: boolean
  height: number | null
  photos: unknown[]
}

/**
 * An empty list leaves the parameter out altogether; [4, 9] adds `&ignore=4,9`.
 */
const queue = async (userId: number, ignore: number[] = []) =>
  json<Member[]>(await h.as(userId).get(`/users?rateQueue=true${ignore.length ? `&ignore=${ignore.join(',')}` : ''}`))

describe('rating queue', () => {
  it('honours the filters and leaves out the member, rated, ignored and hidden members', async () => {
    const first = await queue(1)
    expect(first.length).toBeGreaterThan(0)
    const ignore = first.slice(0, 2).map((u) => u.id)
    // The third entry is rated because the first two go into `ignore`: its absence later can then
    // come only from the rating. The first page must hold at least three members for this.
    await h.as(1).post('/rate', { id: first[2].id, rating: false })
    await h.as(1).put('/users/1', {
      setting_filter_gender: 'M', setting_filter_age_min: 25, setting_filter_age_max: 45,
      setting_filter_distance: 20, setting_filter_height_min: 10, setting_filter_height_max: 20,
    })
    const seen = new Set<number>()
    let page = await queue(1, ignore)
    // Stops at an empty page or after five rounds. Each round passes on everyone seen so far as
    // ignored, so the next page has to bring new members.
    for (let i = 0; i < 5 && page.length; i++) {
      for (const u of page) {
        expect(u.id).not.toBe(1)
        expect(ignore).not.toContain(u.id)
        expect(u.id).not.toBe(first[2].id)
        expect(u.gender).toBe('M')
        expect(u.age).toBeGreaterThanOrEqual(25)
        expect(u.age).toBeLessThanOrEqual(45)
        // The bound is one above the distance setting of 20, so a reported 21 still passes.
        expect(u.distance).toBeLessThanOrEqual(21)
        // A null height fails here too, so with height limits set, members without a height must
        // not be offered.
        expect(u.height).toBeGreaterThanOrEqual(10)
        expect(u.height).toBeLessThanOrEqual(20)
        expect(u.rated).toBe(false)
        expect(u.photos.length).toBeGreaterThan(0)
        seen.add(u.id)
      }
      page = await queue(1, [...ignore, ...seen])
    }
    // A member who hides themselves leaves everyone's queue.
    const hider = [...seen][0]
    // The next call ignores just the first two ids and not `seen`, so the hider would still
    // qualify if the setting had no effect.
    await h.as(hider).put(`/users/${hider}`, { setting_hidden: true })
    expect((await queue(1, ignore)).map((u) => u.id)).not.toContain(hider)
  })

  it('puts members who already like the member first, flagged as a match', async () => {
    const page = await queue(3)
    expect(page[0].match).toBe(true)
  })

  // In order: an id that is not a number, a missing rating, a rating that is text, and member 1
  // rating themselves.
  it.each([
    [{ id: 'x', rating: true }],
    [{ id: 5 }],
    [{ id: 5, rating: 'yes' }],
    [{ id: 1, rating: true }],
  ])('refuses the rating %j', async (body) => {
    const res = await h.as(1).post('/rate', body)
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ message: expect.any(String) })
  })
})

describe('matching', () => {
  // A candidate with `match` set would turn the first yes into a match, and the tests below expect
  // `{}` or a new conversation at that point.
  async function freshPair(): Promise<[number, number]> {
    // Member 5 sees everyone; pick someone who has not rated 5 and whom 5 has not rated.
    const candidate = (await queue(5)).find((u) => !u.match)!
    return [5, candidate.id]
  }

  it('two members who both say yes get exactly one conversation, however often they repeat it', async () => {
    const [a, b] = await freshPair()
    expect(json(await h.as(a).post('/rate', { id: b, rating: true }))).toEqual({})
    const first = json<{ messageId: number }>(await h.as(b).post('/rate', { id: a, rating: true }))
    expect(first.messageId).toEqual(expect.any(Number))
    // Sent together rather than in turn, so overlapping requests must also settle on the one
    // conversation. The last adds a wink to an existing match, which must change nothing.
    const repeats = await Promise.all([
      h.as(b).post('/rate', { id: a, rating: true }),
      h.as(a).post('/rate', { id: b, rating: true }),
      h.as(a).post('/rate', { id: b, rating: true, wink: true }),
    ])
    for (const r of repeats) expect(json(r)).toEqual({ messageId: first.messageId })
    const inboxA = json<{ id: number; userId: number; confirmed: boolean; previewMatch: boolean }[]>(await h.as(a).get('/messages'))
    const withB = inboxA.filter((m) => m.userId === b)
    expect(withB).toHaveLength(1)
    expect(withB[0]).toMatchObject({ id: first.messageId, confirmed: true, previewMatch: true })
    // Repeated ratings must not add a second match post to the conversation.
    const posts = json<{ match: boolean }[]>(await h.as(a).get(`/messages/posts?message_id=${first.messageId}`))
    expect(posts.filter((p) => p.match)).toHaveLength(1)
  })

  it('a wink opens an unconfirmed conversation for the other member, confirmed when they say yes', async () => {
    const [a, b] = await freshPair()
    const { messageId } = json<{ messageId: number }>(await h.as(a).post('/rate', { id: b, rating: true, wink: true }))
    // `confirmed` depends on who is asking: the same conversation is unconfirmed for b, yet
    // already confirmed for a, who winked.
    const theirs = json<{ confirmed: boolean; previewWink: boolean; unread: boolean }>(await h.as(b).get(`/messages/${messageId}`))
    expect(theirs).toMatchObject({ confirmed: false, previewWink: true, unread: true })
    expect(json<{ confirmed: boolean }>(await h.as(a).get(`/messages/${messageId}`)).confirmed).toBe(true)
    expect((await h.as(b).post(`/messages/${messageId}`, { message: 'hi' })).statusCode).toBe(403)
    // The yes confirms the conversation opened by the wink and returns its id instead of opening
    // another.
    expect(json(await h.as(b).post('/rate', { id: a, rating: true }))).toEqual({ messageId })
    expect(json<{ confirmed: boolean }>(await h.as(b).get(`/messages/${messageId}`)).confirmed).toBe(true)
  })

  it('a no opens nothing, and a changed rating shows in history and likes', async () => {
    const [a, b] = await freshPair()
    // b's yes comes first so that b shows up in a's likes. a's later no leaves b in that list, now
    // with `rating` false.
    expect(json(await h.as(b).post('/rate', { id: a, rating: true }))).toEqual({})
    expect(json(await h.as(a).post('/rate', { id: b, rating: false }))).toEqual({})
    const history = json<{ userId: number; rating: boolean; winked: boolean; user: { id: number } }[]>(await h.as(a).get('/rate/history'))
    expect(history[0]).toMatchObject({ userId: b, rating: false, winked: false, user: { id: b } })
    const liked = json<{ userId: number; rating: boolean; user: { rated: boolean } }[]>(await h.as(a).get('/rate/liked'))
    expect(liked[0]).toMatchObject({ userId: b, rating: false, user: { rated: true } })
  })

  it('pages history and likes by offset without overlap', async () => {
    const p1 = json<{ id: number }[]>(await h.as(1).get('/rate/history?offset=0'))
    const p2 = json<{ id: number }[]>(await h.as(1).get('/rate/history?offset=10'))
    expect(p1.length).toBeGreaterThan(10)
    // With 14 rows in `p1`, `p2` must be the last 4. This needs the whole history to fit in the
    // first page; otherwise `p2` would hold rows that `p1` lacks.
    expect(p2.map((r) => r.id)).toEqual(p1.slice(10).map((r) => r.id))
    expect((await h.as(1).get('/rate/liked?offset=-1')).statusCode).toBe(400)
  })
})
