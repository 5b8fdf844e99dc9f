/*
 * Exercises the push service from outside: a recording plugin and a steerable platform surround
 * `createPush`, and the tests read the order of plugin calls, the named user, the badge and the
 * conversations opened. A typical case makes the platform ready, awaits `init`, flushes pending
 * promises, then sends a resume, a tap or a received notification. Time is faked, so the waits for
 * plugin answers pass only when a test advances the clock. The last block runs the service over
 * the device plugin, with a fake OneSignal SDK beneath it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type PlatformName } from '@/platform/device'
import { createDevicePushPlugin, createTestPushPlugin, type DevicePushLoaders, type PushPlugin } from '@/platform/push'
import { createPush, PUSH_ANSWER_WAIT_MS } from './push'
import type { RecordId } from '@/records/types'

/**
 * The platform comes back not ready. `init` does its work inside `onReady`, so a test that awaits
 * `init` has to call `becomeReady()` first or it hangs.
 */
function setup(name: PlatformName = 'android', pluginOptions: Parameters<typeof createTestPushPlugin>[0] = {}) {
  const platform = createTestPlatform(name)
  const fake = createTestPushPlugin(pluginOptions)
  const messages = { checkUnread: vi.fn() }
  const appState = { disableEntryStateChange: false }
  const opened: RecordId[] = []
  const push = createPush({
    plugin: fake.plugin,
    platform,
    messages,
    appState,
    openConversation: (id) => void opened.push(id),
  })
  return { platform, fake, messages, appState, opened, push }
}

/** Follows a promise without awaiting it, so that a test can ask whether it has settled. */
function track(promise: Promise<unknown>) {
  const state = { settled: false }
  // The flag follows fulfilment alone and flips in a microtask: a test has to flush before reading
  // it, and a rejected promise leaves it false.
  void promise.then(() => (state.settled = true))
  return state
}

// `advanceTimersByTimeAsync` also runs promise callbacks, which is why the tests advance by 0 to
// flush work that needs no time at all.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('push without a plugin (desktop browser)', () => {
  it('resolves init at once and does nothing on reset or setBadge', async () => {
    const push = createPush({
      plugin: undefined,
      platform: createTestPlatform('web'),
      messages: { checkUnread: () => expect.unreachable() },
      appState: { disableEntryStateChange: false },
      openConversation: () => expect.unreachable(),
    })
    // The platform is never made ready here, so this resolves only because the plugin check comes
    // before `onReady`.
    await expect(push.init(7)).resolves.toBeUndefined()
    push.reset()
    push.setBadge(3)
    push.checkLaunchNotification()
  })
})

