/**
 * The push service plugin: notification kinds, permission, the named user under which the server
 * addresses this device, the notification that launched or resumed the app, notifications that
 * arrive while the app runs, and the app badge.
 *
 * On a device this is OneSignal's Capacitor SDK: its external id is the named user, so the server
 * sends to a member by id through OneSignal without keeping device tokens itself. OneSignal has
 * no badge number of its own, so the badge goes through Capawesome's badge plugin. In a desktop
 * browser there is no plugin at all (the platform has none, `platform.ts`) and the push service
 * does nothing.
 */

/** What a notification carries for the app: its custom data. */
export interface PushNotice {
  extras: Record<string, unknown>
}

export interface PushPlugin {
  /** the kinds of notification the app presents */
  chooseKinds(kinds: { sound: boolean; alert: boolean; badge: boolean }): void
  enableAutoBadge(): void
  isUserNotificationEnabled(): Promise<boolean>
  /** enables user notifications; on iOS this asks the member's permission */
  enableUserNotifications(): Promise<void>
  /** the empty text clears the named user */
  setNamedUser(name: string): Promise<void>
  getNamedUser(): Promise<string | undefined>
  /** the notification that launched or resumed the app, cleared so that it is reported once */
  takeLaunchNotification(): Promise<PushNotice | undefined>
  /** every notification received while the app runs */
  onReceived(handler: (notice: PushNotice) => void): void
  /**
   * the member tapped a notification; it is then the one `takeLaunchNotification` gives. On iOS
   * the tap of a notification that resumed the app comes after the resume event.
   */
  onTapped(handler: () => void): void
  resetBadge(): Promise<void>
  setBadgeNumber(count: number): Promise<void>
}

function extrasOf(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {}
}

type OneSignalSdk = (typeof import('@onesignal/capacitor-plugin'))['default']
type BadgePlugin = (typeof import('@capawesome/capacitor-badge'))['Badge']

export interface DevicePushLoaders {
  oneSignal(): Promise<{ default: Pick<OneSignalSdk, 'initialize' | 'login' | 'logout' | 'Notifications' | 'User'> }>
  badge(): Promise<{ Badge: Pick<BadgePlugin, 'clear' | 'set'> }>
}

const deviceLoaders: DevicePushLoaders = {
  oneSignal: () => import('@onesignal/capacitor-plugin'),
  badge: () => import('@capawesome/capacitor-badge'),
}

/**
 * The device plugin. The SDKs load on first use so that the desktop bundle does not carry them;
 * OneSignal starts at once, so that the tap on a notification that launched the app is caught.
 * A start that fails (the SDK missing or refusing its app id) leaves every operation failing
 * quietly, never an unhandled rejection.
 */
export function createDevicePushPlugin(appId: string, loaders: DevicePushLoaders = deviceLoaders): PushPlugin {
  let launched: PushNotice | undefined
  const tapped: Array<() => void> = []
  const oneSignal = loaders.oneSignal().then(async ({ default: sdk }) => {
    sdk.Notifications.addEventListener('click', (event) => {
      launched = { extras: extrasOf(event.notification.additionalData) }
      tapped.forEach((handler) => handler())
    })
    await sdk.initialize(appId)
    return sdk
  })
  oneSignal.catch(() => {})
  // The module, never the plugin itself: a promise resolved with a Capacitor plugin asks it for
  // `then`, which the native side does not have, and the promise rejects.
  const badgeModule = loaders.badge()
  badgeModule.catch(() => {})

  return {
    // OneSignal always presents sound, alert and badge, and counts the badge itself.
    chooseKinds() {},
    enableAutoBadge() {},
    isUserNotificationEnabled: () => oneSignal.then((sdk) => sdk.Notifications.hasPermission()),
    enableUserNotifications: () => oneSignal.then((sdk) => sdk.Notifications.requestPermission(false)).then(() => undefined),
    setNamedUser: (name) => oneSignal.then((sdk) => (name === '' ? sdk.logout() : sdk.login(name))),
    getNamedUser: () => oneSignal.then((sdk) => sdk.User.getExternalId()).then((name) => name ?? undefined),
    takeLaunchNotification: () =>
      oneSignal.then(() => {
        const notice = launched
        launched = undefined
        return notice
      }),
    onReceived(handler) {
      oneSignal
        .then((sdk) =>
          sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => {
            handler({ extras: extrasOf(event.getNotification().additionalData) })
          }),
        )
        .catch(() => {})
    },
    onTapped(handler) {
      tapped.push(handler)
    },
    resetBadge: () => badgeModule.then(({ Badge }) => Badge.clear()),
    setBadgeNumber: (count) => badgeModule.then(({ Badge }) => Badge.set({ count })),
  }
}


