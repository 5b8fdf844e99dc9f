/*
 * Runs the album and photo pagers on a real `createFacebook` whose Graph facility is scripted, so
 * cursors, items and states can be checked without a network. Each test queues its answers, the
 * loads use them up in order, and the noted paths show which cursor each load sent. The queue, the
 * token storage and the paths are built anew by each `graph` call, so no test depends on another.
 * The deadline test does without `graph` and uses an object whose request never settles, under
 * fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { LoadTimeoutError } from '@/core/pager'
import { createFacebook } from '@/session/facebook'
import type { FacebookFacility } from '@/platform/facebook'
import { createAlbumList, createAlbumPhotos, GRAPH_DEADLINE_MS } from './facebookPaging'

type Answer = unknown | Error

/** Facebook with a Graph facility that answers the queued pages in turn and notes every path. */
function graph(answers: Answer[]) {
  const paths: string[] = []
  const values = new Map<string, string>([['fbToken', 'tok']])
  const facility = {
    api: (path: string) => {
      paths.push(path)
      const answer = answers.shift()
      // A queued `Error` turns into a rejection with an `errorMessage`, while anything else
      // resolves, even an answer that the pager will refuse. Queue one answer per expected
      // request: an exhausted queue resolves with undefined, which holds no `data` list.
      return answer instanceof Error ? Promise.reject({ errorMessage: answer.message }) : Promise.resolve(answer)
    },
  } as unknown as FacebookFacility
  const facebook = createFacebook({
    storage: { get: (key) => values.get(key), set: (key, value) => void values.set(key, String(value)) },
    facility,
    appId: 'app',
    graphUrl: 'https://graph.test',
  })
  return { facebook, paths }
}

const albums = (...ids: number[]) => ids.map((id) => ({ id: `a${id}`, name: `Album ${id}`, count: id }))
/**
 * Without `after` the page carries an empty `paging`, which the pager reads as no new cursor.
 */
const page = (data: unknown[], after?: string) => ({ data, paging: after === undefined ? {} : { cursors: { before: 'b', after } } })

/**
 * An empty `after=` reads as '' here, whereas a path lacking the parameter would give null, so the
 * first request's empty cursor is checked too.
 */
const afters = (paths: string[]) => paths.map((path) => new URLSearchParams(path.split('?')[1]).get('after'))

describe('the album list', () => {
  it('asks for 10 albums a page after the cursor and adds each cover picture', async () => {
    const { facebook, paths } = graph([page(albums(1, 2), 'c1'), page(albums(3), 'c2'), page([])])
    const list = createAlbumList(facebook)
    expect([list.state, list.answered]).toEqual(['idle', false])
    await list.load()
    await list.load()
    await list.load()
    expect(paths).toEqual([
      '/me/albums?after=&limit=10&fields=id,name,count&access_token=tok',
      '/me/albums?after=c1&limit=10&fields=id,name,count&access_token=tok',
      '/me/albums?after=c2&limit=10&fields=id,name,count&access_token=tok',
    ])
    expect(list.items.map((album) => [album.id, album.thumbnailUrl])).toEqual([
      ['a1', 'https://graph.test/a1/picture?access_token=tok'],
      ['a2', 'https://graph.test/a2/picture?access_token=tok'],
      ['a3', 'https://graph.test/a3/picture?access_token=tok'],
    ])
  })

  it('no albums at all is an answered, empty list; an empty later page ends the paging', async () => {
    const none = createAlbumList(graph([page([])]).facebook)
    await none.load()
    // `answered` is what tells this empty list from one not loaded yet, which has no items either.
    expect([none.state, none.answered, none.items.length]).toEqual(['done', true, 0])

    const { facebook, paths } = graph([page(albums(1), 'c1'), page([])])
    const list = createAlbumList(facebook)
    await list.load()
    await list.load()
    await list.load()
    // Three loads but two paths: once the list is done, a further load sends no request.
    expect([list.state, list.canLoadMore, list.items.length, paths.length]).toEqual(['done', false, 1, 2])
  })

  it('keeps the cursor of a page without after, so the same page is asked for again', async () => {
    const { facebook, paths } = graph([page(albums(1), 'c1'), page(albums(2)), page(albums(2), 'c3'), page(albums(4))])
    const list = createAlbumList(facebook)
    for (let i = 0; i < 4; i++) await list.load()
    // Load 1 sends '' and gets c1; load 2 sends c1 and gets no cursor, so c1 stays; load 3 sends
    // c1 again and gets c3, which load 4 sends.
    expect(afters(paths)).toEqual(['', 'c1', 'c1', 'c3'])
  })

  it.each([
    ['a failed request', new Error('offline')],
    ['an answer without data', { error: 'none' }],
  ])('%s leaves the list failed as it was; a retry asks for the same page', async (_label, failure) => {
    // The same failure comes once on the first page and once on a later one, because the list must
    // keep nothing in the first case and album 1 in the second.
    const { facebook, paths } = graph([failure, page(albums(1), 'c1'), failure, page(albums(2), 'c2')])
    const list = createAlbumList(facebook)
    await expect(list.load()).rejects.toBeDefined()
    expect([list.state, list.answered, list.items.length]).toEqual(['failed', false, 0])
    await list.retry()
    await expect(list.load()).rejects.toBeDefined()
    expect([list.state, list.items.length]).toEqual(['failed', 1])
    await list.retry()
    expect(list.items.map((album) => album.id)).toEqual(['a1', 'a2'])
    expect(afters(paths)).toEqual(['', '', 'c1', 'c1'])
  })

  it('a page not in after 10 s fails, so the screen can say so', async () => {
    vi.useFakeTimers()
    try {
      const facebook = { api: () => new Promise<never>(() => {}), albumPictureUrl: () => '', nearestPhotoSize: () => undefined }
      const list = createAlbumList(facebook)
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // during the advance with nothing handling it.
      const load = expect(list.load()).rejects.toBeInstanceOf(LoadTimeoutError)
      await vi.advanceTimersByTimeAsync(GRAPH_DEADLINE_MS)
      await load
      expect(list.state).toBe('failed')
    } finally {
      // Restored in `finally`, so that a failed assertion does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('an album’s photos', () => {
  it('asks for 21 a page and takes the size nearest 260 pixels wide as the thumbnail', async () => {
    const sizes = (...widths: number[]) => widths.map((width) => ({ width, height: width, source: `https://img.test/${width}` }))
    const { facebook, paths } = graph([
      page(
        [
          { source: 'https://img.test/full1', width: 960, height: 720, images: sizes(960, 130, 390, 260) },
          { source: 'https://img.test/full2', width: 960, height: 720, images: sizes(130, 390) },
        ],
        'p1',
      ),
    ])
    const list = createAlbumPhotos(facebook, 'alb-9')
    await list.load()
    expect(paths).toEqual(['/alb-9/photos?after=&limit=21&fields=images,source,width,height&access_token=tok'])
    // The first photo has an exact 260, though listed last. In the second, 130 and 390 are both
    // 130 away from 260, and the tie goes to 130.
    expect(list.items.map((photo) => photo.thumbnailUrl)).toEqual(['https://img.test/260', 'https://img.test/130'])
  })
})
