/*
 * Drives the inbox and conversation routes from both sides, posting as one member and reading as
 * the other. Small helpers fetch a member's inbox, narrow it to conversations where both can post,
 * and read the unread list with its cursor. Partners and conversation ids are taken from the inbox
 * at run time, so the cases depend on the shape of the seed more than on fixed conversation ids.
 * The server is shared and its data reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, startServer, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

/**
 * The id names the conversation and goes into the /messages/{id} routes; userId is the other
 * member, not the one asking.
 */
interface Conversation { id: number; userId: number; unread: boolean; confirmed: boolean; preview: string }
interface Post { id: number; userId: number; message: string; match: boolean; wink: boolean; date: string; user: { id: number } }

const inbox = async (userId: number) => json<Conversation[]>(await h.as(userId).get('/messages'))
// A conversation both members can post in (not one the member opened with a wink still unanswered).
const matched = async (userId: number) => (await inbox(userId)).filter((m) => m.confirmed && !m.preview.startsWith('You winked'))
/**
 * Without lastId the query is left out and the server answers with a starting cursor. A lastId of
 * 0 counts as absent too.
 */
const unread = async (userId: number, lastId?: number) =>
  json<{ unread: number[]; lastId?: number }>(await h.as(userId).get(`/messages/unread${lastId ? `?last_id=${lastId}` : ''}`))

describe('inbox', () => {
  it('pages conversations by offset, most recent first', async () => {
    const all = await inbox(1)
    // With five conversations, offset 2 must give the last three. The comparison holds only while
    // the whole inbox fits in one answer.
    const rest = json<Conversation[]>(await h.as(1).get('/messages?offset=2'))
    expect(rest.map((m) => m.id)).toEqual(all.slice(2).map((m) => m.id))
  })

  it('moves the unread cursor only when something new arrives', async () => {
    const first = await unread(2)
    expect(first.lastId).toEqual(expect.any(Number))
    // Nothing is newer than the cursor: the list comes back but lastId is left out, so the caller
    // keeps the cursor it has.
    expect(await unread(2, first.lastId)).toEqual({ unread: first.unread })
    const [target] = await matched(2)
    const post = json<Post>(await h.as(target.userId).post(`/messages/${target.id}`, { message: 'Are you free tonight?' }))
    const next = await unread(2, first.lastId)
    expect(next.lastId).toBe(post.id)
    expect(next.unread).toContain(target.id)
    // Reading it clears the conversation from the unread list; its own posts never count.
    await h.as(2).put(`/messages/${target.id}`, { read: true, confirm: true })
    expect((await unread(2, next.lastId)).unread).not.toContain(target.id)
    await h.as(2).post(`/messages/${target.id}`, { message: 'Yes!' })
    // The post just sent has a higher id than the cursor, yet being the member's own it brings no
    // new lastId.
    expect(await unread(2, next.lastId)).not.toHaveProperty('lastId')
  })

  it('deletes for the member only, and blocking removes the pair from each other', async () => {
    const [one, two] = await matched(3)
    expect(json(await h.as(3).delete(`/messages/${one.id}`))).toEqual({ ok: true })
    expect((await inbox(3)).map((m) => m.id)).not.toContain(one.id)
    // A plain delete leaves the conversation with the other member; with block=true below it goes
    // from their inbox as well.
    expect((await inbox(one.userId)).map((m) => m.id)).toContain(one.id)
    expect((await h.as(3).delete(`/messages/${two.id}?block=true`)).statusCode).toBe(200)
    expect((await inbox(two.userId)).map((m) => m.id)).not.toContain(two.id)
    expect((await h.as(two.userId).get('/users/3')).statusCode).toBe(404)
    expect(json<{ id: number }[]>(await h.as(3).get('/users?rateQueue=true')).map((u) => u.id)).not.toContain(two.userId)
  })
})

