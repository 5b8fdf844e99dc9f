/**
 * The photo import's three screens: the member's Facebook albums (`AddPhotoFacebookListCtrl`),
 * the photos of one album (`AddPhotoFacebookAlbumCtrl`) and the crop screen
 * (`AddPhotoFacebookPhotoCtrl`). The frame around them carries `replaceId`, the photo being
 * replaced, and hides the footer tabs from entering it until leaving it.
 *
 * The two list screens are retained and keep their pages between visits; every arrival asks for
 * one more page (or the failed one again). A failure shows on the screen with a way to try again.
 * The crop screen is built afresh on every arrival.
 */
import { reactive } from 'vue'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { headerBar } from '@/core/frameButtons'
import type { Facebook } from '@/session/facebook'
import { FACEBOOK_KEY } from '@/session/keys'
import type { RecordId } from '@/records/types'
import type { CropValues } from './cropMath'
import { createAlbumList, createAlbumPhotos, type FacebookAlbum } from './facebookPaging'
import type { Pager } from '@/core/pager'
import { PHOTOS_KEY } from './keys'
import type { FacebookPhoto, Photos } from './photos'

export const ALBUMS_TITLE = 'Facebook Albums'
export const NO_ALBUMS = 'No albums found'
/** an album without photos: said plainly rather than loading for ever */
export const NO_PHOTOS = 'No photos in this album'
export const CROP_TITLE = 'Scale and Move'
/** what a failed view says is missing */
export const ALBUMS_FAILED = 'Your albums could not be loaded.'
export const PHOTOS_FAILED = 'This album’s photos could not be loaded.'

/** The calls a paged screen makes; their failures show through the pager's failed state. */
function pagedCalls<T>(pager: Pager<T>) {
  // The rejection is taken here: what went wrong is the pager's state, which the screen shows.
  const shown = (load: Promise<unknown>): Promise<void> => load.then(
    () => undefined,
    () => undefined,
  )
  return {
    loadMore: (done?: () => void) => shown(pager.load()).finally(() => done?.()),
    retry: () => shown(pager.retry()),
    enter: () => {
      pager.reopen()
      return shown(pager.load())
    },
  }
}

type GraphFacebook = Pick<Facebook, 'api' | 'albumPictureUrl' | 'nearestPhotoSize'>

// --- the album list ----------------------------------------------------------------------------

export interface AddPhotoFacebookListCtrl {
  readonly albums: Pager<FacebookAlbum>
  /** the infinite-scroll list's call; `done` releases it once the page has come (or failed) */
  loadMore(done?: () => void): Promise<void>
  /** the failed view's Try Again */
  retry(): Promise<void>
  openAlbum(album: FacebookAlbum): void
  goBack(): void
  /** the screen was arrived at */
  enter(): Promise<void>
}

export interface AddPhotoListOptions {
  facebook: GraphFacebook
  navigation: Pick<Navigation, 'go' | 'back'>
}

export function createAddPhotoFacebookListCtrl({ facebook, navigation }: AddPhotoListOptions): AddPhotoFacebookListCtrl {
  const albums = createAlbumList(facebook)
  return {
    albums,
    ...pagedCalls(albums),
    openAlbum(album) {
      void navigation.go('app.addPhoto.facebookAlbum', { albumId: album.id, albumName: album.name })
    },
    goBack: () => navigation.back(),
  }
}

export function useAddPhotoFacebookListCtrl(): AddPhotoFacebookListCtrl {
  const screen = createScreen()
  const ctrl = createAddPhotoFacebookListCtrl({ facebook: injectService(FACEBOOK_KEY), navigation: injectService(NAVIGATION_KEY) })
  screen.onEnter(() => void ctrl.enter())
  useScreen(screen)
  return ctrl
}

// --- the photos of one album -------------------------------------------------------------------

export interface AddPhotoFacebookAlbumCtrl {
  readonly albumId: string
  readonly albumName: string
  readonly photos: Pager<FacebookPhoto>
  loadMore(done?: () => void): Promise<void>
  retry(): Promise<void>
  /** the photo goes to the crop screen */
  choose(photo: FacebookPhoto, index: number): void
  goBack(): void
  enter(): Promise<void>
}

