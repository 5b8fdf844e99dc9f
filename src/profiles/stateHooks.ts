/**
 * The enter and exit work of the profiles' states, registered once from the wiring. Kept apart
 * from the controllers, so that the first download holds these few lines and not the screens'
 * controllers, which come with their layouts.
 */
import type { Navigation } from '@/core/navigation'
import type { AppState } from '@/session/appState'

/** Entering the import flow hides the footer tabs; leaving it shows them again. */
export function registerPhotoImportStateHooks(navigation: Pick<Navigation, 'registerStateHooks'>, appState: Pick<AppState, 'hideFooter'>): void {
  navigation.registerStateHooks('app.addPhoto', {
    onEnter: () => void (appState.hideFooter = true),
    onExit: () => void (appState.hideFooter = false),
  })
}

export interface EditProfileStateHookDeps {
  /** the frame's header bar, shown again on arrival after the crop screen hid it */
  header: { hidden: boolean }
  keyboard: { setAccessoryBarVisible(isVisible: boolean): Promise<void> }
  platform: { readonly isDevice: boolean }
}

/**
 * While the edit-profile screen is shown on a phone, the keyboard shows its accessory bar (every
 * other screen has it off); a desktop browser has none to switch.
 */
export function registerEditProfileStateHooks(navigation: Pick<Navigation, 'registerStateHooks'>, { header, keyboard, platform }: EditProfileStateHookDeps): void {
  navigation.registerStateHooks('app.editProfile', {
    onEnter: () => {
      header.hidden = false
      if (platform.isDevice) void keyboard.setAccessoryBarVisible(true)
    },
    onExit: () => {
      if (platform.isDevice) void keyboard.setAccessoryBarVisible(false)
    },
  })
}
