/**
 * The settings menu's controller (`SettingsCtrl`): the member's row leading to their profile,
 * and the way to the account settings, the filters and the invitation menu.
 */
import { computed, type ComputedRef } from 'vue'
import type { User } from '@/records/types'
import type { Navigation } from '@/core/navigation'
import { NAVIGATION_KEY } from '@/core/keys'
import { injectService } from '@/core/inject'
import { createScreen, useScreen } from '@/core/screen'
import type { Session } from '@/session/session'
import { SESSION_KEY } from '@/session/keys'
import type { Share } from './share'
import { SHARE_KEY } from './keys'

export interface SettingsCtrl {
  readonly user: ComputedRef<User | undefined>
  viewProfile(): void
  openAccount(): void
  openFilters(): void
  /** "Invite Friends": the invitation menu */
  inviteMenu(): void
  /** back one step, with the forward transition (the menu came in with the backward one) */
  goBack(): void
}

export interface SettingsCtrlOptions {
  session: Pick<Session, 'user'>
  share: Pick<Share, 'shareMenu'>
  navigation: Pick<Navigation, 'go' | 'back'>
}

export function createSettingsCtrl({ session, share, navigation }: SettingsCtrlOptions): SettingsCtrl {
  return {
    user: computed(() => session.user),
    viewProfile() {
      const user = session.user
      if (user) void navigation.go('app.profile', { userId: user.id })
    },
    openAccount: () => void navigation.go('app.settingsAccount'),
    openFilters: () => void navigation.go('app.settingsFilters'),
    inviteMenu: () => void share.shareMenu().catch(() => {}),
    goBack: () => navigation.back('forward'),
  }
}

export function useSettingsCtrl(): SettingsCtrl {
  const ctrl = createSettingsCtrl({
    session: injectService(SESSION_KEY),
    share: injectService(SHARE_KEY),
    navigation: injectService(NAVIGATION_KEY),
  })
  useScreen(createScreen())
  return ctrl
}
