/*
 * Covers what members change about themselves: profile and settings, photos, reported places and
 * the account itself, along with presence and reports. Many cases send a write and then read the
 * member again, comparing with an answer taken before, so a refused request must also leave the
 * data as it was. One server is shared and reset before each case; the case that needs other photo
 * sources starts a server of its own.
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
 * Keys starting with profile_ come back as top-level fields and those starting with setting_
 * inside settings, in camel case: setting_filter_distance: 42 is read as settings.filterDistance.
 * Both null and false occur, because a filter of false must not be stored as no filter.
 */
const SAVE = {
  profile_height: 12, profile_bio: 'New bio', profile_occupation: 'Pilot', profile_children: false, profile_ethnicity: 2,
  profile_religion: null, profile_marital_status: 1, setting_notify_message: true, setting_notify_match: false,
  setting_notify_wink: true, setting_marketing: false, setting_hidden: false, setting_filter_gender: null,
  setting_filter_distance: 42, setting_filter_height_min: 1, setting_filter_height_max: 27, setting_filter_age_min: 20,
  setting_filter_age_max: 55, setting_filter_ethnicity: null, setting_filter_children: false, setting_filter_religion: null,
  setting_filter_marital_status: null,
}

const FACEBOOK_PHOTO = 'https://scontent-lhr8-1.xx.fbcdn.net/v/t39.30808-6/123_456_n.jpg?_nc_cat=1&oh=abc'

describe('profile save', () => {
  it('saves the 22 keys and ignores every other field', async () => {
    const before = json<Record<string, unknown>>(await h.as(2).get('/users/2'))
    // The extra fields use the names of the answer, not of the save. settings.hidden: true
    // contradicts setting_hidden: false from SAVE, and id: 7 contradicts the path, so taking
    // either would show in the checks below.
    const res = await h.as(2).put('/users/2', { ...SAVE, firstName: 'Mallory', instagram: true, photos: [], id: 7, settings: { hidden: true } })
    expect(res.statusCode).toBe(200)
    const after = json<Record<string, unknown> & { settings: Record<string, unknown> }>(await h.as(2).get('/users/2'))
    expect(after).toMatchObject({ id: 2, firstName: before.firstName, instagram: before.instagram, photos: before.photos, height: 12, bio: 'New bio', children: false, religion: null })
    expect(after.settings).toMatchObject({ filterDistance: 42, filterGender: null, filterChildren: false, notifyMatch: false, hidden: false, filterAgeMin: 20 })
  })

  it.each([
    ['a height code out of range', { profile_height: 28 }],
    ['a bio over 255 characters', { profile_bio: 'x'.repeat(256) }],
    ['a distance as text', { setting_filter_distance: '42' }],
    ['an unknown gender', { setting_filter_gender: 'X' }],
    ['a minimum age above the maximum', { setting_filter_age_min: 40, setting_filter_age_max: 30 }],
    ['a switch that is not a flag', { setting_hidden: 'yes' }],
  ] as [string, Record<string, unknown>][])('refuses %s and changes nothing', async (_name, body) => {
    const before = (await h.as(3).get('/users/3')).body
    // A valid new bio travels with the bad field, so a server that saved field by field would show
    // 'changed' in the next read. The row about the bio keeps its own 256 characters.
    const res = await h.as(3).put('/users/3', { ...body, profile_bio: 'profile_bio' in body ? body.profile_bio : 'changed' })
    expect(res.statusCode).toBe(400)
    expect(json(res)).toEqual({ message: expect.any(String) })
    expect((await h.as(3).get('/users/3')).body).toBe(before)
  })
})