export interface AddPhotoAlbumOptions {
  facebook: GraphFacebook
  photos: Pick<Photos, 'cropSource'>
  navigation: Pick<Navigation, 'go' | 'back' | 'params'>
}

export function createAddPhotoFacebookAlbumCtrl({ facebook, photos, navigation }: AddPhotoAlbumOptions): AddPhotoFacebookAlbumCtrl {
  const params = navigation.params()
  const albumId = params.albumId ?? ''
  const list = createAlbumPhotos(facebook, albumId)
  return {
    albumId,
    albumName: params.albumName ?? '',
    photos: list,
    ...pagedCalls(list),
    choose(photo, index) {
      photos.cropSource = photo
      const id = typeof photo.id === 'string' || typeof photo.id === 'number' ? (photo.id as RecordId) : index
      void navigation.go('app.addPhoto.facebookPhoto', { photoId: id })
    },
    goBack: () => navigation.back(),
  }
}

export function useAddPhotoFacebookAlbumCtrl(): AddPhotoFacebookAlbumCtrl {
  const screen = createScreen()
  const ctrl = createAddPhotoFacebookAlbumCtrl({
    facebook: injectService(FACEBOOK_KEY),
    photos: injectService(PHOTOS_KEY),
    navigation: injectService(NAVIGATION_KEY),
  })
  screen.onEnter(() => void ctrl.enter())
  useScreen(screen)
  return ctrl
}

// --- the crop screen ---------------------------------------------------------------------------

export interface AddPhotoFacebookPhotoCtrl {
  /** the photo chosen in the album, or nothing: then the screen leaves at once */
  readonly photo: FacebookPhoto | null
  /** written by the crop control; all 0 until it has published */
  readonly cropValues: CropValues
  /** true from Done until the upload has ended */
  readonly uploading: boolean
  cancel(): void
  done(): Promise<void>
  /** the screen was arrived at */
  enter(): void
  leave(): void
}

export interface AddPhotoPhotoOptions {
  photos: Pick<Photos, 'cropSource' | 'upload'>
  navigation: Pick<Navigation, 'go' | 'back' | 'params'>
  /** the frame's header bar, hidden while the crop screen is shown */
  header: { hidden: boolean }
}

export function createAddPhotoFacebookPhotoCtrl({ photos, navigation, header }: AddPhotoPhotoOptions): AddPhotoFacebookPhotoCtrl {
  const photo = photos.cropSource
  const state = reactive({ uploading: false })
  const cropValues: CropValues = reactive({ x: 0, y: 0, w: 0, h: 0 })

  return {
    photo,
    cropValues,
    get uploading() {
      return state.uploading
    },
    enter() {
      header.hidden = true
      // Nothing chosen (a reload, a link from outside): on to the edit-profile screen, whose
      // arrival shows the header again.
      if (!photo) void navigation.go('app.editProfile', {}, { replace: true })
    },
    leave() {
      header.hidden = false
    },
    cancel() {
      if (!state.uploading) navigation.back()
    },
    async done() {
      if (!photo || state.uploading) return
      state.uploading = true
      const replaceId = navigation.params().replaceId
      let uploaded: boolean
      try {
        await photos.upload(replaceId, photo.source, { ...cropValues })
        uploaded = true
      } catch {
        // The service has shown the alert and it has been dismissed.
        uploaded = false
      } finally {
        state.uploading = false
      }
      if (uploaded) void navigation.go('app.editProfile')
      else navigation.back()
    },
  }
}

export function useAddPhotoFacebookPhotoCtrl(screen: Screen = createScreen()): AddPhotoFacebookPhotoCtrl {
  const ctrl = createAddPhotoFacebookPhotoCtrl({ photos: injectService(PHOTOS_KEY), navigation: injectService(NAVIGATION_KEY), header: headerBar })
  screen.onEnter(() => ctrl.enter())
  screen.onLeave(() => ctrl.leave())
  useScreen(screen)
  return ctrl
}

/** An album's size as its row shows it: "1 photo", "12 photos", "1,204 photos". */
export function albumPhotoCount(count: number): string {
  return `${count.toLocaleString('en-GB')} ${count === 1 ? 'photo' : 'photos'}`
}
