/**
 * Paging through the member's Facebook albums and an album's photos, a page per Graph request.
 * A page list keeps its cursor, its items and `canLoadMore` for as long as its screen is kept.
 *
 * - An empty page after some items ends the paging; an empty first page means no results.
 * - A page without `after` in `paging.cursors` keeps the cursor, so the next load asks for the
 *   same page again.
 * - A failed request changes nothing and shows nothing: the next load tries again.
 * - Every arrival at the screen loads once more: the first page at first, the page after the last
 *   one on a return, appended to what is shown.
 */
import { reactive } from 'vue'
import type { Facebook, ImageSize } from '@/session/facebook'
import type { RecordId } from '@/records/types'
import type { FacebookPhoto } from './photos'

export const ALBUMS_PER_PAGE = 10
export const PHOTOS_PER_PAGE = 21
export const THUMBNAIL_WIDTH = 260

export interface FacebookAlbum {
  id: RecordId
  name: string
  count: number
  /** the cover picture's address, added by the album list */
  thumbnailUrl: string
  [field: string]: unknown
}

export type PageState = 'loading' | 'results' | 'noResults'

export interface PagedList<T> {
  readonly items: T[]
  cursor: string
  canLoadMore: boolean
  /** loading until the first answer with items (or without) */
  state: PageState
  /**
   * Asks for the page after the cursor. Settles (never rejects) once the request has ended, which
   * is when the infinite-scroll list is told that loading has finished. A load asked for while one
   * is under way waits for that one instead of sending again.
   */
  loadMore(): Promise<void>
  /** The screen is arrived at: paging is on again and one more page is asked for. */
  arrive(): Promise<void>
}

interface GraphPage {
  data?: unknown
  paging?: { cursors?: { after?: unknown } }
}

type Facebook_ = Pick<Facebook, 'api' | 'albumPictureUrl' | 'nearestPhotoSize'>

function createPagedList<T>(path: (after: string) => string, facebook: Facebook_, decorate: (entry: Record<string, unknown>) => T): PagedList<T> {
  let underWay: Promise<void> | undefined

  async function load(): Promise<void> {
    let page: GraphPage
    try {
      page = await facebook.api<GraphPage>(path(list.cursor))
    } catch {
      return
    }
    const data = page?.data
    if (!Array.isArray(data)) return
    if (data.length === 0) {
      if (list.items.length > 0) list.canLoadMore = false
      else list.state = 'noResults'
      return
    }
    const after = page.paging?.cursors?.after
    if (typeof after === 'string' && after !== '') list.cursor = after
    for (const entry of data) {
      if (entry !== null && typeof entry === 'object') list.items.push(decorate(entry as Record<string, unknown>))
    }
    list.state = 'results'
  }

  const list: PagedList<T> = reactive({
    items: [],
    cursor: '',
    canLoadMore: true,
    state: 'loading',
    loadMore() {
      underWay ??= load().finally(() => {
        underWay = undefined
      })
      return underWay
    },
    arrive() {
      list.canLoadMore = true
      return list.loadMore()
    },
  }) as PagedList<T>
  return list
}

/** The member's albums, 10 a page, each with its cover picture. */
export function createAlbumList(facebook: Facebook_): PagedList<FacebookAlbum> {
  return createPagedList(
    (after) => `/me/albums?after=${encodeURIComponent(after)}&limit=${ALBUMS_PER_PAGE}&fields=id,name,count`,
    facebook,
    (album) => ({ ...album, thumbnailUrl: facebook.albumPictureUrl(album.id as RecordId) }) as FacebookAlbum,
  )
}

/** An album's photos, 21 a page, each with the size nearest 260 pixels wide as its thumbnail. */
export function createAlbumPhotos(facebook: Facebook_, albumId: RecordId): PagedList<FacebookPhoto> {
  return createPagedList(
    (after) => `/${encodeURIComponent(String(albumId))}/photos?after=${encodeURIComponent(after)}&limit=${PHOTOS_PER_PAGE}&fields=images,source,width,height`,
    facebook,
    (photo) => {
      const images = Array.isArray(photo.images) ? (photo.images as ImageSize[]) : []
      const thumbnailUrl = facebook.nearestPhotoSize(THUMBNAIL_WIDTH, images) ?? (photo.source as string)
      return { ...photo, images, thumbnailUrl } as FacebookPhoto
    },
  )
}
