/*
 * Runs the record store through its public methods, with msw answering the HTTP client's requests,
 * and checks both what the records hold afterwards and which requests went out. Each test builds
 * its own store, so no record or remembered list passes from one test to the next; the server and
 * the request log are shared by the whole module. A test usually puts records or sets a handler,
 * calls the store, then compares object identity, field values and the log. Vue effects serve as
 * counters of how often readers are woken. They run synchronously, so their counts can be read
 * straight after a merge.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effect, effectScope } from 'vue'
import { delay, http, HttpResponse } from 'msw'
import { createHttpClient, HttpError } from '@/core/http'
import { createRecordStore, RecordAnswerError } from './store'
import type { Message, RateHistory, User, UserData } from './types'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()
let sent: string[] = []
// Registered once for the module. The listener looks up `sent` when a request starts, so it writes
// into whichever array the current test was given.
server.events.on('request:start', ({ request }) => {
  const url = new URL(request.url)
  // The origin is left out and the query is decoded, so expectations can spell a list parameter as
  // `ignore=3,1` however the client escaped the comma.
  sent.push(`${request.method} ${url.pathname}${decodeURIComponent(url.search)}`)
})
beforeEach(() => {
  // Several tests compare the whole log or its length, so requests of an earlier test must not
  // remain in it.
  sent = []
})

/** Lets msw take the requests sent so far and the store handle the answers already given. */
function settle(): Promise<void> {
  // This is a fixed wait on the real clock, not a signal. A check that no second request was sent,
  // made after it, covers just those 20 ms.
  return new Promise((resolve) => setTimeout(resolve, 20))
}

function setUp() {
  return createRecordStore({ http: createHttpClient({ baseUrl: API }), basePath: API })
}

/**
 * The photo's id and addresses derive from the member's id: `member(1)` has photo 10 at
 * `/p/1.jpg`. `fields` is spread last and replaces whole fields, so `photos: []` leaves no photo.
 * There are no settings unless given, and a member without them cannot be saved. A new object
 * comes from each call, so two calls give equal data but never the same data.
 */
function member(id: number, fields: Partial<User> = {}): UserData {
  return {
    id,
    firstName: `Member ${id}`,
    online: false,
    photos: [{ id: id * 10, url: `/p/${id}.jpg`, thumbnail: `/p/${id}-t.jpg` }],
    ...fields,
  }
}

/**
 * Some numbers are deliberately text here, such as `'25'` and `'20'`: the save test expects them
 * as 25 and 20 in the request body. Tests spread this object instead of passing it, so an edit in
 * one does not reach another.
 */
const ownSettings = {
  notifyMessage: true,
  notifyMatch: false,
  notifyWink: true,
  marketing: false,
  hidden: false,
  filterGender: 'F' as const,
  filterDistance: 80,
  filterAgeMin: '25',
  filterAgeMax: 40,
  filterHeightMin: 3,
  filterHeightMax: '20',
  filterEthnicity: null,
  filterReligion: 4,
  filterMaritalStatus: null,
  filterChildren: false,
}

