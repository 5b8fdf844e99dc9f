/**
 * The social sharing facility: text message, WhatsApp, Facebook and Twitter through the phone's
 * own apps. On a device this is the Cordova social sharing plugin, which installs itself as
 * `window.plugins.socialsharing`; in a desktop browser it is absent and the browser's own means
 * stand in (`BrowserSharing`).
 */

type Done = (result?: unknown) => void
type Failed = (message?: string) => void

/** The part of the plugin's object that the app uses, with the plugin's own signatures. */
export interface SocialSharingPlugin {
  canShareVia(via: string, message: string | null, subject: string | null, file: string | null, url: string | null, ok?: Done, failed?: Failed): void
  shareViaSMS(options: { message?: string } | string, phoneNumbers: string | null, ok?: Done, failed?: Failed): void
  shareViaWhatsApp(message: string | null, file: string | null, url: string | null, ok?: Done, failed?: Failed): void
  shareViaFacebook(message: string | null, file: string | null, url: string | null, ok?: Done, failed?: Failed): void
  shareViaTwitter(message: string | null, file: string | null, url: string | null, ok?: Done, failed?: Failed): void
  /** shares to the app `via` names: on Android a package name, on iOS one of Apple's social services */
  shareVia(via: string, message: string | null, subject: string | null, file: string | null, url: string | null, ok?: Done, failed?: Failed): void
}

interface PluginHost {
  plugins?: { socialsharing?: SocialSharingPlugin }
}

/** The installed plugin, or nothing (a desktop browser, or a device build without it). */
export function socialSharingPlugin(host: unknown = typeof window === 'undefined' ? undefined : window): SocialSharingPlugin | undefined {
  return (host as PluginHost | undefined)?.plugins?.socialsharing
}

/** Where the plugin is reached: now, and once the native layer is ready. */
export interface SocialSharingAccess {
  /** on a phone, where the channels are the phone's apps */
  onPhone: boolean
  /**
   * The plugin's name for Facebook Messenger where it can share to it: Messenger's Android
   * package. On iOS the plugin shares to other apps only through Apple's own social services,
   * which have no Messenger, so there is none.
   */
  messenger?: string
  /** the plugin as it is now, or nothing */
  plugin(): SocialSharingPlugin | undefined
  /** settles once the plugin has installed itself (with nothing where there is none) */
  ready: Promise<SocialSharingPlugin | undefined>
}

/** Facebook Messenger's Android package. */
export const MESSENGER_PACKAGE = 'com.facebook.orca'

/**
 * On a device, Cordova plugins install themselves on `deviceready`, which may come after the
 * app's services are built (Cordova calls late listeners of that event at once). Elsewhere
 * there is no plugin.
 */
export function socialSharingAccess(
  isDevice: boolean,
  page: unknown = typeof window === 'undefined' ? undefined : window,
  os: 'ios' | 'android' | 'web' = 'web',
): SocialSharingAccess {
  const plugin = () => (isDevice ? socialSharingPlugin(page) : undefined)
  const ready = !isDevice
    ? Promise.resolve(undefined)
    : plugin()
      ? Promise.resolve(plugin())
      : new Promise<SocialSharingPlugin | undefined>((resolve) =>
          document.addEventListener('deviceready', () => resolve(plugin()), { once: true }),
        )
  return { onPhone: isDevice, ...(isDevice && os === 'android' ? { messenger: MESSENGER_PACKAGE } : {}), plugin, ready }
}

/** What a desktop browser offers instead. */
export interface BrowserSharing {
  /** the Web Share API, where the browser has it */
  share?(data: { text?: string; url?: string; title?: string }): Promise<void>
  /** opens an address in a new window (or hands it to the system, for `sms:`) */
  open(address: string): void
}

export function createBrowserSharing(page: Pick<Window, 'open' | 'navigator'> = window): BrowserSharing {
  const navigator = page.navigator
  return {
    ...(typeof navigator.share === 'function' ? { share: (data) => navigator.share(data) } : {}),
    open(address) {
      page.open(address, '_blank', 'noopener')
    },
  }
}