describe('conversation', () => {
  it('pages posts 25 at a time, oldest first, with before_id', async () => {
    const busiest = (await inbox(1))[0]
    let conversation = busiest
    for (const m of await inbox(1)) {
      const n = json<Post[]>(await h.as(1).get(`/messages/posts?message_id=${m.id}`)).length
      // A full page is the sign that older posts may exist. The last match wins, and it must hold
      // at least 26 posts for the older page not to be empty.
      if (n === 25) conversation = m
    }
    const newest = json<Post[]>(await h.as(1).get(`/messages/posts?message_id=${conversation.id}`))
    expect(newest).toHaveLength(25)
    // Sorted by number, since the default sort compares text and would put 10 before 9.
    expect(newest.map((p) => p.id)).toEqual([...newest.map((p) => p.id)].sort((a, b) => a - b))
    // The oldest post of the first page is an exclusive bound, so the two pages do not overlap.
    const older = json<Post[]>(await h.as(1).get(`/messages/posts?message_id=${conversation.id}&before_id=${newest[0].id}`))
    expect(older.length).toBeGreaterThan(0)
    expect(older.at(-1)!.id).toBeLessThan(newest[0].id)
    expect(newest[0]).toMatchObject({ userId: expect.any(Number), user: { id: expect.any(Number) }, date: expect.any(String) })
  })

  it('pull returns posts after last_id and the other member’s typing', async () => {
    const [c] = await matched(4)
    // The last_id is meant to lie beyond every post, so that posts stays empty and only the typing
    // state can change.
    const before = json<{ composing: boolean; posts: Post[] }>(await h.as(4).get(`/messages/${c.id}/pull?last_id=999999`))
    expect(before).toEqual({ composing: false, posts: [] })
    // user_id names who should see the typing, here member 4; the sender comes from the token.
    await h.as(c.userId).post('/messages/composing', { user_id: 4 })
    const typed = json<{ composing: boolean; posts: Post[] }>(await h.as(4).get(`/messages/${c.id}/pull?last_id=999999`))
    expect(typed.composing).toBe(true)
    const posts = json<Post[]>(await h.as(4).get(`/messages/posts?message_id=${c.id}`))
    const lastId = posts.at(-1)?.id ?? 0
    const sent = json<Post>(await h.as(c.userId).post(`/messages/${c.id}`, { message: 'ping' }))
    const pulled = json<{ composing: boolean; posts: Post[] }>(await h.as(4).get(`/messages/${c.id}/pull?last_id=${lastId}`))
    expect(pulled.posts.map((p) => p.id)).toEqual([sent.id])
    expect(pulled.posts[0]).toMatchObject({ message: 'ping', userId: c.userId, match: false, wink: false })
    // Posting ends the typing signal.
    expect(pulled.composing).toBe(false)
  })

  it.each([
    ['an empty post', 'POST', '/messages/{id}', { message: '   ' }],
    ['a post that is not text', 'POST', '/messages/{id}', { message: 42 }],
    ['a read flag that is not a flag', 'PUT', '/messages/{id}', { read: 'yes' }],
    ['a pull without last_id', 'GET', '/messages/{id}/pull', undefined],
    ['posts without message_id', 'GET', '/messages/posts', undefined],
    ['typing without user_id', 'POST', '/messages/composing', {}],
    ['a bad id', 'GET', '/messages/abc', undefined],
  ] as const)('refuses %s with 400', async (_name, method, url, body) => {
    // A real conversation id, so the refusal is about the input and not about a missing
    // conversation.
    const [c] = await matched(1)
    const res = await h.app.inject({ method, url: url.replace('{id}', String(c.id)), payload: body, headers: { authorization: `Bearer ${await h.token(1)}` } })
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ message: expect.any(String) })
  })

  it('reports a conversation', async () => {
    const c = (await inbox(1))[0]
    expect(json(await h.as(1).post('/messages/report', { message_id: c.id }))).toEqual({ ok: true })
  })
})