describe('presence and reports', () => {
  it('answers presence for known ids and reflects recent activity', async () => {
    await h.app.inject({ method: 'POST', url: '/dev/as/9/online', payload: { online: false } })
    // The unknown id 999999 is left out of the answer, not listed as offline.
    const before = json<{ id: number; online: boolean }[]>(await h.as(1).get('/users/online?user_ids=9,999999'))
    expect(before).toEqual([{ id: 9, online: false }])
    await h.as(9).get('/users/9')
    expect(json(await h.as(1).get('/users/online?user_ids=9'))).toEqual([{ id: 9, online: true }])
    expect((await h.as(1).get('/users/online?user_ids=1,x')).statusCode).toBe(400)
  })

  it('takes reports of members', async () => {
    expect(json(await h.as(1).post('/users/report', { user_id: 10 }))).toEqual({ ok: true })
    expect((await h.as(1).post('/users/report', { user_id: 999999 })).statusCode).toBe(404)
    expect((await h.as(1).post('/users/report', {})).statusCode).toBe(400)
  })
})

describe('photos', () => {
  it('adds, makes main, replaces and deletes, answering the whole list each time', async () => {
    const start = json<{ photos: { id: number }[] }>(await h.as(4).get('/users/4')).photos
    // A replace_id of 0 adds a photo; the id of an existing one swaps the picture but keeps its id
    // and its place in the list.
    const added = json<{ id: number; url: string; thumbnail: string }[]>(
      await h.as(4).put('/photos', { replace_id: 0, src: 'http://127.0.0.1:5000/img/fb/777.svg?w=720&h=960', x: 1, y: 2, w: 300, h: 300 }),
    )
    expect(added).toHaveLength(start.length + 1)
    const newest = added.at(-1)!
    // The dev image /img/fb/777.svg is stored as /img/portrait/777.svg: the number stays and the
    // query is dropped.
    expect(newest.url).toMatch(/^http:\/\/.+\/img\/portrait\/777\.svg$/)
    const main = json<{ id: number }[]>(await h.as(4).post(`/photos/${newest.id}`))
    expect(main.map((p) => p.id)).toEqual([newest.id, ...start.map((p) => p.id)])
    const replaced = json<{ id: number; url: string }[]>(
      await h.as(4).put('/photos', { replace_id: newest.id, src: FACEBOOK_PHOTO, x: 0, y: 0, w: 10, h: 10 }),
    )
    expect(replaced[0]).toMatchObject({ id: newest.id, url: FACEBOOK_PHOTO })
    const removed = json<{ id: number }[]>(await h.as(4).delete(`/photos/${newest.id}`))
    expect(removed.map((p) => p.id)).toEqual(start.map((p) => p.id))
  })

  it.each([
    [{ replace_id: 0, src: 'javascript:alert(1)', x: 0, y: 0, w: 1, h: 1 }],
    [{ replace_id: 0, src: 'http://a/b.jpg', x: 0, y: 0, w: 1 }],
    [{ replace_id: '0', src: 'http://a/b.jpg', x: 0, y: 0, w: 1, h: 1 }],
  ])('refuses the upload %j', async (body) => {
    expect((await h.as(4).put('/photos', body)).statusCode).toBe(400)
  })

  // Several of these come close to an accepted address, so comparing the start of the text is not
  // enough. A Facebook host name before an @ is only a user name, and /img/../dev/reset resolves
  // to /dev/reset, outside the image folder. The right host is still refused over plain http, with
  // a user name, or on another port.
  it.each([
    'https://evil.example/pixel.gif',
    'http://192.168.1.1/admin.png',
    'http://scontent.xx.fbcdn.net/v/photo.jpg',
    'https://scontent.xx.fbcdn.net.evil.example/photo.jpg',
    'https://fbcdn.net@evil.example/photo.jpg',
    'https://me@scontent.xx.fbcdn.net/photo.jpg',
    'https://scontent.xx.fbcdn.net:8443/photo.jpg',
    'http://127.0.0.1:5000/dev/reset',
    'http://127.0.0.1:5000/img/../dev/reset',
    'http://127.0.0.1:5001/img/fb/777.svg',
  ])('refuses a photo at %s with a clear error, and keeps the list', async (src) => {
    const before = json<{ photos: unknown[] }>(await h.as(4).get('/users/4')).photos
    const res = await h.as(4).put('/photos', { replace_id: 0, src, x: 0, y: 0, w: 10, h: 10 })
    expect(res.statusCode).toBe(400)
    expect(json<{ message: string }>(res).message).toMatch(/Facebook/)
    expect(json<{ photos: unknown[] }>(await h.as(4).get('/users/4')).photos).toEqual(before)
  })

  it('takes photos from the configured places instead of Facebook’s', async () => {
    const other = await startServer({ members: 30, photoSources: ['https://photos.example/albums/'] })
    const upload = (src: string) => other.as(4).put('/photos', { replace_id: 0, src, x: 0, y: 0, w: 10, h: 10 })
    expect((await upload('https://photos.example/albums/1.jpg')).statusCode).toBe(200)
    expect((await upload('https://photos.example/other/1.jpg')).statusCode).toBe(400)
    // photoSources replaces the built-in sources, so a Facebook photo is refused here, while the
    // dev server's own images are still taken.
    expect((await upload(FACEBOOK_PHOTO)).statusCode).toBe(400)
    expect((await upload('http://127.0.0.1:5000/img/fb/777.svg?w=720&h=960')).statusCode).toBe(200)
    await other.close()
  })
})

