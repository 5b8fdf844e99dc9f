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
  /** the phone's keyboard, which shows the accessory bar where there is one (iOS) */
  keyboard: { setAccessoryBarVisible(isVisible: boolean): Promise<void> }
}

/**
 * While the edit-profile screen is shown on a phone, the keyboard shows its accessory bar (every
 * other screen has it off); a desktop browser has none to switch.
 */
export function registerEditProfileStateHooks(navigation: Pick<Navigation, 'registerStateHooks'>, { header, keyboard }: EditProfileStateHookDeps): void {
  navigation.registerStateHooks('app.editProfile', {
    onEnter: () => {
      header.hidden = false
      void keyboard.setAccessoryBarVisible(true)
    },
    onExit: () => {
      void keyboard.setAccessoryBarVisible(false)
    },
  })
}
