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
import { sameId } from '@/records/ids'
import { RECORD_STORE_KEY, USER_OPERATIONS_KEY } from '@/records/keys'
import type { ActionSheetService } from '@/core/actionSheet'
import { ACTION_SHEET_KEY, NAVIGATION_KEY } from '@/core/keys'
import { injectService } from '@/core/inject'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import type { MatchContext, MatchPopover } from '@/rating/rateMatch'
import { isYes, type Rate, type RatingValue } from '@/rating/rate'
import { RATE_KEY } from '@/rating/keys'
import { SESSION_KEY } from '@/session/keys'
import type { Position } from '@/platform/maps'
import type { Profile } from './profile'
import { PROFILE_KEY } from './keys'
import { bioItems, instagramRows, viewSlide, type BioItem } from './profileView'

export const REPORT_PROFILE = 'Report Profile'

/** What the profile screen uses of the rating queue. */
export type ProfileRate = Pick<Rate, 'submitRating' | 'showMatch'>

export interface ProfileCtrlOptions {
  userId: RecordId
  find(id: RecordId): Promise<User>
  /** the signed-in member */
  sessionUser(): User | undefined
  rate: ProfileRate
  profile: Pick<Profile, 'report'>
  userOperations: UserOperations
  actionSheet: Pick<ActionSheetService, 'show'>
  navigation: Pick<Navigation, 'go' | 'back'>
  screen?: Screen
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
  /** a rating button: no, yes, or a wink */
  ratingButton(value: RatingValue): void
  menu(): void
  editProfile(): void
  goBack(): void
  /** a tap on the photo at `position` of the Instagram slide at `slide` */
  openInstagram(slide: number, position: number): void
}

function positionsOf(markers: unknown): Position[] {
  return Array.isArray(markers) ? (markers as Position[]) : []
}

export function createProfileCtrl(options: ProfileCtrlOptions): ProfileCtrl & { enter(): void } {
  const { rate, navigation, screen = createScreen() } = options
  const over = () => screen.ended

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

    ratingButton(value: RatingValue) {
      const member = ctrl.user
      if (!member || ctrl.busy || ctrl.isOwnProfile) return
      // Made off the deck: the queue lets the member go and fetches afresh on its next load, and
      // the rating screen rebuilds its deck. Dropped when too soon after the previous rating.
      let submitted: Promise<void> | undefined
      try {
        submitted = rate.submitRating(member, value, { keep: true })
      } catch (failure) {
        submitted = Promise.reject(failure)
      }
      if (!submitted) return
      ctrl.busy = true
      if (isYes(value) && member.match) rate.showMatch(ctrl, member)
      else void navigation.go('app.rate')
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
      void navigation.go('app.editProfile')
    },

    goBack() {
      navigation.back()
    },

    openInstagram(slide: number, position: number) {
      if (ctrl.user) void navigation.go('app.profileInstagram', { userId: ctrl.user.id, viewSlide: viewSlide(slide, position) })
    },

    onEnd(handler: () => void) {
      screen.onEnd(handler)
    },
  }) as ProfileCtrl

  function found(member: User) {
    if (over()) return
    ctrl.user = member
    ctrl.photos = member.photos ?? []
    if (!ctrl.isOwnProfile) {
      options.userOperations.crossedPaths(member).then(
        (answer) => {
          const positions = positionsOf(answer?.markers)
          if (!over() && positions.length > 0) ctrl.crossedPaths = positions
        },
        () => {},
      )
    }
    if (member.instagram) {
      options.userOperations.instagramPhotos(member).then(
        (photos) => {
          const addresses = (Array.isArray(photos) ? photos : []).filter((address): address is string => typeof address === 'string' && address !== '')
          if (over() || addresses.length === 0) return
          ctrl.instagramRows = instagramRows(addresses)
          ctrl.instagramTotal = addresses.length
        },
        () => {},
      )
    }
    ctrl.bioItems = bioItems(member)
    ctrl.display = true
  }

  let started = false
  /** Finds the member; the screen is built afresh on every entry, so this runs once. */
  function enter() {
    if (started) return
    started = true
    let finding: Promise<User>
    try {
      finding = options.find(options.userId)
    } catch (failure) {
      finding = Promise.reject(failure)
    }
    finding.then(found, () => {
      if (!over()) void navigation.go('app.rate')
    })
  }

  return Object.assign(ctrl, { enter })
}

/** The profile screen's controller for the member of the screen's state. */
export function useProfileCtrl(userId: RecordId): ProfileCtrl {
  const store = injectService(RECORD_STORE_KEY)
  const session = injectService(SESSION_KEY)
  const screen = createScreen()
  const ctrl = createProfileCtrl({
    userId,
    find: (id) => store.find('user', id),
    sessionUser: () => session.user,
    rate: injectService(RATE_KEY),
    profile: injectService(PROFILE_KEY),
    userOperations: injectService(USER_OPERATIONS_KEY),
    actionSheet: injectService(ACTION_SHEET_KEY),
    navigation: injectService(NAVIGATION_KEY),
    screen,
  })
  screen.onEnter(() => ctrl.enter())
  useScreen(screen)
  return ctrl
}
