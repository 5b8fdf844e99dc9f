/**
 * The `photos` service: every change to the signed-in member's photos goes to the server, whose
 * answer, the member's complete new list, replaces the member's `photos`. The app never uploads
 * image data: an added or replaced photo is the Facebook address and the crop window's values.
 *
 * A failed request shows the one alert and leaves the member's list and the stored member as
 * they were; the overlay stays up until the alert is dismissed, and only then does the caller
 * hear of the failure.
 */
import { reactive } from 'vue'
import type { HttpClient } from '@/core/http'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Dialog } from '@/core/dialog'
import type { RecordStore } from '@/records/store'
import type { Photo, RecordId, User } from '@/records/types'
import type { ImageSize } from '@/session/facebook'
import type { CropValues } from './cropMath'

export const PHOTO_FAILED = 'An error occurred. Please try again.'

/** A photo of a Facebook album, as the Graph service describes it. */
export interface FacebookPhoto {
  source: string
  width: number
  height: number
  images: ImageSize[]
  /** added by the album screen */
  thumbnailUrl?: string
  [field: string]: unknown
}

export interface Photos {
  /** the photo chosen in an album for the crop screen; emptied after every upload attempt */
  cropSource: FacebookPhoto | null
  /** PUT `/photos`; resolves once the list is updated, rejects once the error alert is dismissed */
  upload(replaceId: unknown, src: string, crop: CropValues): Promise<Photo[]>
  /** DELETE `/photos/{id}`; a failure is shown, never handed on */
  remove(photoId: RecordId): Promise<void>
  /** POST `/photos/{id}`: the photo becomes the main one; a failure is shown, never handed on */
  setMain(photoId: RecordId): Promise<void>
}

export interface PhotosOptions {
  http: Pick<HttpClient, 'put' | 'request'>
  session: { readonly user: User | undefined; saveUser(user: User): void }
  store: Pick<RecordStore, 'recompute'>
  loading: LoadingOverlay
  dialog: Pick<Dialog, 'alert'>
}

/** The request's answer is no photo list. */
export class PhotoAnswerError extends Error {
  constructor() {
    super('The photo answer holds no list of photos')
    this.name = 'PhotoAnswerError'
  }
}

function isPhotoList(value: unknown): value is Photo[] {
  return (
    Array.isArray(value) &&
    value.every((entry) => entry !== null && typeof entry === 'object' && (typeof entry.id === 'number' || typeof entry.id === 'string'))
  )
}

/** The replace id as a whole number; 0 when there is none. */
export function replaceIdOf(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : 0
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return parseInt(value, 10)
  return 0
}

function segment(id: RecordId): string {
  return encodeURIComponent(String(id))
}

export function createPhotos({ http, session, store, loading, dialog }: PhotosOptions): Photos {
  async function send(request: () => Promise<{ data: unknown }>): Promise<Photo[]> {
    const member = session.user
    loading.show()
    let list: Photo[]
    try {
      const answer = await request()
      if (!isPhotoList(answer.data)) throw new PhotoAnswerError()
      list = answer.data
    } catch (failure) {
      await dialog.alert(PHOTO_FAILED, 'Error').catch(() => {})
      loading.hide()
      throw failure
    }
    // The answer belongs to the member who asked; a session ended meanwhile gets nothing.
    if (member && session.user === member) {
      member.photos = list
      store.recompute(member)
      session.saveUser(member)
    }
    loading.hide()
    return list
  }

  const photos: Photos = reactive({
    cropSource: null,

    async upload(replaceId: unknown, src: string, crop: CropValues) {
      const body = { replace_id: replaceIdOf(replaceId), src, x: crop.x, y: crop.y, w: crop.w, h: crop.h }
      try {
        return await send(() => http.put('/photos', body))
      } finally {
        photos.cropSource = null
      }
    },

    async remove(photoId: RecordId) {
      await send(() => http.request('DELETE', `/photos/${segment(photoId)}`)).catch(() => {})
    },

    async setMain(photoId: RecordId) {
      // Sent without a body.
      await send(() => http.request('POST', `/photos/${segment(photoId)}`)).catch(() => {})
    },
  }) as Photos

  return photos
}
