/*
 * Drives the import controllers with plain objects and spies, so no component is mounted and no
 * request leaves the process. The list and album tests run `createFacebook` over a Graph facility
 * that answers from a queue, so the recorded paths are the ones the paging code builds. The tapped
 * photo travels in `cropSource` of a shared `photos` object, which the crop controller reads when
 * it is created. The hook tests collect registrations in a table and call them by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFacebook } from '@/session/facebook'
import type { FacebookFacility } from '@/platform/facebook'
import type { StateHookTable, StateName } from '@/core/navigation'
import type { CropValues } from './cropMath'
import type { FacebookPhoto } from './photos'
import {
  createAddPhotoFacebookAlbumCtrl,
  createAddPhotoFacebookListCtrl,
  createAddPhotoFacebookPhotoCtrl,
  albumPhotoCount,
} from './photoImportCtrl'
import { registerEditProfileStateHooks, registerPhotoImportStateHooks } from './stateHooks'

/** Facebook whose Graph facility answers the queued pages in turn (an Error fails the request). */
function graph(answers: unknown[]) {
  const paths: string[] = []
  const facility = {
    api: (path: string) => {
      paths.push(path)
      // Answers go out by request order whatever the path, and the caller's array is used up, so a
      // queue must list its pages in the order the test causes them.
      const answer = answers.shift()
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  } as unknown as FacebookFacility
  const facebook = createFacebook({ storage: { get: () => 'tok', set: () => {} }, facility, appId: 'app', graphUrl: 'https://graph.test' })
  return { facebook, paths }
}

/**
 * `params` gives the same object on each call: the album controller reads it when created, the
 * crop controller only at Done.
 */
function navigation(params: Record<string, string> = {}) {
  return { go: vi.fn((_state: StateName, _params?: object, _options?: object) => Promise.resolve()), back: vi.fn(), params: () => params }
}

const photo = (id: string, width = 600, height = 900): FacebookPhoto => ({
  id,
  source: `https://img.test/${id}.jpg`,
  width,
  height,
  images: [{ width: 260, height: 390, source: `https://img.test/${id}.s.jpg` }],
})

describe('the album list and the album', () => {
  // Four requests use up the queue: the arrival gets Summer, `loadMore` fails, the retry gets an
  // empty page and ends the list, and the second arrival gets Dogs.
  it('loads a page on every arrival, releases the scroll list after a failure, and opens an album by id and name', async () => {
    const { facebook, paths } = graph([
      { data: [{ id: 'a1', name: 'Summer', count: 3 }], paging: { cursors: { after: 'c1' } } },
      new Error('offline'),
      { data: [] },
      { data: [{ id: 'a2', name: 'Dogs', count: 1 }] },
    ])
    const nav = navigation()
    const ctrl = createAddPhotoFacebookListCtrl({ facebook, navigation: nav })
    await ctrl.enter()
    expect(ctrl.albums.items.map((album) => album.name)).toEqual(['Summer'])
    const done = vi.fn()
    // The await does not throw although the request failed: the controller takes the rejection and
    // leaves the failure to the pager's state. `done` must still run, or the scroll list would
    // wait for ever.
    await ctrl.loadMore(done)
    expect(done).toHaveBeenCalledTimes(1)
    expect([ctrl.albums.state, ctrl.albums.items.length]).toEqual(['failed', 1])
    await ctrl.retry()
    expect(ctrl.albums.state).toBe('done')
    // back from an album: paging is on again, and the page after the last one is asked for
    await ctrl.enter()
    expect(ctrl.albums.items.map((album) => album.name)).toEqual(['Summer', 'Dogs'])
    // The first path is left out because no cursor was known yet. The other three repeat c1, since
    // neither a failure nor an empty page without `paging` moves the cursor.
    expect(paths.slice(1).map((path) => path.includes('after=c1'))).toEqual([true, true, true])
    ctrl.openAlbum(ctrl.albums.items[0])
    expect(nav.go).toHaveBeenCalledWith('app.addPhoto.facebookAlbum', { albumId: 'a1', albumName: 'Summer' })
  })

  it('asks for the album of its parameters and hands the tapped photo to the crop screen', async () => {
    const { facebook, paths } = graph([{ data: [photo('p1'), photo('p2')] }])
    const nav = navigation({ albumId: 'a7', albumName: 'Dogs', replaceId: '42' })
    const photos = { cropSource: null as FacebookPhoto | null }
    const ctrl = createAddPhotoFacebookAlbumCtrl({ facebook, photos, navigation: nav })
    await ctrl.enter()
    expect(paths[0]).toMatch(/^\/a7\/photos\?after=&limit=21&/)
    expect(ctrl.albumName).toBe('Dogs')
    // The only entry in `images` is the small p2.s.jpg, so the thumbnail must come from there and
    // not from `source`.
    expect(ctrl.photos.items[1].thumbnailUrl).toBe('https://img.test/p2.s.jpg')
    // The index 1 would become the `photoId` only for a photo whose id is neither text nor a
    // number; here the id p2 wins.
    ctrl.choose(ctrl.photos.items[1], 1)
    expect(photos.cropSource).toBe(ctrl.photos.items[1])
    // The replace id 42 is not handed on with the photo, as the frame around the screens carries
    // it.
    expect(nav.go).toHaveBeenCalledWith('app.addPhoto.facebookPhoto', { photoId: 'p2' })
  })
})

describe('the crop screen', () => {
  // `chosen` has to be in place before the controller is created, because `cropSource` is read
  // once, at creation.
  function build(chosen: FacebookPhoto | null, params: Record<string, string> = {}, upload = vi.fn((_replaceId: unknown, _src: string, _crop: CropValues) => Promise.resolve([]))) {
    const photos = { cropSource: chosen, upload }
    const nav = navigation(params)
    const header = { hidden: false }
    const ctrl = createAddPhotoFacebookPhotoCtrl({ photos, navigation: nav, header })
    return { ctrl, nav, header, upload }
  }

  it('starts with crop values of 0 and the header hidden, and shows the header again on leaving', () => {
    const { ctrl, header, nav } = build(photo('p1'))
    expect({ ...ctrl.cropValues }).toEqual({ x: 0, y: 0, w: 0, h: 0 })
    ctrl.enter()
    expect(header.hidden).toBe(true)
    expect(nav.go).not.toHaveBeenCalled()
    ctrl.leave()
    expect(header.hidden).toBe(false)
  })

  it('goes on to the edit-profile screen at once when no photo was chosen', () => {
    const { ctrl, nav } = build(null)
    // `enter` hides the header even without a photo and counts on the edit-profile screen's
    // arrival to show it again.
    ctrl.enter()
    expect(nav.go).toHaveBeenCalledWith('app.editProfile', {}, { replace: true })
  })

  it('uploads the replace id, the source and the current crop values once, then shows the edit-profile screen', async () => {
    // Holds the upload open until the test calls `finish`, so that the second Done and the Cancel
    // both fall while it is running.
    let finish: (value: never[]) => void = () => {}
    const upload = vi.fn((_replaceId: unknown, _src: string, _crop: CropValues) => new Promise<never[]>((resolve) => (finish = resolve)))
    const { ctrl, nav } = build(photo('p1'), { replaceId: '42' }, upload)
    // The values are written into the existing object, as the crop control does; `done` copies
    // them when it is called, so later changes would not reach the upload.
    Object.assign(ctrl.cropValues, { x: 159.5, y: 159.5, w: 640, h: 640 })
    const first = ctrl.done()
    // The first call sets `uploading` before its first await, so this one returns at once without
    // a second upload.
    void ctrl.done()
    ctrl.cancel()
    expect(ctrl.uploading).toBe(true)
    finish([])
    await first
    expect(upload).toHaveBeenCalledTimes(1)
    expect(upload).toHaveBeenCalledWith('42', 'https://img.test/p1.jpg', { x: 159.5, y: 159.5, w: 640, h: 640 })
    expect(nav.back).not.toHaveBeenCalled()
    expect(nav.go).toHaveBeenCalledWith('app.editProfile')
  })

  it('goes back to the album after a failed upload, and Cancel goes back too', async () => {
    const { ctrl, nav } = build(photo('p1'), {}, vi.fn(() => Promise.reject(new Error('refused'))))
    await ctrl.done()
    expect(nav.go).not.toHaveBeenCalled()
    expect(nav.back).toHaveBeenCalledTimes(1)
    // Cancel works again because `uploading` is cleared after a failure too; this makes the second
    // step back.
    ctrl.cancel()
    expect(nav.back).toHaveBeenCalledTimes(2)
  })
})

describe('state hooks', () => {
  function hookTable() {
    const hooks: StateHookTable = {}
    return { hooks, navigation: { registerStateHooks: (state: StateName, added: StateHookTable[StateName]) => void (hooks[state] = added) } }
  }

  it('hides the footer from entering the import flow until leaving it', () => {
    const { hooks, navigation } = hookTable()
    const appState = { hideFooter: false }
    registerPhotoImportStateHooks(navigation, appState)
    // Were the hook not registered, the optional call would do nothing and the flag would stay
    // false, failing the next expectation.
    hooks['app.addPhoto']?.onEnter?.()
    expect(appState.hideFooter).toBe(true)
    hooks['app.addPhoto']?.onExit?.()
    expect(appState.hideFooter).toBe(false)
  })

  it('the edit-profile screen shows the keyboard\'s accessory bar while it is open; its arrival shows the header', () => {
    const { hooks, navigation } = hookTable()
    const keyboard = { setAccessoryBarVisible: vi.fn((_visible: boolean) => Promise.resolve()) }
    // Starts hidden, so the arrival has something to change.
    const header = { hidden: true }
    registerEditProfileStateHooks(navigation, { header, keyboard })
    hooks['app.editProfile']?.onEnter?.()
    expect(header.hidden).toBe(false)
    hooks['app.editProfile']?.onExit?.()
    expect(keyboard.setAccessoryBarVisible.mock.calls.map(([visible]) => visible)).toEqual([true, false])
  })
})

describe('an album’s photo count', () => {
  // Only 1 takes the singular, 0 does not. 1204 shows the comma of the fixed en-GB format, which
  // does not follow the device's language.
  it.each([
    [0, '0 photos'],
    [1, '1 photo'],
    [2, '2 photos'],
    [1204, '1,204 photos'],
  ])('%i reads %s', (count, text) => {
    expect(albumPhotoCount(count)).toBe(text)
  })
})