describe('init', () => {
  it('waits for the platform, then asks for notifications and registers the member as named user', async () => {
    const { platform, fake, push } = setup('android')
    const init = track(push.init(7))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toEqual([])

    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(init.settled).toBe(true)
    // The query is sent before `listen()` adds the two listeners, yet its answer arrives in a
    // later microtask, so the enabling call comes sixth. The slice cuts off the named-user and
    // launch calls that follow.
    expect(fake.names().slice(0, 6)).toEqual([
      'chooseKinds',
      'enableAutoBadge',
      'isUserNotificationEnabled',
      'onReceived',
      'onTapped',
      'enableUserNotifications',
    ])
    expect(fake.calls[0]).toEqual(['chooseKinds', { sound: true, alert: true, badge: true }])
    expect(fake.namedUser).toBe('7')
    // the launch check follows the registration
    expect(fake.names().at(-1)).toBe('takeLaunchNotification')
  })

  it('skips the enabling call when notifications are already enabled', async () => {
    const { platform, fake, push } = setup('ios', { enabled: true })
    platform.becomeReady()
    await push.init('12')
    expect(fake.names()).not.toContain('enableUserNotifications')
    expect(fake.namedUser).toBe('12')
  })

  // A method listed in `silent` never answers. An unanswered query counts as not enabled, so the
  // enabling call still follows it, and with both silent the waits add up: 10000 + 10000 = 20000
  // ms.
  it.each<[string, Array<keyof PushPlugin>, number]>([
    ['the notifications-enabled query', ['isUserNotificationEnabled'], PUSH_ANSWER_WAIT_MS],
    ['the enabling call', ['enableUserNotifications'], PUSH_ANSWER_WAIT_MS],
    ['either', ['isUserNotificationEnabled', 'enableUserNotifications'], 2 * PUSH_ANSWER_WAIT_MS],
  ])('does not wait forever for %s', async (_what, silent, wait) => {
    const { platform, fake, push } = setup('ios', { silent })
    platform.becomeReady()
    const init = track(push.init(7))
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(init.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(init.settled).toBe(true)
    expect(fake.namedUser).toBe('7')
  })

  it('leaves the named user cleared when the session ends while the permission answer is awaited', async () => {
    const { platform, fake, push } = setup('ios', { silent: ['enableUserNotifications'] })
    platform.becomeReady()
    const init = track(push.init(7))
    await vi.advanceTimersByTimeAsync(0)
    // The reset raises the counter from 0 to 1 while the pending `init` still holds 0. When its
    // wait ends, `register` sees the difference and resolves without naming member 7.
    push.reset()
    await vi.advanceTimersByTimeAsync(PUSH_ANSWER_WAIT_MS)
    expect(init.settled).toBe(true)
    expect(fake.namedUser).toBe('')
    expect(fake.calls.filter(([op]) => op === 'setNamedUser')).toEqual([['setNamedUser', '']])
  })

  it('resolves without waiting for the named user to be set', async () => {
    const { platform, fake, push } = setup('android', { silent: ['setNamedUser'] })
    platform.becomeReady()
    const init = track(push.init(7))
    await vi.advanceTimersByTimeAsync(0)
    // `init` resolves as soon as `setNamedUser` has been called, but the launch check hangs on
    // that call's answer or its 10000 ms limit.
    expect(init.settled).toBe(true)
    expect(fake.names()).not.toContain('takeLaunchNotification')
    // a named user that never answers still lets a cold-start notification open
    await vi.advanceTimersByTimeAsync(PUSH_ANSWER_WAIT_MS)
    expect(fake.names()).toContain('takeLaunchNotification')
  })
})

describe('notifications', () => {
  it('opens the conversation of a cold-start notification once the member is registered, once', async () => {
    const { platform, fake, messages, appState, opened, push } = setup('ios')
    fake.launchWith({ messageId: 42 })
    platform.becomeReady()
    await push.init(7)
    // `init` resolves before the launch check has finished, so the flush is needed before looking
    // at what was opened.
    await vi.advanceTimersByTimeAsync(0)
    expect(messages.checkUnread).toHaveBeenCalledTimes(1)
    expect(appState.disableEntryStateChange).toBe(true)
    expect(opened).toEqual([42])

    // back from the app switcher: the launch notification was cleared
    platform.resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([42])
    expect(messages.checkUnread).toHaveBeenCalledTimes(1)
  })

  it('opens the conversation of a notification tapped while the app was in the background', async () => {
    const { platform, fake, opened, push } = setup('android')
    platform.becomeReady()
    await push.init(7)
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([])

    fake.launchWith({ messageId: '9' })
    platform.resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual(['9'])
  })

  // An empty or absent `messageId` names no conversation, so three of the four rows expect no
  // unread check. Even the valid id 5 opens nothing, because arrival is not a tap.
  it.each([
    [{ messageId: 5 }, 1],
    [{ messageId: '' }, 0],
    [{ other: 1 }, 0],
    [{}, 0],
  ])('a notification received while the app runs with extras %o checks unread %i times and opens nothing', async (extras, checks) => {
    const { platform, fake, messages, appState, opened, push } = setup('android')
    platform.becomeReady()
    await push.init(7)
    await vi.advanceTimersByTimeAsync(0)
    fake.receive(extras)
    expect(messages.checkUnread).toHaveBeenCalledTimes(checks)
    expect(opened).toEqual([])
    expect(appState.disableEntryStateChange).toBe(false)
  })

  // Resume and tap run the same check, and the first to find the notification takes it. In the
  // first row the resume finds nothing and the tap opens 31; in the second the tap opens it and
  // the resume finds nothing left.
  it.each([
    ['the tap after the resume (iOS)', ['resume', 'tap']],
    ['the tap before the resume', ['tap', 'resume']],
    ['a tap while the app is in the foreground', ['tap']],
  ])('opens the conversation at once for %s, once', async (_case, order) => {
    const { platform, fake, opened, push } = setup('ios')
    platform.becomeReady()
    await push.init(7)
    await vi.advanceTimersByTimeAsync(0)
    for (const step of order) {
      if (step === 'tap') fake.tap({ messageId: 31 })
      else platform.resume()
      await vi.advanceTimersByTimeAsync(0)
      if (step === 'tap') expect(opened).toEqual([31])
    }
    expect(opened).toEqual([31])
  })

  it('ignores a launch notification without a conversation', async () => {
    const { platform, fake, messages, appState, opened, push } = setup('ios')
    fake.launchWith({ url: 'x' })
    platform.becomeReady()
    await push.init(7)
    await vi.advanceTimersByTimeAsync(0)
    expect(messages.checkUnread).not.toHaveBeenCalled()
    expect(appState.disableEntryStateChange).toBe(false)
    expect(opened).toEqual([])
  })
})

describe('badge and reset', () => {
  it.each<[PlatformName, number[]]>([
    ['ios', [3, 0]],
    ['android', []],
  ])('on %s setBadge sets %o', async (name, expected) => {
    // No `init` is needed: `setBadge` looks only at the plugin and `isIOS`. The 0 must reach iOS
    // too, or the old count would stay on the icon.
    const { fake, push } = setup(name)
    push.setBadge(3)
    push.setBadge(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls.filter(([op]) => op === 'setBadgeNumber').map(([, count]) => count)).toEqual(expected)
  })

  it('clears the named user, then reads it back, and resets the badge', async () => {
    const { platform, fake, push } = setup('ios')
    platform.becomeReady()
    await push.init(7)
    push.setBadge(4)
    push.reset()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.namedUser).toBe('')
    expect(fake.badge).toBe(0)
    const names = fake.names()
    // `init` has already named the member, so the last occurrences are compared. A read-back that
    // never happened gives -1 and fails.
    expect(names.lastIndexOf('getNamedUser')).toBeGreaterThan(names.lastIndexOf('setNamedUser'))
  })
})

