import { describe, expect, it } from 'vitest'
import { createFacebook } from '@/session/facebook'
import type { FacebookFacility } from '@/platform/facebook'
import { createAlbumList, createAlbumPhotos } from './facebookPaging'

type Answer = unknown | Error

/** Facebook with a Graph facility that answers the queued pages in turn and notes every path. */
function graph(answers: Answer[]) {
  const paths: string[] = []
  const values = new Map<string, string>([['fbToken', 'tok']])
  const facility = {
    api: (path: string) => {
      paths.push(path)
      const answer = answers.shift()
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
const page = (data: unknown[], after?: string) => ({ data, paging: after === undefined ? {} : { cursors: { before: 'b', after } } })

describe('the album list', () => {
  it('asks for 10 albums a page after the cursor and adds each cover picture', async () => {
    const { facebook, paths } = graph([page(albums(1, 2), 'c1'), page(albums(3), 'c2')])
    const list = createAlbumList(facebook)
    expect(list.state).toBe('loading')
    await list.arrive()
    await list.loadMore()
    expect(paths).toEqual([
      '/me/albums?after=&limit=10&fields=id,name,count&access_token=tok',
      '/me/albums?after=c1&limit=10&fields=id,name,count&access_token=tok',
    ])
    expect(list.state).toBe('results')
    expect(list.cursor).toBe('c2')
    expect(list.items.map((album) => [album.id, album.thumbnailUrl])).toEqual([
      ['a1', 'https://graph.test/a1/picture?access_token=tok'],
      ['a2', 'https://graph.test/a2/picture?access_token=tok'],
      ['a3', 'https://graph.test/a3/picture?access_token=tok'],
    ])
  })

  it('shows no results for an empty first page, and ends paging on an empty later page', async () => {
    const none = createAlbumList(graph([page([])]).facebook)
    await none.arrive()
    expect([none.state, none.canLoadMore]).toEqual(['noResults', true])

    const { facebook } = graph([page(albums(1), 'c1'), page([])])
    const list = createAlbumList(facebook)
    await list.arrive()
    await list.loadMore()
    expect([list.state, list.canLoadMore, list.items.length, list.cursor]).toEqual(['results', false, 1, 'c1'])
  })

  it('keeps the cursor of a page without after, so the same page is asked for again', async () => {
    const { facebook, paths } = graph([page(albums(1), 'c1'), page(albums(2)), page(albums(2), 'c3')])
    const list = createAlbumList(facebook)
    await list.arrive()
    await list.loadMore()
    await list.loadMore()
    expect(paths.map((path) => new URLSearchParams(path.split('?')[1]).get('after'))).toEqual(['', 'c1', 'c1'])
    expect(list.cursor).toBe('c3')
  })

  it('changes nothing on a failed page; the next load tries the same page again', async () => {
    const { facebook, paths } = graph([new Error('offline'), page(albums(1), 'c1'), new Error('offline'), page(albums(2), 'c2')])
    const list = createAlbumList(facebook)
    await list.arrive()
    // The first page failed: the loading view stays.
    expect([list.state, list.items.length]).toEqual(['loading', 0])
    await list.arrive()
    await list.loadMore()
    expect([list.state, list.items.length, list.cursor]).toEqual(['results', 1, 'c1'])
    await list.loadMore()
    expect(list.items.map((album) => album.id)).toEqual(['a1', 'a2'])
    expect(paths.map((path) => new URLSearchParams(path.split('?')[1]).get('after'))).toEqual(['', '', 'c1', 'c1'])
  })

  it('loads the page after the last one on every return, with paging on again', async () => {
    const { facebook } = graph([page(albums(1), 'c1'), page([]), page(albums(2), 'c2')])
    const list = createAlbumList(facebook)
    await list.arrive()
    await list.loadMore()
    expect(list.canLoadMore).toBe(false)
    // The member came back from an album: Facebook has another page by now.
    await list.arrive()
    expect(list.canLoadMore).toBe(true)
    expect(list.items.map((album) => album.id)).toEqual(['a1', 'a2'])
  })

  it('sends one request for a scroll to the end while the arrival’s page is still loading', async () => {
    const { facebook, paths } = graph([page(albums(1), 'c1')])
    const list = createAlbumList(facebook)
    const arriving = list.arrive()
    const scrolled = list.loadMore()
    await Promise.all([arriving, scrolled])
    expect(paths).toHaveLength(1)
    expect(list.items).toHaveLength(1)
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
    await list.arrive()
    expect(paths).toEqual(['/alb-9/photos?after=&limit=21&fields=images,source,width,height&access_token=tok'])
    expect(list.items.map((photo) => photo.thumbnailUrl)).toEqual(['https://img.test/260', 'https://img.test/130'])
  })
})
