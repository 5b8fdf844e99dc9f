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
import type { SessionSteps } from './session'

export interface InitLoginOptions {
  session: {
    readonly user: User | undefined
    readonly token: string | undefined
    /** resolves once a member is signed in again; without it a dropped session ends the sequence */
    whenSignedIn?(): Promise<User>
  }
  platform: { ready(): Promise<void> }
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

/** A step of the start sequence that failed, kept in the sequence's log (nothing is shown). */
export interface StartProblem {
  step: 'notifications' | 'location'
  error: unknown
}

export type InitLogin = (() => Promise<void>) & {
  /** what went wrong in this run's sequence, oldest first */
  readonly log: readonly StartProblem[]
}

export function createInitLogin(options: InitLoginOptions): InitLogin {
  const { session, platform, appState, push, tracker, apiEndpoint } = options
  const log: StartProblem[] = []

  function inbox() {
    return typeof options.messages === 'function' ? options.messages() : options.messages
  }

  /**
   * The member signed in now. A session dropped while the sequence ran (a 401 during a
   * tutorial) holds the sequence until the next sign-in: registering, polling or tracking for
   * nobody would only meet more 401s.
   */
  async function signedInMember(): Promise<User | undefined> {
    if (session.user) return session.user
    return session.whenSignedIn ? session.whenSignedIn() : undefined
  }

  async function notificationsStep() {
    const finish = await appState.tutorial('notifications', true)
    const member = await signedInMember()
    if (!member) {
      finish()
      throw new Error('The session ended before the inbox could start')
    }
    await push.init(member.id)
    inbox()
      ?.init()
      .catch(() => {})
    finish()
  }

  async function locationStep() {
    const finish = await appState.tutorial('location', true)
    const member = tracker ? await signedInMember() : undefined
    if (tracker && member) {
      tracker.configure(
        trackerSettings(apiEndpoint, session.token),
        (_location, taskId) => tracker.finish(taskId),
        () => {},
      )
      tracker.onMotionChange((_moving, _location, taskId) => tracker.finish(taskId))
      // A tracker that cannot be configured or started (location refused) ends the step too:
      // the overlay must go. The failure goes to the sequence's log.
      await tracker.start().catch((error: unknown) => void log.push({ step: 'location', error }))
    }
    finish()
  }

  // Run once per run: `initLogin` of `session` holds that rule.
  async function startSequence() {
    let step: StartProblem['step'] = 'notifications'
    try {
      await platform.ready()
      await notificationsStep()
      step = 'location'
      await locationStep()
    } catch (error) {
      // The sequence reports nothing to the member; a step that failed ends it.
      log.push({ step, error })
    }
  }
  return Object.assign(startSequence, { log })
}

/**
 * The teardown that `reset` of `session` runs before the member and token are dropped.
 */
export function loginTeardown(push: Pick<Push, 'reset'>, tracker: LocationTracker | undefined): SessionSteps['teardown'] {
  return () => {
    push.reset()
    // Without a tracker (a desktop browser) there is nothing to stop.
    tracker?.stop()
  }
}