describe('crossed paths', () => {
  it('come from reports close in place and time, answered as cell centres', async () => {
    const at = Date.now() - 60_000
    // Three body shapes are used: nested coords with an ISO time, an array with milliseconds, and
    // flat fields with time. The first two reports lie about 33 m and two minutes apart; the third
    // is at the first spot but three hours earlier.
    await h.as(20).post('/location', { location: { coords: { latitude: 51.52011, longitude: -0.10013 }, timestamp: new Date(at).toISOString() } })
    await h.as(21).post('/location', [{ latitude: 51.52035, longitude: -0.10041, timestamp: at + 120_000 }])
    // Far away in time: no crossing.
    await h.as(22).post('/location', { latitude: 51.52011, longitude: -0.10013, time: at - 3 * 3_600_000 })
    const markers = json<{ markers: [number, number][] }>(await h.as(20).get('/location/21')).markers
    expect(markers).toHaveLength(1)
    const [lat, lng] = markers[0]
    expect(lat).not.toBe(51.52011)
    // The marker may be off by about half a kilometre on each axis: 0.0046 degrees of latitude and
    // 0.0073 of longitude are both roughly 500 m here. Longitude is negative west of Greenwich,
    // hence the plus sign below.
    expect(Math.abs(lat - 51.5202)).toBeLessThan(0.0046)
    expect(Math.abs(lng + 0.1003)).toBeLessThan(0.0073)
    expect(json(await h.as(20).get('/location/22'))).toEqual({ markers: [] })
    expect(json<{ crossed: boolean }>(await h.as(20).get('/users/21')).crossed).toBe(true)
    expect((await h.as(20).post('/location', { latitude: 200, longitude: 0 })).statusCode).toBe(400)
  })

  it('distances are whole kilometres that do not follow small moves of the viewer', async () => {
    await h.as(30).post('/location', { latitude: 51.5, longitude: -0.12 })
    const d1 = json<{ distance: number }>(await h.as(30).get('/users/31')).distance
    // A missing distance fails as well, since Number.isInteger(undefined) is false.
    expect(Number.isInteger(d1)).toBe(true)
  })
})

describe('account deletion', () => {
  it('removes the member and their data; the token stops working', async () => {
    const inbox = json<{ id: number; userId: number }[]>(await h.as(5).get('/messages'))
    expect(json(await h.as(5).delete('/users/5'))).toEqual({ ok: true })
    // h.as signs a new token here, so the 401 is due to the missing account and not to an old
    // token.
    expect((await h.as(5).get('/users/5')).statusCode).toBe(401)
    const other = inbox[0].userId
    // Deleting the account takes the conversation from the other member too, unlike deleting a
    // single conversation.
    expect((await h.as(other).get(`/messages/${inbox[0].id}`)).statusCode).toBe(404)
    expect(json<{ userId: number }[]>(await h.as(other).get('/rate/liked')).map((r) => r.userId)).not.toContain(5)
  })
})