describe('identity and merging', () => {
  it('keeps one record per id, numeric and text ids meeting, fields merged in place', () => {
    const store = setUp()
    const first = store.put('user', member(7, { settings: { ...ownSettings }, interests: ['chess', 'go'] }))
    first.meta = { instagram: ['a.jpg'] }
    first.friends = 3
    first.restored = true

    // The text id `'7'` has to lead to the entry that the number 7 made, and the data holds just
    // some of the fields, so what it lacks is put to the test too.
    const again = store.put('user', {
      id: '7',
      online: true,
      settings: { filterDistance: 50 },
      interests: ['go'],
    })
    expect(again).toBe(first)
    expect(store.get('user', '7')).toBe(first)
    expect(store.get('user', 7)).toBe(first)
    // A list is taken over whole, so `'chess'` is gone, while fields missing from the second put
    // (`firstName`, and the app's own `friends` and `restored`) keep their values.
    expect(first).toMatchObject({ firstName: 'Member 7', online: true, interests: ['go'], friends: 3, restored: true })
    // nested objects merge field by field
    expect(first.settings).toMatchObject({ filterDistance: 50, filterGender: 'F', notifyMessage: true })
    expect(first.meta).toEqual({ instagram: ['a.jpg'] })
    expect(store.getAll('user')).toEqual([first])
  })

  it('gives every type its own records, in first-received order', () => {
    const store = setUp()
    store.put('user', [member(3), member(1)])
    store.put('user', member(2))
    // Merging record 3 again must not move it to the end: the expected order stays 3, 1, 2.
    store.put('user', member(3, { online: true }))
    store.put('rateLiked', { id: 1, userId: 9 })
    expect(store.getAll('user').map((user) => user.id)).toEqual([3, 1, 2])
    expect(store.getAll('rateLiked')).toHaveLength(1)
    // Record 1 of `rateLiked` names member 9 by id alone. That creates no user record; an embedded
    // member would.
    expect(store.get('user', 9)).toBeUndefined()
    expect(store.typeOf(store.get('rateLiked', 1)!)).toBe('rateLiked')
  })

  it('does not share objects with the caller of put', () => {
    const store = setUp()
    const data = member(1, { settings: { hidden: false } })
    const record = store.put('user', data)
    // Both edits go to the caller's object after the put. Were the nested objects shared, the
    // record would show `hidden` as true and two photos, and the change test could report edits
    // that the app never made to the record.
    data.settings!.hidden = true
    data.photos!.push({ id: 2, url: 'x', thumbnail: 'y' })
    expect(record.settings?.hidden).toBe(false)
    expect(record.photos).toHaveLength(1)
    expect(store.hasChanges(record)).toBe(false)
  })

  it('wakes no effect when an identical answer is merged again, and only the changed field’s readers otherwise', () => {
    const store = setUp()
    const user = store.put('user', member(1, { settings: { ...ownSettings }, interests: ['a'] }))
    let all = 0
    let settings = 0
    effect(() => {
      all++
      // Serialising reads the fields at all depths, which subscribes the effect to the whole
      // record. The second effect does the same for the settings alone.
      JSON.stringify(user)
    })
    effect(() => {
      settings++
      JSON.stringify(user.settings)
    })
    store.put('user', member(1, { settings: { ...ownSettings }, interests: ['a'] }))
    // Both counts are 1 from the run at creation. The data merged is a new object with equal
    // values, so a merge that wrote without comparing, or swapped nested objects for new ones,
    // would raise them.
    expect([all, settings]).toEqual([1, 1])
    store.put('user', member(1, { online: true }))
    // `online` went from false to true, which wakes the reader of the whole record once. The
    // settings are not in this data, so their reader sleeps on.
    expect([all, settings]).toEqual([2, 1])
    store.put('user', member(1, { online: true, settings: { ...ownSettings, hidden: true } }))
    // One nested field changed, and it belongs to both readers: the counts go from 2 and 1 to 3
    // and 2.
    expect([all, settings]).toEqual([3, 2])
  })
})

describe('derived fields', () => {
  it('keep defaultPhoto on the first photo, also after the app replaces the photos', () => {
    const store = setUp()
    const user = store.put('user', member(1, { photos: [] }))
    expect(user.defaultPhoto).toBeUndefined()
    expect('defaultPhoto' in JSON.parse(JSON.stringify(user))).toBe(false)

    store.put('user', member(1))
    expect(user.defaultPhoto).toEqual({ id: 10, url: '/p/1.jpg', thumbnail: '/p/1-t.jpg' })

    // The spread reads the old entries through the reactive record, so the new plain array holds
    // reactive proxies beside a plain object.
    user.photos = [{ id: 5, url: '/5.jpg', thumbnail: '/5-t.jpg' }, ...user.photos]
    store.recompute(user)
    expect(user.defaultPhoto?.id).toBe(5)
    // Identity matters here, not just equality: the default photo is the list's own first entry,
    // so an edit to that entry shows in both places.
    expect(user.defaultPhoto).toBe(user.photos[0])

    // the list now holds the reactive entry the app spread into it; merging it again changes nothing
    let renders = 0
    effect(() => {
      renders++
      JSON.stringify(user)
    })
    store.put('user', { id: 1, photos: [{ id: 5, url: '/5.jpg', thumbnail: '/5-t.jpg' }, member(1).photos![0]] })
    store.recompute(user)
    // The single run is the one at creation. The photos merged are 5 and 10, just as the record
    // holds them, so neither the list nor the default photo may be written again.
    expect(renders).toBe(1)
  })

  it('keep the attribute labels on their codes', () => {
    const store = setUp()
    const user = store.put('user', member(1, { maritalStatus: 6, children: false, height: 14, religion: 99 }))
    expect(user).toMatchObject({ maritalStatusLabel: 'Single', childrenLabel: 'No', heightLabel: '6\'0"' })
    // Code 99 has no label, and an unknown code gives none instead of failing. The ethnicity code
    // is absent and ends the same way.
    expect(user.religionLabel).toBeUndefined()
    expect(user.ethnicityLabel).toBeUndefined()

    store.put('user', { id: 1, maritalStatus: 8, children: null })
    expect(user.maritalStatusLabel).toBe('Widowed')
    // The `in` test is stricter than comparing with undefined: when a code becomes null the
    // label's key itself must go, or it would still turn up among the record's keys.
    expect('childrenLabel' in user).toBe(false)

    user.maritalStatus = null
    store.recompute(user)
    expect('maritalStatusLabel' in user).toBe(false)
  })
})

