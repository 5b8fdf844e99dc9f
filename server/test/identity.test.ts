import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { facebookIdOf } from '../src/seed'
import { json, signToken, startServer, type Client, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

const LAST_SEEDED = 120

describe('member ids', () => {
  it('are never given out again, so a deleted member’s token opens nobody’s account', async () => {
    const kept = await signToken(LAST_SEEDED)
    expect((await h.as(LAST_SEEDED).delete(`/users/${LAST_SEEDED}`)).statusCode).toBe(200)
    // Someone else signs up after the deletion (an account deleted and made again is new too).
    await h.as(7).delete('/users/7')
    const newcomer = await h.signIn(facebookIdOf(7))
    expect(newcomer.id).toBeGreaterThan(LAST_SEEDED)
    await newcomer.client.delete(`/users/${newcomer.id}`)
    const next = await h.signIn(facebookIdOf(7))
    expect(next.id).toBeGreaterThan(newcomer.id)
    for (const url of [`/users/${LAST_SEEDED}`, '/messages/unread', '/rate/history']) {
      expect((await h.app.inject({ url, headers: { authorization: `Bearer ${kept}` } })).statusCode).toBe(401)
    }
    expect((await newcomer.client.get('/messages/unread')).statusCode).toBe(401)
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

  const seesMemberOne = async (c: Client) => ({
    profile: (await c.get('/users/1')).statusCode,
    history: json<{ userId: number }[]>(await c.get('/rate/history')).some((r) => r.userId === 1),
    liked: json<{ userId: number }[]>(await c.get('/rate/liked')).some((r) => r.userId === 1),
    online: json<{ id: number }[]>(await c.get('/users/online?user_ids=1')).length > 0,
    rate: (await c.post('/rate', { id: 1, rating: true })).statusCode,
  })
  const hidden = { profile: 404, history: false, liked: false, online: false, rate: 404 }

  it('hide the blocker from the blocked member everywhere', async () => {
    const { blocked } = await blockMatch()
    await h.as(1).get('/users/1')
    expect(await seesMemberOne(h.as(blocked))).toEqual(hidden)
  })

  it('last when the blocked member deletes the account and signs in again', async () => {
    const { blocked } = await blockMatch()
    const facebookId = json<{ facebookId: string }>(await h.as(blocked).get(`/users/${blocked}`)).facebookId
    await h.as(blocked).delete(`/users/${blocked}`)
    const again = await h.signIn(facebookId)
    expect(await seesMemberOne(again.client)).toEqual(hidden)
    expect(json<{ id: number }[]>(await h.as(1).get('/users?rateQueue=true&ignore=')).map((u) => u.id)).not.toContain(again.id)
    expect((await h.as(1).get(`/users/${again.id}`)).statusCode).toBe(404)
  })

  it('presence leaves out hidden members', async () => {
    await h.app.inject({ method: 'POST', url: '/dev/as/9/online', payload: { online: true } })
    expect(json(await h.as(1).get('/users/online?user_ids=9'))).toEqual([{ id: 9, online: true }])
    await h.as(9).put('/users/9', { setting_hidden: true })
    expect(json(await h.as(1).get('/users/online?user_ids=9'))).toEqual([])
    expect(json(await h.as(9).get('/users/online?user_ids=9'))).toEqual([{ id: 9, online: true }])
  })
})
