/** The launch screen, kept up until the platform is ready; a desktop browser has none. */
import { SplashScreen } from '@capacitor/splash-screen'
import { device } from './device'

export const splashScreen = {
  async hide(): Promise<void> {
    if (device.isDevice) await SplashScreen.hide().catch(() => {})
  },
}
