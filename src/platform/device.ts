/**
 * Platform readiness, the resume event and platform detection. On a device Capacitor's bridge
 * is present from the first script, so the platform is ready once the page has loaded; in a
 * desktop browser it is ready just the same and the resume event comes from page visibility.
 */
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'

export type PlatformName = 'ios' | 'android' | 'web'

export interface DevicePlatform {
  /** running inside the phone's web view, with the native layer */
  readonly isDevice: boolean
  readonly name: PlatformName
  readonly isIOS: boolean
  readonly isAndroid: boolean
  /** runs the handler once the platform is ready (at once when it already is) */
  onReady(handler: () => void): void
  /** resolves once the platform is ready */
  ready(): Promise<void>
  /** runs the handler each time the app returns to the foreground */
  onResume(handler: () => void): void
}

function documentLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
}

export function createDevicePlatform(): DevicePlatform {
  const name = Capacitor.getPlatform() as PlatformName
  const isDevice = Capacitor.isNativePlatform()
  const readyPromise = documentLoaded()
  return {
    isDevice,
    name,
    isIOS: name === 'ios',
    isAndroid: name === 'android',
    onReady(handler) {
      void readyPromise.then(handler)
    },
    ready: () => readyPromise,
    onResume(handler) {
      if (isDevice) {
        void App.addListener('resume', handler)
        return
      }
      let hidden = document.visibilityState === 'hidden'
      document.addEventListener('visibilitychange', () => {
        const nowHidden = document.visibilityState === 'hidden'
        if (hidden && !nowHidden) handler()
        hidden = nowHidden
      })
    },
  }
}

/** A platform whose answers a test sets; `resume()` and `becomeReady()` drive its events. */
export function createTestPlatform(name: PlatformName = 'web', isDevice = name !== 'web') {
  const readyHandlers: Array<() => void> = []
  const resumeHandlers: Array<() => void> = []
  let isReady = false
  let resolveReady: () => void = () => {}
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve))
  const platform: DevicePlatform & { becomeReady(): void; resume(): void } = {
    isDevice,
    name,
    isIOS: name === 'ios',
    isAndroid: name === 'android',
    onReady(handler) {
      if (isReady) handler()
      else readyHandlers.push(handler)
    },
    ready: () => readyPromise,
    onResume(handler) {
      resumeHandlers.push(handler)
    },
    becomeReady() {
      isReady = true
      resolveReady()
      readyHandlers.splice(0).forEach((handler) => handler())
    },
    resume() {
      resumeHandlers.forEach((handler) => handler())
    },
  }
  return platform
}

export const device: DevicePlatform = createDevicePlatform()
