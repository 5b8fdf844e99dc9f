/*
 * Checks, through the server's routes, who a token, a report, a hidden profile or a block belongs
 * to once accounts are deleted or the data is reset. The cases share one server and go back to the
 * seed before each case, so they may delete members freely. Two kinds of client matter: h.as(id)
 * signs a fresh token for each request, while the client from h.signIn keeps the one token it was
 * given. What one member can learn of another is gathered into a single object and compared with
 * the fully hidden answer.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DB_FILE } from '../src/app'
import { facebookIdOf } from '../src/seed'
import { json, startServer, type Client, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

/**
 * Must equal the member count startServer seeds by default, since a higher id is read as a newly
 * made account.
 */
const LAST_SEEDED = 120

describe('member ids', () => {
  it('are never given out again, so a deleted member’s token opens nobody’s account', async () => {
    // Signed while the account still exists and valid for an hour, so the refusals below cannot
    // come from expiry.
    const kept = await h.token(LAST_SEEDED)
    expect((await h.as(LAST_SEEDED).delete(`/users/${LAST_SEEDED}`)).statusCode).toBe(200)
    // Someone else signs up after the deletion (an account deleted and made again is new too).
    await h.as(7).delete('/users/7')
    const newcomer = await h.signIn(facebookIdOf(7))
    // With 120 deleted, the highest id left is 119, so numbering from the highest remaining id
    // would hand out 120 again and fail here.
    expect(newcomer.id).toBeGreaterThan(LAST_SEEDED)
    await newcomer.client.delete(`/users/${newcomer.id}`)
    const next = await h.signIn(facebookIdOf(7))
    expect(next.id).toBeGreaterThan(newcomer.id)
    // The last two routes carry no member id, so the token alone says whose data is meant. With a
    // reused id they would answer 200 with the newcomer's messages or ratings.
    for (const url of [`/users/${LAST_SEEDED}`, '/messages/unread', '/rate/history']) {
      expect((await h.app.inject({ url, headers: { authorization: `Bearer ${kept}` } })).statusCode).toBe(401)
    }
    expect((await newcomer.client.get('/messages/unread')).statusCode).toBe(401)
  })
})

describe('a reset', () => {
  it('makes every earlier token invalid, though ids start again from the seed', async () => {
    await h.as(7).delete('/users/7')
    const newcomer = await h.signIn(facebookIdOf(7))
    // Member 3 exists before and after the reset, so the later refusal of this token comes from
    // the reset and not from a missing account.
    const seeded = await h.signIn(facebookIdOf(3))
    await h.reset()
    // After the reset another identity is the first to sign up, and gets the newcomer's old id.
    await h.as(8).delete('/users/8')
    const stranger = await h.signIn(facebookIdOf(8))
    // The same number now names a different person, so a token must say more than the id. The
    // harness reads the epoch from the data folder at each request, which is why h.as keeps
    // working across a reset.
    expect(stranger.id).toBe(newcomer.id)
    expect((await newcomer.client.get(`/users/${newcomer.id}`)).statusCode).toBe(401)
    expect((await seeded.client.get('/users/3')).statusCode).toBe(401)
    expect(json<{ facebookId: string }>(await stranger.client.get(`/users/${stranger.id}`)).facebookId).toBe(facebookIdOf(8))
    expect((await (await h.signIn(facebookIdOf(3))).client.get('/users/3')).statusCode).toBe(200)
  })
})

describe('reports', () => {
  // Counts rows straight from the database file over a second, read-only connection. The key is
  // the Facebook id, because the member ids may be gone by the time this is called.
  const reportsAgainst = (facebookId: string) => {
    const db = new Database(path.join(h.dir, DB_FILE), { readonly: true })
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM reports WHERE reported_fb = ?').get(facebookId) as { n: number }).n
    } finally {
      db.close()
    }
  }

  it('stay with the reported Facebook identity when either account is deleted and made again', async () => {
    const partner = json<{ id: number; userId: number }[]>(await h.as(1).get('/messages'))[0]
    expect(json(await h.as(1).post('/users/report', { user_id: 10 }))).toEqual({ ok: true })
    expect(json(await h.as(1).post('/messages/report', { message_id: partner.id }))).toEqual({ ok: true })
    await h.as(10).delete('/users/10')
    await h.signIn(facebookIdOf(10))
    await h.as(partner.userId).delete(`/users/${partner.userId}`)
    await h.as(1).delete('/users/1')
    expect(reportsAgainst(facebookIdOf(10))).toBe(1)
    expect(reportsAgainst(facebookIdOf(partner.userId))).toBe(1)
  })
})