describe('the device plugin', () => {
  /** OneSignal's SDK object as the plugin module exports it, with its events under test control */
  function fakeOneSignal(start: () => Promise<void> = () => Promise.resolve()) {
    const listeners: Record<string, Array<(event: unknown) => void>> = {}
    const sdk = {
      initialize: vi.fn(start),
      login: vi.fn(() => Promise.resolve()),
      logout: vi.fn(() => Promise.resolve()),
      User: { getExternalId: vi.fn(() => Promise.resolve('7')) },
      Notifications: {
        hasPermission: vi.fn(() => Promise.resolve(true)),
        requestPermission: vi.fn(() => Promise.resolve(true)),
        addEventListener: vi.fn((name: string, listener: (event: unknown) => void) => void (listeners[name] ??= []).push(listener)),
      },
    }
    const loaders = {
      oneSignal: () => Promise.resolve({ default: sdk }),
      badge: () => Promise.resolve({ Badge: { clear: vi.fn(() => Promise.resolve()), set: vi.fn(() => Promise.resolve()) } }),
    } as unknown as DevicePushLoaders
    // `click` reaches whatever listeners are registered at that moment; with none it does nothing,
    // so a click sent before the plugin has subscribed is lost.
    const click = (additionalData: object) => listeners.click?.forEach((listener) => listener({ notification: { additionalData }, result: {} }))
    return { sdk, loaders, click }
  }

  function withDevicePlugin(loaders: DevicePushLoaders) {
    const platform = createTestPlatform('ios')
    const opened: RecordId[] = []
    const push = createPush({
      plugin: createDevicePushPlugin('app-1', loaders),
      platform,
      messages: { checkUnread: vi.fn() },
      appState: { disableEntryStateChange: false },
      openConversation: (id) => void opened.push(id),
    })
    // Ready before it is handed back, unlike in `setup`, so callers can await `init` straight
    // away.
    platform.becomeReady()
    return { platform, opened, push }
  }

  it('opens a conversation whose tap the SDK reports after the resume event', async () => {
    const oneSignal = fakeOneSignal()
    const { platform, opened, push } = withDevicePlugin(oneSignal.loaders)
    await push.init(7)
    await vi.advanceTimersByTimeAsync(0)
    expect(oneSignal.sdk.login).toHaveBeenCalledWith('7')

    platform.resume()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([])
    oneSignal.click({ messageId: 12 })
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([12])
  })

  it('a start the SDK refuses is caught: init resolves, nothing is opened, reset and badge stay quiet', async () => {
    const oneSignal = fakeOneSignal(() => Promise.reject(new Error('invalid app id')))
    const { platform, opened, push } = withDevicePlugin(oneSignal.loaders)
    // Nothing advances the fake clock during this await, so it finishes only if the refused start
    // answers the permission calls without using up their waits.
    await push.init(7)
    // Three waits, 30000 ms, cover the query, the enabling call and the named user one after
    // another, even if none had answered.
    await vi.advanceTimersByTimeAsync(PUSH_ANSWER_WAIT_MS * 3)
    platform.resume()
    // Vitest fails a run on an unhandled rejection, so these calls also show that the plugin's
    // refusals are caught.
    push.setBadge(2)
    push.reset()
    await vi.advanceTimersByTimeAsync(0)
    expect(opened).toEqual([])
  })
})
