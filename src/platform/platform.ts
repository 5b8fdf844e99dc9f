/**
 * The platform seam. What this run of the app can do is asked once, here, as capability
 * questions (is there secure storage, does it show native dialogs, can it share to this app, …),
 * and each answer comes with its facility: the phone's, or a desktop browser's. The wiring
 * (`start.ts`, `appServices.ts`) picks the platform once with `createPlatform()` and hands the
 * facilities to the services; no service asks whether it runs on a phone.
 *
 * What stays a fact of the phone's system, not a capability, is its name (`isIOS`, `isAndroid`):
 * some rules are the system's own (the tutorials and the badge on iOS only).
 */
import { Capacitor } from '@capacitor/core'
import { device, type DevicePlatform } from './device'
import { createDeviceFacebook, type FacebookFacility } from './facebook'
import { createDeviceLocationTracker, type LocationTracker } from './locationTracker'
import { nativeDialogs, type NativeDialogs } from './nativeDialogs'
import { deviceBackend, localStorageBackend, type PersistenceBackend } from './persistence'
import { createDevicePushPlugin, type PushPlugin } from './push'
import { socialSharingAccess, type SocialSharingAccess } from './socialSharing'

/** Apps an invitation may be handed to directly. */
export type ShareApp = 'messenger'

/** The platform's facts and its answers to the capability questions. */
export interface Platform extends Omit<DevicePlatform, 'isDevice'> {
  /** credentials are kept in the phone's protected storage (Keychain / Keystore) */
  readonly hasSecureStorage: boolean
  /** alerts, confirmations and action sheets are the phone's own */
  readonly showsNativeDialogs: boolean
  /** the phone's shell is there to set up: on-screen keyboard, status bar, splash screen, in-app browser */
  readonly hasPhoneShell: boolean
  /** invitations go to the phone's own apps (text messages, WhatsApp, Facebook, Twitter) */
  readonly sharesToApps: boolean
  /** whether an invitation can be handed to this app directly, where the phone has it */
  canShareTo(app: ShareApp): boolean
  /** Facebook signs in through the phone's own SDK */
  readonly signsInToFacebookNatively: boolean
  /** a push service addresses this device */
  readonly receivesPush: boolean
  /** a tracker records the position in the background and posts it by itself */
  readonly tracksInBackground: boolean
}

/** The facilities that come with the answers; absent where the platform has none. */
export interface PlatformFacilities {
  platform: Platform
  /** where `storage` keeps its entries */
  storage: PersistenceBackend
  nativeDialogs?: NativeDialogs
  pushPlugin?: PushPlugin
  tracker?: LocationTracker
  sharing: SocialSharingAccess
  /** the native Facebook login; a desktop browser's Facebook (web SDK or stand-in) is the wiring's pick */
  facebook?: FacebookFacility
}

export interface PlatformConfig {
  /** the push service's application id */
  pushAppId: string
  /** the Graph address the phone's Facebook facility sends requests to */
  graphUrl: string
}

/** The answers of a phone (inside Capacitor's web view) or of a desktop browser. */
export function platformOf(facts: Omit<DevicePlatform, 'isDevice'>, onPhone: boolean): Platform {
  return {
    name: facts.name,
    isIOS: facts.isIOS,
    isAndroid: facts.isAndroid,
    onReady: (handler) => facts.onReady(handler),
    ready: () => facts.ready(),
    onResume: (handler) => facts.onResume(handler),
    hasSecureStorage: onPhone,
    showsNativeDialogs: onPhone,
    hasPhoneShell: onPhone,
    sharesToApps: onPhone,
    // The sharing plugin reaches Messenger by its Android package; on iOS it shares only through
    // Apple's own services, which have no Messenger.
    canShareTo: (app) => onPhone && app === 'messenger' && facts.isAndroid,
    signsInToFacebookNatively: onPhone,
    receivesPush: onPhone,
    tracksInBackground: onPhone,
  }
}

/** Each facility follows its capability answer. */
export function facilitiesOf(platform: Platform, config: PlatformConfig): PlatformFacilities {
  const page = typeof window === 'undefined' ? undefined : window
  return {
    platform,
    storage: platform.hasSecureStorage ? deviceBackend() : localStorageBackend(),
    ...(platform.showsNativeDialogs ? { nativeDialogs } : {}),
    ...(platform.receivesPush ? { pushPlugin: createDevicePushPlugin(config.pushAppId) } : {}),
    ...(platform.tracksInBackground ? { tracker: createDeviceLocationTracker() } : {}),
    sharing: socialSharingAccess(platform.sharesToApps, page, platform.canShareTo('messenger') ? 'android' : platform.name),
    ...(platform.signsInToFacebookNatively ? { facebook: createDeviceFacebook({ graphUrl: config.graphUrl }) } : {}),
  }
}

/** Picks the platform once: the phone's inside Capacitor's web view, a desktop browser's elsewhere. */
export function createPlatform(config: PlatformConfig, facts: DevicePlatform = device): PlatformFacilities {
  return facilitiesOf(platformOf(facts, Capacitor.isNativePlatform()), config)
}