/** What a member can learn of another: their profile, lists, presence, and whether a rating lands. */
const sees = async (c: Client, id: number) => ({
  profile: (await c.get(`/users/${id}`)).statusCode,
  history: json<{ userId: number }[]>(await c.get('/rate/history')).some((r) => r.userId === id),
  liked: json<{ userId: number }[]>(await c.get('/rate/liked')).some((r) => r.userId === id),
  online: json<{ id: number }[]>(await c.get(`/users/online?user_ids=${id}`)).length > 0,
  rate: (await c.post('/rate', { id, rating: true })).statusCode,
})
/**
 * Compared with toEqual, so a single route that still shows the member fails the test. The rating
 * gets 404 like the profile, which gives no hint that the member exists.
 */
const hidden = { profile: 404, history: false, liked: false, online: false, rate: 404 }

describe('a member who hides', () => {
  it('is seen only by themselves and the members they share a conversation with', async () => {
    await h.as(5).post('/location', { latitude: 51.51, longitude: -0.12 })
    const partners = json<{ userId: number }[]>(await h.as(5).get('/messages')).map((m) => m.userId)
    const liked = json<{ userId: number }[]>(await h.as(5).get('/rate/liked')).map((r) => r.userId)
    const stranger = liked.find((id) => !partners.includes(id))!
    // The state before hiding; without it the hidden answers below would also pass for two members
    // who never saw each other.
    expect(await sees(h.as(stranger), 5)).toMatchObject({ profile: 200, history: true, online: true })
    expect(json(await h.as(5).put('/users/5', { setting_hidden: true }))).toMatchObject({ settings: { hidden: true } })

    expect(await sees(h.as(stranger), 5)).toEqual(hidden)
    expect((await h.as(stranger).get('/location/5')).statusCode).toBe(404)
    expect((await h.as(stranger).get('/users/5/instagram')).statusCode).toBe(404)
    expect((await h.as(stranger).post('/users/report', { user_id: 5 })).statusCode).toBe(404)
    const partner = h.as(partners[0])
    expect(json(await partner.get('/users/5'))).toMatchObject({ id: 5, distance: expect.any(Number) })
    expect(json(await partner.get('/users/online?user_ids=5'))).toEqual([{ id: 5, online: true }])
    expect((await partner.get('/location/5')).statusCode).toBe(200)
    // A shared conversation keeps the profile open but does not bring a hidden member into the
    // rating queue.
    expect(json<{ id: number }[]>(await partner.get('/users?rateQueue=true')).map((u) => u.id)).not.toContain(5)
    expect((await h.as(5).get('/users/5')).statusCode).toBe(200)
  })
})

describe('blocks', () => {
  // Member 1 blocks a match through the conversation; the blocked member then tries to come back.
  async function blockMatch(): Promise<{ blocked: number; conversation: number }> {
    const inbox = json<{ id: number; userId: number; confirmed: boolean }[]>(await h.as(1).get('/messages'))
    const { id, userId } = inbox.find((m) => m.confirmed)!
    // Their rating of member 1 is their newest, so it heads their history until the block.
    await h.as(userId).post('/rate', { id: 1, rating: true })
    expect(json<{ userId: number }[]>(await h.as(userId).get('/rate/history'))[0].userId).toBe(1)
    expect((await h.as(1).delete(`/messages/${id}?block=true`)).statusCode).toBe(200)
    return { blocked: userId, conversation: id }
  }

  const seesMemberOne = (c: Client) => sees(c, 1)

  it('hide the blocker from the blocked member everywhere', async () => {
    const { blocked } = await blockMatch()
    // Makes member 1 active after the block, so online: false comes from the block and not from
    // idleness.
    await h.as(1).get('/users/1')
    expect(await seesMemberOne(h.as(blocked))).toEqual(hidden)
  })

  it('last when the blocked member deletes the account and signs in again', async () => {
    const { blocked } = await blockMatch()
    // Read before the deletion, as this identity is what links the old account to the new one.
    const facebookId = json<{ facebookId: string }>(await h.as(blocked).get(`/users/${blocked}`)).facebookId
    await h.as(blocked).delete(`/users/${blocked}`)
    const again = await h.signIn(facebookId)
    expect(await seesMemberOne(again.client)).toEqual(hidden)
    expect(json<{ id: number }[]>(await h.as(1).get('/users?rateQueue=true&ignore=')).map((u) => u.id)).not.toContain(again.id)
    expect((await h.as(1).get(`/users/${again.id}`)).statusCode).toBe(404)
  })

  // Members 1 and 9 must share no conversation in the seed, because a partner goes on seeing a
  // hidden member's presence.
  it('presence leaves out hidden members', async () => {
    await h.app.inject({ method: 'POST', url: '/dev/as/9/online', payload: { online: true } })
    expect(json(await h.as(1).get('/users/online?user_ids=9'))).toEqual([{ id: 9, online: true }])
    await h.as(9).put('/users/9', { setting_hidden: true })
    // A hidden member is missing from the answer; an entry with online: false would still confirm
    // the id.
    expect(json(await h.as(1).get('/users/online?user_ids=9'))).toEqual([])
    expect(json(await h.as(9).get('/users/online?user_ids=9'))).toEqual([{ id: 9, online: true }])
  })
})
