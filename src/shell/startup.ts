/**
 * The run phase of the start sequence, in its order: layouts registered, the session restored
 * (which starts the post-login sequence for a stored member), the platform-ready handler (the
 * services' start actions, then the device-only set-up), and the resume handler.
 */
import type { DevicePlatform } from '@/platform/device'

export interface RunPhase {
  registerLayouts(): void
  session: { init(): void; resume(): void }
  device: Pick<DevicePlatform, 'onReady' | 'onResume'>
  /** start actions of long-lived services, run first when the platform is ready */
  onPlatformReady(): void
  /** the phone shell's set-up, given only where the platform has one (not in a desktop browser) */
  deviceSetup?: {
    configureKeyboard(): void
    replaceWindowOpener(): void
    showStatusBar(): void
    hideSplashScreen(): void
  }
}

export function runPhase({ registerLayouts, session, device, onPlatformReady, deviceSetup }: RunPhase): void {
  registerLayouts()
  session.init()
  device.onReady(() => {
    onPlatformReady()
    if (!deviceSetup) return
    deviceSetup.configureKeyboard()
    deviceSetup.replaceWindowOpener()
    deviceSetup.showStatusBar()
    deviceSetup.hideSplashScreen()
  })
  device.onResume(() => session.resume())
}
