/**
 * The start sequence after sign-in, once per run: announce and register push notifications,
 * start the inbox, announce and start background location tracking. Its teardown (push named
 * user cleared, tracker stopped) runs inside `reset` of `session`.
 *
 * The tracker posts positions by itself with the bearer header it was configured with; a token
 * renewed later does not reach it, the next run configures it afresh.
 */
import type { AppState } from './appState'
import type { Push } from './push'
import type { LocationTracker, TrackerSettings } from '@/platform/locationTracker'
import type { User } from '@/records/types'
import type { SessionHooks } from './session'

export interface InitLoginOptions {
  session: { _initLoginCalled: boolean; readonly user: User | undefined; readonly token: string | undefined }
  platform: { readonly isDevice: boolean; ready(): Promise<void> }
  appState: Pick<AppState, 'tutorial'>
  push: Pick<Push, 'init'>
  /** the inbox, or a way to reach it once it exists */
  messages: { init(): Promise<unknown> } | (() => { init(): Promise<unknown> } | undefined)
  /** nothing when the app runs without a tracker (a desktop browser) */
  tracker: LocationTracker | undefined
  apiEndpoint: string
}

/** The tracker's settings; the header carries the token held now. */
export function trackerSettings(apiEndpoint: string, token: string | undefined): TrackerSettings {
  return {
    desiredAccuracy: 1000,
    distanceFilter: 30,
    activityRecognitionInterval: 1000,
    stopTimeout: 1,
    url: `${apiEndpoint}/location`,
    headers: { Authorization: `Bearer ${token ?? ''}` },
    stationaryRadius: 20,
    activityType: 'Other',
  }
}

export function createInitLogin(options: InitLoginOptions): () => Promise<void> {
  const { session, platform, appState, push, tracker, apiEndpoint } = options

  function inbox() {
    return typeof options.messages === 'function' ? options.messages() : options.messages
  }

  async function notificationsStep() {
    const finish = await appState.tutorial('notifications', true)
    const member = session.user
    if (member) await push.init(member.id)
    inbox()
      ?.init()
      .catch(() => {})
    finish()
  }

  async function locationStep() {
    const finish = await appState.tutorial('location', true)
    // A session dropped while the sequence ran has already had its tracker stopped: starting it
    // now would track a phone that nobody is signed in on, with a header the server refuses.
    if (tracker && session.user) {
      tracker.configure(
        trackerSettings(apiEndpoint, session.token),
        (_location, taskId) => tracker.finish(taskId),
        () => {},
      )
      tracker.onMotionChange((_moving, _location, taskId) => tracker.finish(taskId))
      // A tracker that cannot start (location refused) ends the step too: the overlay must go.
      await tracker.start().catch(() => {})
    }
    finish()
  }

  return async function initLogin() {
    if (session._initLoginCalled) return
    session._initLoginCalled = true
    try {
      await platform.ready()
      await notificationsStep()
      await locationStep()
    } catch {
      // The sequence reports nothing; a step that failed ends it.
    }
  }
}

/**
 * The teardown that `reset` of `session` runs before the member and token are dropped.
 */
export function loginTeardown(push: Pick<Push, 'reset'>, tracker: LocationTracker | undefined): Pick<SessionHooks, 'resetPush' | 'stopTracker'> {
  return {
    resetPush: () => push.reset(),
    // Without a tracker (a desktop browser) there is nothing to stop.
    stopTracker: () => tracker?.stop(),
  }
}