describe('member link', () => {
  it('files an embedded member as the very User record the deck shows', async () => {
    const store = setUp()
    const [deckCard] = await (async () => {
      // The deck's copy of member 4 starts with `rated` false, so the later answer has something
      // to change.
      server.use(http.get(`${API}/users`, () => HttpResponse.json([member(4, { rated: false })])))
      return store.list('user', { rateQueue: true })
    })()
    let renders = 0
    effect(() => {
      renders++
      void deckCard.rated
    })

    server.use(
      http.get(`${API}/rate/history`, () =>
        HttpResponse.json([{ id: 90, rating: true, winked: false, user: member(4, { rated: true }) }]),
      ),
    )
    const [entry] = await store.listFresh('rateHistory', { offset: 0 })
    expect(entry.user).toBe(deckCard)
    // The answer embeds the member without sending a `userId`; the merge takes 4 from the embedded
    // member's id.
    expect(entry.userId).toBe(4)
    expect(deckCard.rated).toBe(true)
    // One run at creation and one when `rated` turned true through the history's answer. The
    // deck's card is updated although its own list was not asked for again.
    expect(renders).toBe(2)
  })

  it('is no data: not in JSON, keys, merges or the change test, and follows the member’s arrival', () => {
    const store = setUp()
    // The message arrives before its member and names it by text id, while the member comes later
    // with the number 8. The link has to bridge both.
    const message = store.put('message', { id: 1, userId: '8', unread: true, confirmed: false })
    expect(message.user).toBeUndefined()
    let seen: User | undefined
    // The effect first runs while the link gives undefined. It must still subscribe to the
    // member's arrival, or `seen` would stay undefined after the put below.
    effect(() => {
      seen = message.user
    })

    const other = store.put('user', member(8))
    expect(message.user).toBe(other)
    expect(seen).toBe(other)
    expect(Object.keys(message)).not.toContain('user')
    // The exact comparison shows two things: the link adds no `user` key, and the `userId` stays
    // the text `'8'` after the member with the numeric id has arrived.
    expect(JSON.parse(JSON.stringify(message))).toEqual({ id: 1, userId: '8', unread: true, confirmed: false })
    expect(store.hasChanges(message)).toBe(false)

    // An embedded member overrides the id held so far: the link moves from 8 to 9 and `userId`
    // follows it.
    store.put('message', { id: 1, user: member(9) })
    expect(message.user).toBe(store.get('user', 9))
    expect(message.userId).toBe(9)
  })
})

