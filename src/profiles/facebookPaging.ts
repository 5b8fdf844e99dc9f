/**
 * Paging through the member's Facebook albums and an album's photos, a page per Graph request,
 * on the app's pager (`core/pager.ts`). A list keeps its cursor and its items for as long as its
 * screen is kept.
 *
 * - An empty page after some items ends the paging; an empty first page means no results.
 * - A page without `after` in `paging.cursors` keeps the cursor, so the next load asks for the
 *   same page again.
 * - A failed request, an answer without a `data` list, or no answer within `GRAPH_DEADLINE_MS`
 *   leaves the list as it was in the failed state, which the screen shows with a way to try again.
 */
import type { Facebook, ImageSize } from '@/session/facebook'
import type { RecordId } from '@/records/types'
import { createPager, type Pager } from '@/core/pager'
import type { FacebookPhoto } from './photos'

export const ALBUMS_PER_PAGE = 10
export const PHOTOS_PER_PAGE = 21
export const THUMBNAIL_WIDTH = 260
/** a Graph page not in by then is said to have failed */
export const GRAPH_DEADLINE_MS = 10000

export interface FacebookAlbum {
  id: RecordId
  name: string
  count: number
  /** the cover picture's address, added by the album list */
  thumbnailUrl: string
  [field: string]: unknown
}

interface GraphPage {
  data?: unknown
  paging?: { cursors?: { after?: unknown } }
}

type Facebook_ = Pick<Facebook, 'api' | 'albumPictureUrl' | 'nearestPhotoSize'>

export class GraphAnswerError extends Error {
  constructor() {
    super('Facebook answered a page without its data list')
    this.name = 'GraphAnswerError'
  }
}

function createGraphPager<T>(name: string, path: (after: string) => string, facebook: Facebook_, decorate: (entry: Record<string, unknown>) => T): Pager<T> {
  return createPager<T, string>({
    name,
    deadlineMs: GRAPH_DEADLINE_MS,
    async fetch({ cursor }) {
      const page = await facebook.api<GraphPage>(path(cursor ?? ''))
      const data = page?.data
      if (!Array.isArray(data)) throw new GraphAnswerError()
      const items: T[] = []
      for (const entry of data) {
        if (entry !== null && typeof entry === 'object') items.push(decorate(entry as Record<string, unknown>))
      }
      const after = page.paging?.cursors?.after
      return { items, cursor: typeof after === 'string' && after !== '' ? after : undefined }
    },
  })
}

/** The member's albums, 10 a page, each with its cover picture. */
export function createAlbumList(facebook: Facebook_): Pager<FacebookAlbum> {
  return createGraphPager(
    'The album list',
    (after) => `/me/albums?after=${encodeURIComponent(after)}&limit=${ALBUMS_PER_PAGE}&fields=id,name,count`,
    facebook,
    (album) => ({ ...album, thumbnailUrl: facebook.albumPictureUrl(album.id as RecordId) }) as FacebookAlbum,
  )
}

/** An album's photos, 21 a page, each with the size nearest 260 pixels wide as its thumbnail. */
export function createAlbumPhotos(facebook: Facebook_, albumId: RecordId): Pager<FacebookPhoto> {
  return createGraphPager(
    'The album',
    (after) => `/${encodeURIComponent(String(albumId))}/photos?after=${encodeURIComponent(after)}&limit=${PHOTOS_PER_PAGE}&fields=images,source,width,height`,
    facebook,
    (photo) => {
      const images = Array.isArray(photo.images) ? (photo.images as ImageSize[]) : []
      const thumbnailUrl = facebook.nearestPhotoSize(THUMBNAIL_WIDTH, images) ?? (photo.source as string)
      return { ...photo, images, thumbnailUrl } as FacebookPhoto
    },
  )
}
