/** The status bar; a desktop browser has none. */
import { StatusBar } from '@capacitor/status-bar'
import { device } from './device'

export const statusBar = {
  async show(): Promise<void> {
    if (device.isDevice) await StatusBar.show().catch(() => {})
  },
  async hide(): Promise<void> {
    if (device.isDevice) await StatusBar.hide().catch(() => {})
  },
}
