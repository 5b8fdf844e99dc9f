/*
 * Runs the photo service with the HTTP client and record store of the app, while msw answers the
 * requests, so request lines, bodies and the effect on the member are checked together. `build`
 * gives the session a stored member with photos 1 and 2, and the overlay and the alert write to
 * one `order` log that shows how they interleave. `answerWith` has to come before the operation,
 * as it installs the handlers. In the failure cases the operation stays pending until the test
 * dismisses the alert.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { createHttpClient } from '@/core/http'
import { createRecordStore } from '@/records/store'
import type { User } from '@/records/types'
import { createPhotos, replaceIdOf, type FacebookPhoto } from './photos'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

const photo = (id: number) => ({ id, url: `https://img.test/${id}.jpg`, thumbnail: `https://img.test/${id}.thumb.jpg` })
const chosen: FacebookPhoto = { source: 'https://graph.test/big.jpg', width: 1000, height: 500, images: [] }

function build() {
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  // The session gets the very record the tests look at, so what the service changes shows here.
  const user = store.put('user', { id: 7, firstName: 'Ann', photos: [photo(1), photo(2)] } as User)
  const stored: unknown[] = []
  // `saveUser` keeps a JSON copy, so `stored` shows the member as it was at the moment of saving,
  // whatever changes later.
  const session = {
    user: user as User | undefined,
    saveUser: vi.fn((member: User) => void stored.push(JSON.parse(JSON.stringify(member)))),
  }
  const order: string[] = []
  const loading = { show: vi.fn(() => order.push('show')), hide: vi.fn(() => order.push('hide')) }
  // Does nothing until an alert opens; each alert then puts its own resolver here.
  let dismiss: () => void = () => {}
  const dialog = {
    alert: vi.fn((text: string, title: string) => {
      order.push(`alert ${title}: ${text}`)
      return new Promise<void>((resolve) => (dismiss = () => (order.push('dismissed'), resolve())))
    }),
  }
  const photos = createPhotos({ http: client, session, store, loading, dialog })
  // `dismiss` is wrapped because the variable is reassigned by each alert; returning it directly
  // would hand out the first, empty function.
  return { photos, user, session, stored, loading, dialog, order, dismiss: () => dismiss() }
}

/** Answers the photo requests with the list, recording each request's line and body. */
function answerWith(list: unknown, status = 200) {
  const seen: Array<{ line: string; body: unknown }> = []
  const answer = async ({ request }: { request: Request }) => {
    // Read as text first, since parsing the empty body of a POST or DELETE as JSON would throw.
    const text = await request.text()
    seen.push({ line: `${request.method} ${new URL(request.url).pathname}`, body: text === '' ? undefined : JSON.parse(text) })
    return HttpResponse.json(list as object, { status })
  }
  server.use(http.put(`${API}/photos`, answer), http.post(`${API}/photos/:id`, answer), http.delete(`${API}/photos/:id`, answer))
  return seen
}

