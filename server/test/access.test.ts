/*
 * Checks that one member cannot read or change what belongs to another. The setup looks up a
 * conversation and a photo of member 1; each probe then sends one request as member 2, expects a
 * refusal and reads the data again as member 1 to see that nothing changed. The data is reset
 * before each test, so the probes don't depend on each other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, startServer, type Harness } from './harness'

// Member 2 probes objects that belong to member 1 (the seeded ones: the same after every reset).
let h: Harness
let conversationId: number
let photoId: number
beforeAll(async () => {
  h = await startServer()
  const inbox = json<{ id: number; userId: number }[]>(await h.as(1).get('/messages'))
  // Member 2 must not be the other side of this conversation, or the probes would be allowed.
  conversationId = inbox.find((m) => m.userId !== 2)!.id
  // The second photo, not the main one: a probe that made it main would move it to the front,
  // which the test can see.
  photoId = json<{ photos: { id: number }[] }>(await h.as(1).get('/users/1')).photos[1].id
})
beforeEach(() => h.reset())
afterAll(() => h.close())

describe('another member’s objects', () => {
  // Addresses and bodies are functions because this table is built before `beforeAll` has set the
  // ids.
  const probes: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, (() => unknown)?][] = [
    ['read a conversation', 'GET', () => `/messages/${conversationId}`],
    ['save a conversation', 'PUT', () => `/messages/${conversationId}`, () => ({ read: true, confirm: true })],
    ['post in a conversation', 'POST', () => `/messages/${conversationId}`, () => ({ message: 'hello' })],
    ['delete a conversation', 'DELETE', () => `/messages/${conversationId}?block=true`],
    ['pull a conversation', 'GET', () => `/messages/${conversationId}/pull?last_id=0`],
    ['list its posts', 'GET', () => `/messages/posts?message_id=${conversationId}`],
    ['report a conversation', 'POST', () => '/messages/report', () => ({ message_id: conversationId })],
    ['make a photo main', 'POST', () => `/photos/${photoId}`],
    ['delete a photo', 'DELETE', () => `/photos/${photoId}`],
    ['replace a photo', 'PUT', () => '/photos', () => ({ replace_id: photoId, src: 'http://127.0.0.1:5000/img/fb/5.svg', x: 0, y: 0, w: 10, h: 10 })],
    ['save the profile', 'PUT', () => '/users/1', () => ({ profile_bio: 'pwned' })],
    ['delete the account', 'DELETE', () => '/users/1'],
  ]

  it.each(probes)('cannot %s, and member 1’s things stay as they were', async (_name, method, url, body) => {
    const res = await h.app.inject({ method, url: url(), payload: body?.() as object, headers: { authorization: `Bearer ${await h.token(2)}` } })
    expect([403, 404]).toContain(res.statusCode)
    // The refusal holds a message and nothing else, so it gives away no part of the object.
    expect(Object.keys(json(res))).toEqual(['message'])
    const me = json<{ bio: string; photos: { id: number }[] }>(await h.as(1).get('/users/1'))
    expect(me.bio).not.toBe('pwned')
    expect(me.photos.map((p) => p.id)).toContain(photoId)
    expect(me.photos[0].id).not.toBe(photoId)
    const posts = json<{ message: string }[]>(await h.as(1).get(`/messages/posts?message_id=${conversationId}`))
    expect(posts.map((p) => p.message)).not.toContain('hello')
    expect((await h.as(1).get(`/messages/${conversationId}`)).statusCode).toBe(200)
  })

  it('shows other members’ public profiles but never their settings', async () => {
    const other = json<Record<string, unknown>>(await h.as(2).get('/users/1'))
    expect(other.id).toBe(1)
    // `userView` adds `settings` only when the viewer and the member are the same.
    expect(other.settings).toBeUndefined()
  })
})
