/**
 * The on-screen keyboard. A desktop browser has none: set-up does nothing and no event comes,
 * except those a test sends through `simulateKeyboard` (the browser tests use it).
 */
import { Keyboard } from '@capacitor/keyboard'
import { device } from './device'

type ShowHandler = (height: number) => void
type HideHandler = () => void

const showHandlers: ShowHandler[] = []
const hideHandlers: HideHandler[] = []

/** What the screens want of the accessory bar; set-up keeps it, should a screen have asked first. */
let accessoryBarWanted = false

export const keyboard = {
  /** the keyboard does not scroll the page and hides its accessory bar (unless the screen asked for it) */
  async configure(): Promise<void> {
    if (!device.isDevice) return
    await Keyboard.setScroll({ isDisabled: true }).catch(() => {})
    await keyboard.setAccessoryBarVisible(accessoryBarWanted)
  },
  async setAccessoryBarVisible(isVisible: boolean): Promise<void> {
    accessoryBarWanted = isVisible
    if (!device.isIOS) return
    await Keyboard.setAccessoryBarVisible({ isVisible }).catch(() => {})
  },
  onShow(handler: ShowHandler): void {
    showHandlers.push(handler)
  },
  onHide(handler: HideHandler): void {
    hideHandlers.push(handler)
  },
}

export function simulateKeyboard(shown: boolean, height = 0): void {
  if (shown) showHandlers.forEach((handler) => handler(height))
  else hideHandlers.forEach((handler) => handler())
}

if (device.isDevice) {
  void Keyboard.addListener('keyboardWillShow', (info) => simulateKeyboard(true, info.keyboardHeight))
  void Keyboard.addListener('keyboardWillHide', () => simulateKeyboard(false))
}