describe('cached list', () => {
  it('sends one request for identical lists, under way or answered, and again with the bypass', async () => {
    const store = setUp()
    let answers = 0
    server.use(
      http.get(`${API}/users`, async () => {
        // The counter makes the answers differ: member 2 is offline in the first and online from
        // the second on. That is how the bypassing request can be seen to have been merged.
        answers++
        await delay(5)
        return HttpResponse.json([member(1), member(2, { online: answers > 1 })])
      }),
    )
    const params = { rateQueue: true, ignore: [3, 1] }
    // The second call passes a copy of the parameters, so the two calls can share a request just
    // by the parameters' content, not by the object's identity.
    const [a, b] = await Promise.all([store.list('user', params), store.list('user', { ...params })])
    expect(a).toEqual(b)
    expect(a[0]).toBe(b[0])
    expect(sent).toEqual(['GET /users?rateQueue=true&ignore=3,1'])

    const later = await store.list('user', params)
    expect(later[1]).toBe(a[1])
    expect(sent).toHaveLength(1)

    const bypassed = await store.list('user', params, { bypassCache: true })
    expect(sent).toHaveLength(2)
    expect(bypassed[1]).toBe(a[1])
    // `a` comes from the first answer, yet its record shows the value of the second: a bypassing
    // request refreshes the records that earlier lists hold.
    expect(a[1].online).toBe(true)

    // another order of keys is another query
    await store.list('user', { ignore: [3, 1], rateQueue: true })
    expect(sent).toHaveLength(3)
  })

  it('remembers nothing for a failed request, so the next one is sent', async () => {
    const store = setUp()
    server.use(http.get(`${API}/users`, () => HttpResponse.json([member(1)])))
    // msw tries the handler added last first. This one answers a single time, after which the
    // standing handler above takes over: the first list fails with 500 and the second gets member
    // 1.
    server.use(http.get(`${API}/users`, () => HttpResponse.json({ message: 'down' }, { status: 500 }), { once: true }))
    await expect(store.list('user', {})).rejects.toBeInstanceOf(HttpError)
    expect(store.getAll('user')).toEqual([])
    await expect(store.list('user', {})).resolves.toHaveLength(1)
    expect(sent).toHaveLength(2)
  })

  it('forgets the remembered answer when a bypassing request fails, so the next one is sent', async () => {
    const store = setUp()
    server.use(http.get(`${API}/users`, () => HttpResponse.json([member(1)])))
    await store.list('user', { rateQueue: true })
    server.use(http.get(`${API}/users`, () => HttpResponse.error(), { once: true }))
    await expect(store.list('user', { rateQueue: true }, { bypassCache: true })).rejects.toBeInstanceOf(HttpError)
    server.use(http.get(`${API}/users`, () => HttpResponse.json([member(2)])))
    // No bypass is asked for here. Had the first answer still been remembered, this would give
    // member 1 without a request; instead member 2 comes from the third request.
    const next = await store.list('user', { rateQueue: true })
    expect(next.map((user) => user.id)).toEqual([2])
    expect(sent).toHaveLength(3)
  })

  // In the last two cases a good record comes before the bad entry. The list has to be checked to
  // its end before the first record is merged, or member 1 would be left in the store.
  it.each([
    ['an object where a list belongs', { id: 1 }],
    ['a record without an id', [member(1), { firstName: 'Nobody' }]],
    ['an entry that is not an object', [member(1), 5]],
  ])('fails on %s and merges nothing', async (_label, answer) => {
    const store = setUp()
    server.use(http.get(`${API}/users`, () => HttpResponse.json(answer)))
    const failure = await store.list('user').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RecordAnswerError)
    expect((failure as Error).message).toMatch(/GET http:\/\/api\.test\/users: the answer/)
    expect(store.getAll('user')).toEqual([])
    await store.list('user').catch(() => undefined)
    // The second call is sent again: an answer that arrived with a good status but failed the
    // check is not remembered either.
    expect(sent).toHaveLength(2)
  })

  it('rejects a linked record whose embedded member has no id, merging nothing', async () => {
    const store = setUp()
    server.use(http.get(`${API}/rate/liked`, () => HttpResponse.json([{ id: 1, user: member(2) }, { id: 2, user: { firstName: 'x' } }])))
    await expect(store.listFresh('rateLiked')).rejects.toThrow(/member has no id/)
    // The first entry and its member 2 are valid, so both types staying empty shows that embedded
    // members are checked before anything is filed.
    expect([store.getAll('rateLiked'), store.getAll('user')]).toEqual([[], []])
  })
})

describe('fresh list', () => {
  function posts(...ids: number[]) {
    return ids.map((id) => ({ id, messageId: 5, userId: 1, message: `post ${id}`, date: '2026-01-01' }))
  }

  it('drops the held records that a first page no longer holds', async () => {
    const store = setUp()
    // Putting a list returns the records in the order of the data, so `held[1]` is the message
    // with id 2, the one that the answer still holds.
    const held = store.put('message', [1, 2, 3].map((id) => ({ id, userId: id, unread: false, confirmed: true })))
    server.use(http.get(`${API}/messages`, () => HttpResponse.json([{ id: 2, userId: 2, unread: true, confirmed: true }])))
    const page = await store.listFresh('message', { offset: 0 })
    expect(page).toEqual([held[1]])
    expect(held[1].unread).toBe(true)
    expect(store.getAll('message')).toEqual([held[1]])

    server.use(http.get(`${API}/messages/1`, () => HttpResponse.json({ id: 1, userId: 1, unread: false, confirmed: true })))
    const found = await store.find('message', 1)
    // A dropped record is not revived. Finding id 1 again costs a request and makes a new object,
    // so a screen still holding `held[0]` no longer follows the store.
    expect(found).not.toBe(held[0])
    expect(sent).toEqual(['GET /messages?offset=0', 'GET /messages/1'])
  })

  it('drops only what the parameters select locally, from the offset on', async () => {
    const store = setUp()
    store.put('messagePost', [...posts(1, 2, 3, 4), { id: 9, messageId: 6, userId: 1, message: 'x', date: '' }])
    server.use(http.get(`${API}/messages/posts`, () => HttpResponse.json(posts(2))))
    // the query's text "5" selects the records holding the number 5; the first of them is before the offset
    await store.listFresh('messagePost', { messageId: '5', offset: 1, since: undefined })
    // Posts 1 to 4 match conversation 5, and offset 1 leaves 2, 3 and 4 open to dropping. The
    // answer holds 2, so 3 and 4 go. Post 1 stays as it lies before the offset, post 9 as it
    // belongs to conversation 6; the undefined `since` excludes no post.
    expect(store.getAll('messagePost').map((post) => post.id)).toEqual([1, 2, 9])
  })

  it('drops nothing when it fails', async () => {
    const store = setUp()
    store.put('message', { id: 1, userId: 1, unread: false, confirmed: true })
    server.use(http.get(`${API}/messages`, () => HttpResponse.error()))
    await expect(store.listFresh('message', { offset: 0 })).rejects.toBeInstanceOf(HttpError)
    // Held records may be dropped just on the strength of an answer. With offset 0 this message is
    // selected, so dropping before the answer came would have lost it.
    expect(store.getAll('message')).toHaveLength(1)
  })
})