type Answer<T> = { value: T } | 'silent'

/**
 * A plugin whose answers a test controls. Every call is recorded; an operation answers at once
 * unless `silent` names it, in which case it never answers.
 */
export function createTestPushPlugin(options: { enabled?: boolean; silent?: ReadonlyArray<keyof PushPlugin> } = {}) {
  const calls: Array<[keyof PushPlugin, ...unknown[]]> = []
  const receivers: Array<(notice: PushNotice) => void> = []
  const tappers: Array<() => void> = []
  const silent = new Set(options.silent ?? [])
  let launched: PushNotice | undefined
  let namedUser = ''
  let badgeNumber = 0

  function answer<T>(name: keyof PushPlugin, result: Answer<T>): Promise<T> {
    if (silent.has(name) || result === 'silent') return new Promise<T>(() => {})
    return Promise.resolve(result.value)
  }

  const plugin: PushPlugin = {
    chooseKinds: (kinds) => void calls.push(['chooseKinds', kinds]),
    enableAutoBadge: () => void calls.push(['enableAutoBadge']),
    isUserNotificationEnabled() {
      calls.push(['isUserNotificationEnabled'])
      return answer('isUserNotificationEnabled', { value: options.enabled ?? false })
    },
    enableUserNotifications() {
      calls.push(['enableUserNotifications'])
      return answer('enableUserNotifications', { value: undefined })
    },
    setNamedUser(name) {
      calls.push(['setNamedUser', name])
      if (!silent.has('setNamedUser')) namedUser = name
      return answer('setNamedUser', { value: undefined })
    },
    getNamedUser() {
      calls.push(['getNamedUser'])
      return answer('getNamedUser', { value: namedUser })
    },
    takeLaunchNotification() {
      calls.push(['takeLaunchNotification'])
      const notice = launched
      launched = undefined
      return answer('takeLaunchNotification', { value: notice })
    },
    onReceived(handler) {
      calls.push(['onReceived'])
      receivers.push(handler)
    },
    onTapped(handler) {
      calls.push(['onTapped'])
      tappers.push(handler)
    },
    resetBadge() {
      calls.push(['resetBadge'])
      badgeNumber = 0
      return answer('resetBadge', { value: undefined })
    },
    setBadgeNumber(count) {
      calls.push(['setBadgeNumber', count])
      badgeNumber = count
      return answer('setBadgeNumber', { value: undefined })
    },
  }

  return {
    plugin,
    calls,
    names: () => calls.map(([name]) => name),
    get namedUser() {
      return namedUser
    },
    get badge() {
      return badgeNumber
    },
    /** the member tapped a notification with these extras; the next launch check finds it */
    launchWith(extras: Record<string, unknown>) {
      launched = { extras }
    },
    /** the member taps a notification with these extras: the plugin reports the tap */
    tap(extras: Record<string, unknown>) {
      launched = { extras }
      tappers.forEach((handler) => handler())
    },
    /** a notification arrives while the app runs */
    receive(extras: Record<string, unknown>) {
      receivers.forEach((handler) => handler({ extras }))
    },
  }
}