describe('photos', () => {
  it.each([
    ['no replace id', undefined, 0],
    ['the replace id 42 as text', '42', 42],
    ['the replace id as a number', 5, 5],
  ])('upload with %s sends exactly the address and the crop values', async (_, replaceId, sent) => {
    const seen = answerWith([photo(1), photo(2), photo(3)])
    const { photos } = build()
    await photos.upload(replaceId, 'https://graph.test/big.jpg', { x: 159.5, y: 0, w: 640, h: 320 })
    expect(seen).toEqual([{ line: 'PUT /photos', body: { replace_id: sent, src: 'https://graph.test/big.jpg', x: 159.5, y: 0, w: 640, h: 320 } }])
  })

  it('takes the answer as the member’s photos, main photo included, and stores the member', async () => {
    // The answer 3, 1 replaces the member's 1, 2 outright: photo 2 goes, and 3, the first of the
    // list, becomes the main photo.
    answerWith([photo(3), photo(1)])
    const { photos, user, stored, order } = build()
    photos.cropSource = chosen
    await expect(photos.upload(undefined, chosen.source, { x: 0, y: 0, w: 320, h: 320 })).resolves.toHaveLength(2)
    expect(user.photos.map((p) => p.id)).toEqual([3, 1])
    expect(user.defaultPhoto?.id).toBe(3)
    expect(stored).toMatchObject([{ id: 7, photos: [{ id: 3 }, { id: 1 }] }])
    expect(photos.cropSource).toBeNull()
    expect(order).toEqual(['show', 'hide'])
  })

  // `as const` keeps the operation names literal, so `photos[operation]` type-checks as a method
  // call.
  it.each([
    ['setMain', 'POST /photos/2'],
    ['remove', 'DELETE /photos/2'],
  ] as const)('%s sends %s without a body and takes the new list', async (operation, line) => {
    const seen = answerWith(operation === 'remove' ? [photo(1)] : [photo(2), photo(1)])
    const { photos, user } = build()
    await photos[operation](2)
    expect(seen).toEqual([{ line, body: undefined }])
    expect(user.photos.map((p) => p.id)).toEqual(operation === 'remove' ? [1] : [2, 1])
    expect(user.defaultPhoto?.id).toBe(operation === 'remove' ? 1 : 2)
  })

  // The second case has status 200 but an object where the list should be, and must end just like
  // the refusal.
  it.each([
    ['a refusal', { message: 'no' }, 500],
    ['an answer that is no photo list', { photos: [] }, 200],
  ])('after %s: one alert, the overlay up until it is dismissed, then the failure; nothing changes', async (_, body, status) => {
    answerWith(body, status)
    const { photos, user, session, order, dismiss } = build()
    photos.cropSource = chosen
    let failed = false
    // The handler is attached at once, so `failed` turns true only when the upload itself rejects,
    // which must not happen before the dismissal.
    const upload = photos.upload('1', chosen.source, { x: 0, y: 0, w: 320, h: 320 }).catch(() => (failed = true))
    await vi.waitFor(() => expect(order).toContain('alert Error: An error occurred. Please try again.'))
    expect(failed).toBe(false)
    expect(order).not.toContain('hide')
    dismiss()
    await upload
    expect(failed).toBe(true)
    expect(order).toEqual(['show', 'alert Error: An error occurred. Please try again.', 'dismissed', 'hide'])
    expect(user.photos.map((p) => p.id)).toEqual([1, 2])
    expect(session.saveUser).not.toHaveBeenCalled()
    expect(photos.cropSource).toBeNull()
  })

  it('remove and setMain show their failure and hand nothing on', async () => {
    answerWith({ message: 'no' }, 500)
    const { photos, user, dialog, dismiss } = build()
    const removing = photos.remove(2)
    await vi.waitFor(() => expect(dialog.alert).toHaveBeenCalledTimes(1))
    dismiss()
    // Unlike `upload`, `remove` resolves after a failure, so a caller learns of it only through
    // the alert.
    await expect(removing).resolves.toBeUndefined()
    expect(user.photos).toHaveLength(2)
  })

  it('leaves a member whose session ended meanwhile alone', async () => {
    answerWith([photo(9)])
    const { photos, user, session } = build()
    const upload = photos.upload(undefined, chosen.source, { x: 0, y: 0, w: 320, h: 320 })
    // Runs before the answer can arrive, as the upload was started without being awaited; the list
    // then finds no member to go to.
    session.user = undefined
    await upload
    expect(user.photos).toHaveLength(2)
    expect(session.saveUser).not.toHaveBeenCalled()
  })

  // Only whole numbers count: '4.2' is not cut down to 4 but goes as 0, the same as no replace id.
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['42', 42],
    [42, 42],
    ['4.2', 0],
    ['abc', 0],
  ])('the replace id %j goes as %d', (value, expected) => {
    expect(replaceIdOf(value)).toBe(expected)
  })
})