describe('find and refresh', () => {
  it('finds a held record by its text id without a request', async () => {
    const store = setUp()
    const user = store.put('user', member(12))
    await expect(store.find('user', '12')).resolves.toBe(user)
    expect(sent).toEqual([])
  })

  it('shares one request between finds of one id, and sends again after a failure', async () => {
    const store = setUp()
    // The single 503 belongs to the first find. A failed request has to be taken off the finds
    // under way, or the next find of id 5 would be handed the same rejection.
    server.use(http.get(`${API}/users/5`, () => HttpResponse.json({}, { status: 503 }), { once: true }))
    await expect(store.find('user', 5)).rejects.toMatchObject({ status: 503 })
    server.use(
      http.get(`${API}/users/5`, async () => {
        await delay(5)
        return HttpResponse.json(member(5))
      }),
    )
    // The number and the text lead to one key, so the second call joins the request of the first.
    // The log ends with two entries: the failed request and this shared one.
    const [a, b] = await Promise.all([store.find('user', 5), store.find('user', '5')])
    expect(a).toBe(b)
    expect(store.get('user', '5')).toBe(a)
    expect(sent).toEqual(['GET /users/5', 'GET /users/5'])
  })

  it('refreshes only a held record', async () => {
    const store = setUp()
    await expect(store.refresh('user', 3)).resolves.toBeUndefined()
    // Unlike `find`, `refresh` does not fetch a record the store lacks; it resolves to undefined.
    expect(sent).toEqual([])

    const user = store.put('user', member(3))
    server.use(http.get(`${API}/users/3`, () => HttpResponse.json(member(3, { online: true }))))
    await expect(store.refresh('user', '3')).resolves.toBe(user)
    expect(user.online).toBe(true)
  })
})

