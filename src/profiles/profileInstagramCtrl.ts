/**
 * The Instagram photos screen's controller (`ProfileInstagramCtrl`), retained per member and
 * starting photo: the member's Instagram photos as slides with the one at `viewSlide` current, and
 * a grid of thumbnails whose tap makes that slide current and brings the screen back to its top.
 */
import { reactive } from 'vue'
import type { RecordId, User } from '@/records/types'
import type { UserOperations } from '@/records/user'
import { RECORD_STORE_KEY, USER_OPERATIONS_KEY } from '@/records/keys'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { startSlide } from './profileView'

export interface ProfileInstagramScroller {
  /** back to the top of the screen, with animation */
  scrollToTop(): void
}

export interface ProfileInstagramCtrlOptions {
  userId: RecordId
  viewSlide: unknown
  find(id: RecordId): Promise<User>
  userOperations: Pick<UserOperations, 'instagramPhotos'>
  navigation: Pick<Navigation, 'back'>
  screen?: Screen
}

export interface ProfileInstagramCtrl {
  user: User | undefined
  /** the member's Instagram photo addresses; empty until they arrive */
  photos: string[]
  /** the slide on show, counting from 0 */
  current: number
  /** finds the member and asks for their photos; each entry asks again */
  enter(): Promise<void>
  /** a tap on the thumbnail at `index` */
  showPhoto(index: number): void
  goBack(): void
  setScroller(scroller: ProfileInstagramScroller | undefined): void
}

export function createProfileInstagramCtrl(options: ProfileInstagramCtrlOptions): ProfileInstagramCtrl {
  const { screen = createScreen() } = options
  let scroller: ProfileInstagramScroller | undefined
  let entries = 0

  const ctrl: ProfileInstagramCtrl = reactive({
    user: undefined as User | undefined,
    photos: [] as string[],
    current: 0,

    async enter() {
      const entry = ++entries
      const still = () => entry === entries && !screen.ended
      try {
        const member = await options.find(options.userId)
        if (!still()) return
        ctrl.user = member
        if (!member.instagram) return
        const photos = await options.userOperations.instagramPhotos(member)
        if (!still() || !Array.isArray(photos)) return
        ctrl.photos = photos.filter((address): address is string => typeof address === 'string' && address !== '')
        ctrl.current = startSlide(options.viewSlide, ctrl.photos.length)
      } catch {
        // the screen stays empty
      }
    },

    showPhoto(index: number) {
      if (index < 0 || index >= ctrl.photos.length) return
      ctrl.current = index
      scroller?.scrollToTop()
    },

    goBack() {
      options.navigation.back()
    },

    setScroller(next) {
      scroller = next
    },
  }) as ProfileInstagramCtrl
  return ctrl
}

export function useProfileInstagramCtrl(userId: RecordId, viewSlide: unknown): ProfileInstagramCtrl {
  const store = injectService(RECORD_STORE_KEY)
  const screen = createScreen()
  const ctrl = createProfileInstagramCtrl({
    userId,
    viewSlide,
    find: (id) => store.find('user', id),
    userOperations: injectService(USER_OPERATIONS_KEY),
    navigation: injectService(NAVIGATION_KEY),
    screen,
  })
  screen.onEnter(() => void ctrl.enter())
  useScreen(screen)
  return ctrl
}
