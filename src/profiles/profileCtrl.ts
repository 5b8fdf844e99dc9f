/**
 * The profile screen's controller (`ProfileCtrl`), built afresh on every entry: the member found
 * by id (else back to the rating screen), the photos, the attribute lines, the crossed paths and
 * Instagram rows as their answers arrive, the rating buttons with their busy guard, the menu with
 * the report, and the way to one's own edit screen. It is also the context the match screen
 * shows over.
 */
import { reactive } from 'vue'
import type { Photo, RecordId, User } from '@/records/types'
import type { UserOperations } from '@/records/user'
import type { ActionSheetService } from '@/core/actionSheet'
import type { MatchContext, MatchPopover, ShowMatch } from '@/rating/rateMatch'
import type { Position } from '@/platform/maps'
import type { Profile } from './profile'
import { bioItems, instagramRows, viewSlide, type BioItem } from './profileView'

export const REPORT_PROFILE = 'Report Profile'

export interface ProfileRatingOptions {
  rating: boolean
  wink: boolean
  /** a rating made outside the deck: the queue keeps its first card */
  keep: true
}

/** What the profile screen uses of the rating queue. */
export interface ProfileRate {
  resetRateState: boolean
  removeUser(id: RecordId): void
  submitRating(member: User, options: ProfileRatingOptions): Promise<void>
  showMatch: ShowMatch
}

export interface ProfileNavigation {
  toRate(): void
  toEditProfile(): void
  toInstagram(userId: RecordId, viewSlide: number): void
}

export interface ProfileCtrlOptions {
  userId: RecordId
  find(id: RecordId): Promise<User>
  /** the signed-in member */
  sessionUser(): User | undefined
  rate: ProfileRate
  profile: Pick<Profile, 'report'>
  userOperations: UserOperations
  actionSheet: Pick<ActionSheetService, 'show'>
  navigate: ProfileNavigation
}

export interface ProfileCtrl extends MatchContext {
  /** false until the member has been found */
  display: boolean
  user: User | undefined
  photos: Photo[]
  bioItems: BioItem[]
  /** the positions where the paths crossed; absent when there are none */
  crossedPaths: Position[] | undefined
  /** the Instagram photo addresses in rows of three; absent without an Instagram link */
  instagramRows: string[][] | undefined
  instagramTotal: number
  busy: boolean
  readonly isOwnProfile: boolean
  readonly showRatingButtons: boolean
  matchUser?: User
  matchPopover?: MatchPopover
  /** a rating button: no, yes, or yes with a wink */
  ratingButton(rating: boolean, wink?: boolean): void
  menu(): void
  editProfile(): void
  /** a tap on the photo at `position` of the Instagram slide at `slide` */
  openInstagram(slide: number, position: number): void
}

const sameId = (a: RecordId | undefined, b: RecordId | undefined) => a !== undefined && b !== undefined && String(a) === String(b)

function positionsOf(markers: unknown): Position[] {
  return Array.isArray(markers) ? (markers as Position[]) : []
}

export function createProfileCtrl(options: ProfileCtrlOptions): ProfileCtrl & { end(): void } {
  const { rate, navigate } = options
  const endHandlers: Array<() => void> = []
  let ended = false

  const ctrl = reactive({
    display: false,
    user: undefined as User | undefined,
    photos: [] as Photo[],
    bioItems: [] as BioItem[],
    crossedPaths: undefined as Position[] | undefined,
    instagramRows: undefined as string[][] | undefined,
    instagramTotal: 0,
    busy: false,
    matchUser: undefined as User | undefined,
    matchPopover: undefined as MatchPopover | undefined,

    get isOwnProfile(): boolean {
      return sameId(ctrl.user?.id, options.sessionUser()?.id)
    },
    get showRatingButtons(): boolean {
      return !!ctrl.user && !ctrl.user.rated && !ctrl.isOwnProfile
    },

    ratingButton(rating: boolean, wink = false) {
      const member = ctrl.user
      if (!member || ctrl.busy) return
      ctrl.busy = true
      rate.resetRateState = true
      const yes = wink || rating
      if (yes && member.match) rate.showMatch(ctrl, member)
      else navigate.toRate()
      rate.removeUser(member.id)
      let submitted: Promise<void>
      try {
        submitted = rate.submitRating(member, { rating: yes, wink, keep: true })
      } catch (failure) {
        submitted = Promise.reject(failure)
      }
      submitted
        .catch(() => {})
        .finally(() => {
          ctrl.busy = false
        })
    },

    menu() {
      const member = ctrl.user
      if (!member || ctrl.isOwnProfile) return
      void options.actionSheet.show({
        destructiveLabel: REPORT_PROFILE,
        buttonAction: (choice) => {
          if (choice === 0) void options.profile.report(member.id)
          return true
        },
      })
    },

    editProfile() {
      navigate.toEditProfile()
    },

    openInstagram(slide: number, position: number) {
      if (ctrl.user) navigate.toInstagram(ctrl.user.id, viewSlide(slide, position))
    },

    onEnd(handler: () => void) {
      endHandlers.push(handler)
    },
  }) as ProfileCtrl

  function found(member: User) {
    if (ended) return
    ctrl.user = member
    ctrl.photos = member.photos ?? []
    if (!ctrl.isOwnProfile) {
      options.userOperations.crossedPaths(member).then(
        (answer) => {
          const positions = positionsOf(answer?.markers)
          if (!ended && positions.length > 0) ctrl.crossedPaths = positions
        },
        () => {},
      )
    }
    if (member.instagram) {
      options.userOperations.instagramPhotos(member).then(
        (photos) => {
          const addresses = (photos ?? []).filter((address): address is string => typeof address === 'string' && address !== '')
          if (ended || addresses.length === 0) return
          ctrl.instagramRows = instagramRows(addresses)
          ctrl.instagramTotal = addresses.length
        },
        () => {},
      )
    }
    ctrl.bioItems = bioItems(member)
    ctrl.display = true
  }

  options.find(options.userId).then(found, () => {
    if (!ended) navigate.toRate()
  })

  return Object.assign(ctrl, {
    end() {
      ended = true
      for (const handler of endHandlers.splice(0)) handler()
    },
  })
}