describe('saving, creating and deleting', () => {
  it('saves a member with exactly the 22 mapped keys and merges the answer', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { height: 12, bio: 'hi', children: null, settings: { ...ownSettings } }))
    let body: unknown
    server.use(
      http.put(`${API}/users/7`, async ({ request }) => {
        body = await request.json()
        return HttpResponse.json({ ...member(7), settings: { filterDistance: 42 } })
      }),
    )
    // Text, as a form field would leave it. The body below carries the number 42.
    user.settings!.filterDistance = '42'
    expect(store.hasChanges(user)).toBe(true)
    await expect(store.save(user)).resolves.toBe(user)
    // The body is compared whole, so a key too many or too few fails. Absent fields such as the
    // occupation go out as null, the text ages and heights become numbers, and false stays false
    // instead of turning into null.
    expect(body).toEqual({
      profile_height: 12,
      profile_bio: 'hi',
      profile_occupation: null,
      profile_children: null,
      profile_ethnicity: null,
      profile_religion: null,
      profile_marital_status: null,
      setting_notify_message: true,
      setting_notify_match: false,
      setting_notify_wink: true,
      setting_marketing: false,
      setting_hidden: false,
      setting_filter_gender: 'F',
      setting_filter_distance: 42,
      setting_filter_height_min: 3,
      setting_filter_height_max: 20,
      setting_filter_age_min: 25,
      setting_filter_age_max: 40,
      setting_filter_ethnicity: null,
      setting_filter_children: false,
      setting_filter_religion: 4,
      setting_filter_marital_status: null,
    })
    // The record held the text `'42'` when it was sent. As it was not edited since, the answer's
    // number 42 replaces it.
    expect(user.settings!.filterDistance).toBe(42)
    expect(store.hasChanges(user)).toBe(false)
  })

  // Neither answer carries the codes: one holds the id alone, the other has no body at all. The
  // labels and the baseline can therefore come just from what the save sent.
  it.each([
    ['the saved record', () => HttpResponse.json({ id: 7 })],
    ['no record', () => new HttpResponse(null, { status: 204 })],
  ])('recomputes the labels of the codes it saved when the answer is %s', async (_label, answer) => {
    const store = setUp()
    const user = store.put('user', member(7, { maritalStatus: 6, height: 14, settings: { ...ownSettings } }))
    server.use(http.put(`${API}/users/7`, answer))
    user.maritalStatus = 8
    user.height = null
    await store.save(user)
    expect(user.maritalStatusLabel).toBe('Widowed')
    expect('heightLabel' in user).toBe(false)
    expect(store.hasChanges(user)).toBe(false)
  })

  it('keeps the changes of a failed save, and refuses a member without settings', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { settings: { ...ownSettings } }))
    server.use(http.put(`${API}/users/7`, () => HttpResponse.json({ message: 'no' }, { status: 500 })))
    user.bio = 'changed'
    await expect(store.save(user)).rejects.toBeInstanceOf(HttpError)
    expect(user.bio).toBe('changed')
    // A failed save must leave the baseline alone, so the edit still counts as unsaved and can be
    // sent again.
    expect(store.hasChanges(user)).toBe(true)

    const other = store.put('user', member(8))
    await expect(store.save(other)).rejects.toThrow(/without settings/)
    // Member 8 is refused while the body is being built, which happens before the request, so the
    // log holds the PUT of member 7 alone.
    expect(sent).toEqual(['PUT /users/7'])
  })

  it('saves a conversation as read and confirm, and never a post', async () => {
    const store = setUp()
    const message = store.put('message', { id: 4, userId: 2, unread: true, confirmed: true })
    let body: unknown
    server.use(
      http.put(`${API}/messages/4`, async ({ request }) => {
        body = await request.json()
        return HttpResponse.json({ id: 4, unread: false })
      }),
    )
    message.unread = false
    await store.save(message)
    // `read` is the opposite of `unread`: the message was put with true, set to false, and goes
    // out as read.
    expect(body).toEqual({ read: true, confirm: true })
    expect(store.hasChanges(message)).toBe(false)

    const post = store.put('messagePost', { id: 1, userId: 2, message: 'x', date: '' })
    await expect(store.save(post)).rejects.toThrow(/never saved/)
  })

  it('creates a post at the endpoint given', async () => {
    const store = setUp()
    let body: unknown
    server.use(
      http.post(`${API}/messages/12`, async ({ request }) => {
        body = await request.json()
        return HttpResponse.json({ id: 300, message: 'hello', date: 'now', user: member(1) })
      }),
    )
    const post = await store.create('messagePost', { message: 'hello' }, 'messages/12')
    expect(body).toEqual({ message: 'hello' })
    // The record is filed under the id that the server gave, 300, and is found by its text form.
    // The data sent had no id.
    expect(store.get('messagePost', '300')).toBe(post)
    expect(post.user).toBe(store.get('user', 1))
  })

  it('deletes with the query given; the record leaves the store and its remembered lists', async () => {
    const store = setUp()
    server.use(http.get(`${API}/messages`, () => HttpResponse.json([{ id: 4, userId: 2, unread: false, confirmed: true }])))
    const [message] = await store.list('message', { offset: 0 })
    server.use(http.delete(`${API}/messages/4`, () => HttpResponse.json({})))
    await store.delete(message, { block: true })
    expect(store.get('message', 4)).toBeUndefined()
    await store.list('message', { offset: 0 })
    // The third entry is the point: the same list was remembered before the delete, and repeating
    // it from memory would bring back a message that has left the store.
    expect(sent).toEqual(['GET /messages?offset=0', 'DELETE /messages/4?block=true', 'GET /messages?offset=0'])
  })
})

describe('change test', () => {
  it('sees nested edits and fields the app added, and is clear again after a merge', () => {
    const store = setUp()
    const user = store.put('user', member(1, { settings: { ...ownSettings }, interests: ['a'] }))
    const history: RateHistory = store.put('rateHistory', { id: 2, userId: 1, rating: true })
    expect(store.hasChanges(user)).toBe(false)

    user.settings!.filterAgeMax = 41
    expect(store.hasChanges(user)).toBe(true)
    user.settings!.filterAgeMax = 40
    // The test compares values and is no mark set on writing: 41 put back to 40 counts as
    // unchanged.
    expect(store.hasChanges(user)).toBe(false)

    user.interests!.push('b')
    expect(store.hasChanges(user)).toBe(true)
    // Any merge takes a new baseline of the record as it stands, even one with just the id. The
    // added `'b'` stays in the list but no longer counts as a change, so an unsaved edit can drop
    // out of the change test this way.
    store.put('user', { id: 1 })
    expect(store.hasChanges(user)).toBe(false)

    user.meta = {}
    expect(store.hasChanges(user)).toBe(true)

    history.goBack = 'app.rateHistory'
    expect(store.hasChanges(history)).toBe(true)
    const message: Message = store.put('message', { id: 3, userId: 1, unread: false, confirmed: false })
    expect(store.hasChanges(message)).toBe(false)
  })
})

