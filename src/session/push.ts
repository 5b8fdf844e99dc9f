/**
 * The push service: registers the signed-in member as the push service's named user, turns a
 * notification about a conversation into an unread check of the inbox, opens the conversation of
 * a notification that launched or resumed the app, keeps the iOS badge at the unread count, and
 * unregisters the member when the session ends. It shows nothing.
 *
 * Without a plugin (a desktop browser) every operation does nothing and `init` resolves at once.
 *
 * A tapped notification opens its conversation when the tap arrives, whichever order the tap
 * and the resume event come in (on iOS the resume comes first): the resume and the tap each run
 * the launch-notification check, and the plugin gives each notification once.
 *
 * The plugin's permission answers are waited for at most `answerWaitMs` each: the inbox starts
 * only once `init` has resolved, and a plugin that never answers must not leave it unstarted for
 * the rest of the run. The named user does not depend on the permission, so registering after
 * the wait loses nothing.
 */
import type { PushNotice, PushPlugin } from '@/platform/push'
import type { RecordId } from '@/records/types'

/** how long `init` waits for each of the plugin's permission answers */
export const PUSH_ANSWER_WAIT_MS = 10000

export interface Push {
  /** registers the member as named user; resolves once registering has been asked for, never rejects */
  init(memberId: RecordId): Promise<void>
  reset(): void
  setBadge(count: number): void
  /** acts once on the notification that launched or resumed the app, if it names a conversation */
  checkLaunchNotification(): void
}

interface UnreadChecker {
  checkUnread(): void
}

export interface PushOptions {
  /** nothing when the app runs without the plugin */
  plugin: PushPlugin | undefined
  platform: { readonly isIOS: boolean; onReady(handler: () => void): void; onResume(handler: () => void): void }
  /** the inbox's unread check, run when a notification about a conversation comes in */
  messages: UnreadChecker
  appState: { disableEntryStateChange: boolean }
  /** goes to the conversation screen of the conversation */
  openConversation(messageId: RecordId): void
  answerWaitMs?: number
}

/** The conversation a notification is about, when its extras name one. */
export function messageIdOf(notice: PushNotice | undefined): RecordId | undefined {
  const id = notice?.extras?.messageId
  if (typeof id === 'number' && Number.isFinite(id)) return id
  if (typeof id === 'string' && id.trim() !== '') return id.trim()
  return undefined
}

/** Settles with the answer, or with nothing once `ms` have passed or the call failed. */
function answerWithin<T>(call: () => Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    const settle = (value: T | undefined) => {
      clearTimeout(timer)
      resolve(value)
    }
    try {
      call().then(settle, () => settle(undefined))
    } catch {
      settle(undefined)
    }
  })
}

export function createPush(options: PushOptions): Push {
  const { plugin, platform, appState, openConversation } = options
  const waitMs = options.answerWaitMs ?? PUSH_ANSWER_WAIT_MS
  let listening = false
  /** counts the resets, so that a registration still waiting when one comes is dropped */
  let resets = 0

  function checkLaunchNotification(): void {
    if (!plugin) return
    plugin.takeLaunchNotification().then(
      (notice) => {
        const id = messageIdOf(notice)
        if (id === undefined) return
        options.messages.checkUnread()
        // The entry screen's login, if one is under way, stays in this conversation.
        appState.disableEntryStateChange = true
        openConversation(id)
      },
      () => {},
    )
  }

  function listen(): void {
    if (!plugin || listening) return
    listening = true
    plugin.onReceived((notice) => {
      if (messageIdOf(notice) !== undefined) options.messages.checkUnread()
    })
    platform.onResume(checkLaunchNotification)
    plugin.onTapped(checkLaunchNotification)
  }

  return {
    init(memberId) {
      if (!plugin) return Promise.resolve()
      const resetsBefore = resets
      return new Promise<void>((resolve) => {
        platform.onReady(() => {
          let registered = false
          const register = () => {
            if (registered) return
            registered = true
            // A session ended while the permission answers were awaited stays unregistered.
            if (resets !== resetsBefore) {
              resolve()
              return
            }
            let checked = false
            const checkOnce = () => {
              if (checked) return
              checked = true
              checkLaunchNotification()
            }
            void answerWithin(() => plugin.setNamedUser(String(memberId)), waitMs).then(checkOnce)
            resolve()
          }

          plugin.chooseKinds({ sound: true, alert: true, badge: true })
          plugin.enableAutoBadge()
          void answerWithin(() => plugin.isUserNotificationEnabled(), waitMs).then((enabled) => {
            if (enabled === true) register()
            // The outcome of the permission request does not matter: the member is registered either way.
            else void answerWithin(() => plugin.enableUserNotifications(), waitMs).then(register)
          })
          listen()
        })
      })
    },

    reset() {
      if (!plugin) return
      resets++
      plugin
        .setNamedUser('')
        .then(() => plugin.getNamedUser())
        .catch(() => {})
      plugin.resetBadge().catch(() => {})
    },

    setBadge(count) {
      if (!plugin || !platform.isIOS) return
      plugin.setBadgeNumber(count).catch(() => {})
    },

    checkLaunchNotification,
  }
}