describe('change test of a record merged again', () => {
  // From its second merge on a record is compared with its baseline in field order: these edits
  // must still count by value, whatever the order of the fields.
  const cases: [string, (user: User) => void, boolean][] = [
    ['a field taken out and put back last', (user) => {
      const bio = user.bio
      delete user.bio
      user.bio = bio
    }, false],
    ['an absent field set to undefined', (user) => {
      // Absent and undefined count as equal. The next case differs because `bio` held a value
      // before it was set to undefined.
      user.occupation = undefined
    }, false],
    ['a field set to undefined', (user) => {
      user.bio = undefined
    }, true],
    ['a value changed and changed back', (user) => {
      user.online = true
      user.online = false
    }, false],
    ['a nested field added', (user) => {
      ;(user.settings as unknown as Record<string, unknown>).extra = 1
    }, true],
    ['nested fields in another order', (user) => {
      // The copy is rebuilt with its entries reversed, so the values are equal while both the
      // object and its field order are new.
      const settings = { ...user.settings! }
      user.settings = Object.fromEntries(Object.entries(settings).reverse()) as unknown as typeof settings
    }, false],
    ['a list shortened', (user) => {
      user.interests!.pop()
    }, true],
    ['a list item replaced by an object', (user) => {
      ;(user.interests as unknown[])[0] = { name: 'a' }
    }, true],
    ['a list replaced by an object with the same entries', (user) => {
      ;(user as unknown as Record<string, unknown>).interests = { 0: 'a', 1: 'b' }
    }, true],
    ['a photo field changed', (user) => {
      user.photos[0].url = '/elsewhere.jpg'
    }, true],
  ]

  it.each(cases)('%s', (_, edit, changed) => {
    const store = setUp()
    const user = store.put('user', member(1, { bio: 'Hi', settings: { ...ownSettings }, interests: ['a', 'b'] }))
    // This second merge brings the record to the state that the cases are about. The value merged
    // equals the one held, so it edits nothing itself.
    store.put('user', { id: 1, online: false })
    expect(store.hasChanges(user)).toBe(false)
    edit(user)
    expect(store.hasChanges(user)).toBe(changed)
    // the next merge takes the record as it now is
    store.put('user', { id: 1 })
    expect(store.hasChanges(user)).toBe(false)
  })

  it('keeps a field named __proto__ a field', async () => {
    // The answer is written as text because `__proto__` in an object literal sets the prototype
    // instead of a field and would not be serialised. Parsing JSON does make it a field of its
    // own.
    const answer = '[{"id":1,"bio":"Hi","__proto__":{"x":1,"y":2}}]'
    server.use(http.get(`${API}/users`, () => HttpResponse.text(answer, { headers: { 'Content-Type': 'application/json' } })))
    const store = setUp()
    const [user] = await store.list('user', {}, { bypassCache: true })
    // The bypass is needed: a remembered list would send nothing, and the record would not be
    // merged a second time. Taking `bio` out and putting it back then upsets the field order.
    await store.list('user', {}, { bypassCache: true })
    const bio = user.bio
    delete user.bio
    user.bio = bio
    expect(store.hasChanges(user)).toBe(false)
  })
})

describe('saves while the record changes', () => {
  /** A PUT handler whose answers the test releases one by one; each answers with the body it got. */
  function heldSaves() {
    const bodies: Record<string, unknown>[] = []
    const releases: Array<() => void> = []
    server.use(
      http.put(`${API}/users/7`, async ({ request }) => {
        const body = (await request.json()) as Record<string, unknown>
        bodies.push(body)
        // The body is noted before the wait, so a test can read what was sent while the answer is
        // still held back.
        await new Promise<void>((resolve) => releases.push(resolve))
        // The answer repeats the values as they were sent. If the app changed `notifyMatch`
        // meanwhile, the answer carries the old value, which is what the merge must not write over
        // the new one.
        return HttpResponse.json({
          id: 7,
          settings: { filterDistance: body.setting_filter_distance, notifyMatch: body.setting_notify_match },
          maritalStatus: body.profile_marital_status,
        })
      }),
    )
    // Releases the oldest held answer. With none held it does nothing, so a test has to let the
    // request arrive first, or its save would wait for ever.
    return { bodies, release: () => releases.shift()?.() }
  }

  it('keeps a change made while the save is under way, still changed, and sends it with the next save', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { settings: { ...ownSettings } }))
    const saves = heldSaves()
    user.settings!.filterDistance = 42
    const first = store.save(user)
    await settle()
    user.settings!.notifyMatch = true
    saves.release()
    await first
    expect(user.settings).toMatchObject({ filterDistance: 42, notifyMatch: true })
    // The answer said `notifyMatch` false, and the baseline took that value, while the record
    // holds true. The difference is what keeps the later edit waiting for a save.
    expect(store.hasChanges(user)).toBe(true)

    const second = store.save(user)
    await settle()
    saves.release()
    await second
    expect(saves.bodies[1]).toMatchObject({ setting_filter_distance: 42, setting_notify_match: true })
    expect(store.hasChanges(user)).toBe(false)
  })

  it('sends a save asked for while another is under way after its answer, carrying both screens’ changes', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { settings: { ...ownSettings } }))
    const saves = heldSaves()
    user.settings!.filterDistance = 42 // the filters screen's autosave
    const filters = store.save(user)
    await settle()
    user.settings!.notifyMatch = true // the account screen's autosave, while the first is under way
    const account = store.save(user)
    await settle()
    // The second save was asked for before this wait, yet one body has arrived: it waits for the
    // first answer.
    expect(saves.bodies).toHaveLength(1)
    saves.release()
    await filters
    // The second request leaves after the first answer, so it needs time to reach the handler
    // before its answer can be released.
    await settle()
    expect(saves.bodies).toHaveLength(2)
    saves.release()
    await account
    // The body is built when the save is sent, after the first answer was merged. It carries 42,
    // which that answer confirmed, and true, which the answer did not overwrite.
    expect(saves.bodies[1]).toMatchObject({ setting_filter_distance: 42, setting_notify_match: true })
    expect(user.settings).toMatchObject({ filterDistance: 42, notifyMatch: true })
    expect(store.hasChanges(user)).toBe(false)
  })

  it('sends the next save even when the one before it failed', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { settings: { ...ownSettings } }))
    let calls = 0
    server.use(
      http.put(`${API}/users/7`, async () => {
        calls++
        await delay(5)
        // The count is read after the delay. With saves in turn it is still 1 for the first
        // request, which fails, and 2 for the next. Sent together, both could read 2 and neither
        // would fail.
        return calls === 1 ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json({ id: 7 })
      }),
    )
    user.bio = 'one'
    const first = store.save(user)
    const second = store.save(user)
    await expect(first).rejects.toBeInstanceOf(HttpError)
    await expect(second).resolves.toBe(user)
    expect(calls).toBe(2)
    // The answer holds the id alone. `bio` counts as saved because the second request sent it,
    // although the first had failed with it.
    expect(store.hasChanges(user)).toBe(false)
  })
})

describe('derived fields follow the app’s own changes', () => {
  it.each([
    ['replacing the photos', (user: User) => (user.photos = [{ id: 5, url: '/5.jpg', thumbnail: '/5-t.jpg' }]), { defaultPhoto: { id: 5, url: '/5.jpg', thumbnail: '/5-t.jpg' } }],
    ['emptying the photos', (user: User) => user.photos.splice(0), { defaultPhoto: undefined }],
    ['a form setting the codes', (user: User) => Object.assign(user, { maritalStatus: 8, height: 27, children: false }), { maritalStatusLabel: 'Widowed', heightLabel: "Over 7'", childrenLabel: 'No' }],
    ['a form clearing a code', (user: User) => (user.maritalStatus = null), { maritalStatusLabel: undefined }],
  ])('after %s, with no call to the store', (_label, change, expected) => {
    const store = setUp()
    const user = store.put('user', member(1, { maritalStatus: 6, settings: { ...ownSettings } }))
    change(user)
    // The checks follow the edit with no await between them, so the derived fields must be updated
    // synchronously. An expected undefined means that the key itself is gone.
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(field in user).toBe(false)
      else expect(user[field as keyof User]).toEqual(value)
    }
  })

  it('after a save answered with the photos the server now holds', async () => {
    const store = setUp()
    const user = store.put('user', member(7, { settings: { ...ownSettings } }))
    server.use(http.put(`${API}/users/7`, () => HttpResponse.json({ id: 7, photos: [{ id: 9, url: '/9.jpg', thumbnail: '/9-t.jpg' }] })))
    await store.save(user)
    // The photos come from the answer to a save, not from an edit: the default photo must move
    // from 70 to 9 with them.
    expect(user.defaultPhoto?.id).toBe(9)
  })
})

describe('derived fields of a record that arrived while a screen was being set up', () => {
  it('still follow once that screen has gone', () => {
    const store = setUp()
    const scope = effectScope()
    // A Vue effect created while a scope is active belongs to that scope and stops with it.
    // Putting the record inside `run` would tie the watching of its codes to this screen, unless
    // the store keeps it apart.
    const user = scope.run(() => store.put('user', member(1, { settings: { ...ownSettings } })))!
    scope.stop()
    user.maritalStatus = 8
    // The record had no marital status when it was put, so this label can come just from a watcher
    // that outlived the stopped scope.
    expect(user.maritalStatusLabel).toBe('Widowed')
  })
})
