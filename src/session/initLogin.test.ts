/*
 * Drives the start sequence and its teardown through test doubles for the platform, the tracker
 * and push, and checks what runs, in which order and what holds it up. The sequence tests release
 * one gate at a time: the platform becomes ready, a tutorial is completed, push registration
 * resolves, the tracker reports its start. Between gates they advance the fake clock by zero
 * milliseconds, which lets pending promise callbacks run before the next expectation. The last
 * block builds a session with the teardown attached and resets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestPlatform, type PlatformName } from '@/platform/device'
import { createTestLocationTracker } from '@/platform/locationTracker'
import { createTestPushPlugin } from '@/platform/push'
import type { User } from '@/records/types'
import { createAppState } from './appState'
import { createInitLogin, loginTeardown } from './initLogin'
import { createPush } from './push'
import { buildSession } from '../../test/session'
import { createStorage } from './storage'

const API = 'http://api.test'

/**
 * Entries in `stored` are in storage before the app state is built, so a tutorial key holding
 * 'true' counts as finished from the start.
 */
function setup(name: PlatformName, stored: Record<string, string> = {}) {
  const platform = createTestPlatform(name)
  const storage = createStorage(new Map(Object.entries(stored)))
  // Resolvers of the promises handed out while nobody was signed in; `signIn` wakes them.
  const waiting: Array<(user: User) => void> = []
  const session = reactive({
    user: { id: 7, firstName: 'Ada', photos: [] } as User | undefined,
    token: 'jwt-1' as string | undefined,
    whenSignedIn: () => (session.user ? Promise.resolve(session.user) : new Promise<User>((resolve) => waiting.push(resolve))),
    /** what a login does: member and token in place, then those waiting wake */
    signIn(user: User, token: string) {
      session.user = user
      session.token = token
      // `splice(0)` empties the list as it hands the resolvers over, so a later sign-in does not
      // wake them a second time.
      waiting.splice(0).forEach((wake) => wake(user))
    },
  })
  const appState = createAppState({
    storage,
    store: { getAll: () => [], get: () => undefined },
    http: { get: () => Promise.reject(new Error('no presence here')) },
    session,
    platform,
  })
  const log: string[] = []
  // Does nothing until `push.init` is called, which swaps in the resolver of the registration it
  // has just begun.
  let register: () => void = () => {}
  const push = {
    init: vi.fn((id: unknown) => {
      log.push(`push ${String(id)}`)
      // Registration stays pending until the test calls `register`, so the state halfway through
      // the notifications step can be looked at.
      return new Promise<void>((resolve) => (register = resolve))
    }),
  }
  const messages = {
    init: vi.fn(() => {
      log.push('inbox')
      return Promise.resolve()
    }),
  }
  const fake = createTestLocationTracker()
  // On a platform that is no device the sequence gets no tracker, yet the fake is still returned.
  const tracker = platform.isDevice ? fake.tracker : undefined
  const startSequence = createInitLogin({ session, platform, appState, push, messages, tracker, apiEndpoint: API })
  // the once-per-run rule is the session's own: its initLogin runs these steps
  const gate = buildSession({ storage, store: { put: ((_type: string, data: unknown) => data) as never, refresh: () => Promise.resolve(undefined) } }, { startSequence })
  // Calls go through the session's gate, while the log is the sequence's own, attached here so
  // that tests can read its failures.
  const initLogin = Object.assign(() => gate.initLogin(), { log: startSequence.log })
  // Turns a promise into a flag. Awaiting a sequence that is meant to stay pending would hang the
  // test, whereas `done` can be checked at any moment.
  const run = (promise: Promise<void>) => {
    const state = { done: false }
    void promise.then(() => (state.done = true))
    return state
  }
  // The arrow looks `register` up when called. Returning the variable itself would hand out the
  // empty function it held before `push.init` ran.
  return { platform, storage, session, appState, log, push, messages, fake, initLogin, run, register: () => register() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('initLogin', () => {
  it('on Android runs push registration, the inbox and the tracker one after another without tutorials', async () => {
    const { platform, session, appState, log, fake, initLogin, run, register } = setup('android')
    const sequence = run(initLogin())
    await vi.advanceTimersByTimeAsync(0)
    // The platform is not ready yet, and the sequence waits for that before its first step.
    expect(log).toEqual([])

    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7'])
    // The location step begins only after the notifications step has returned, and that one still
    // awaits registration.
    expect(fake.calls).toEqual([])

    register()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7', 'inbox'])
    expect(fake.names()).toEqual(['configure', 'onMotionChange', 'start'])
    // An entry of `calls` is the method's name followed by its arguments, so `[0][1]` is the
    // settings object given to `configure`.
    expect(fake.calls[0][1]).toEqual({
      desiredAccuracy: 1000,
      distanceFilter: 30,
      activityRecognitionInterval: 1000,
      stopTimeout: 1,
      url: `${API}/location`,
      headers: { Authorization: 'Bearer jwt-1' },
      stationaryRadius: 20,
      activityType: 'Other',
    })
    // `tracker.start` is still pending, and the location step awaits it before it finishes.
    expect(sequence.done).toBe(false)

    fake.reportStarted()
    await vi.advanceTimersByTimeAsync(0)
    expect(sequence.done).toBe(true)
    expect(appState.showTutorial).toBe(false)

    // The header stays the one of the configuration; the tracker's callbacks only finish their task.
    session.token = 'jwt-2'
    // The numbers are task ids. Location 11 and motion 12 are each answered with `finish`, while
    // the failure callback is empty, so three events add two entries after the first three calls.
    fake.emitLocation(11)
    fake.emitMotion(12)
    fake.emitFailure(new Error('no fix'))
    expect(fake.calls.slice(3)).toEqual([
      ['finish', 11],
      ['finish', 12],
    ])
    // The session holds 'jwt-2' by now, but the header was built as a string when `configure` ran.
    expect(fake.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer jwt-1' } })
  })

  it('on a first sign-in on iOS shows each tutorial until its step is done', async () => {
    const { platform, storage, appState, log, fake, initLogin, run, register } = setup('ios')
    const sequence = run(initLogin())
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(appState.showTutorial).toBe('notifications')
    expect(log).toEqual([])

    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7'])
    // Completing the tutorial lets the step go on but leaves the overlay up; it goes when the step
    // calls `finish` after registration.
    expect(appState.showTutorial).toBe('notifications')

    register()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7', 'inbox'])
    expect(appState.showTutorial).toBe('location')
    // The tracker is not touched until the location tutorial is completed, so configuring and
    // starting it come after the announcement.
    expect(fake.calls).toEqual([])

    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.names()).toEqual(['configure', 'onMotionChange', 'start'])
    expect(appState.showTutorial).toBe('location')

    fake.reportStarted()
    await vi.advanceTimersByTimeAsync(0)
    expect(appState.showTutorial).toBe(false)
    expect(sequence.done).toBe(true)
    // These are the two entries the next test puts into storage beforehand to run without
    // overlays.
    expect([storage.get('notificationsTutorial'), storage.get('locationTutorial')]).toEqual(['true', 'true'])
  })

  it('on iOS after both tutorials were finished runs the steps without overlays', async () => {
    const { platform, appState, log, fake, initLogin, run, register } = setup('ios', { notificationsTutorial: 'true', locationTutorial: 'true' })
    const sequence = run(initLogin())
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    register()
    await vi.advanceTimersByTimeAsync(0)
    fake.reportStarted()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7', 'inbox'])
    expect(appState.showTutorial).toBe(false)
    expect(sequence.done).toBe(true)
  })

  it('resolves a second call at once and registers nothing twice', async () => {
    const { platform, push, messages, fake, initLogin, run, register } = setup('android')
    const first = run(initLogin())
    const second = run(initLogin())
    await vi.advanceTimersByTimeAsync(0)
    // The second call does not join the first: it resolves although the sequence is still waiting
    // for the platform.
    expect(second.done).toBe(true)
    expect(first.done).toBe(false)

    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    register()
    await vi.advanceTimersByTimeAsync(0)
    fake.reportStarted()
    // A third call, made after the sequence has had its last gate opened, must not start it over
    // either.
    await initLogin()
    await vi.advanceTimersByTimeAsync(0)
    expect(first.done).toBe(true)
    expect(push.init).toHaveBeenCalledTimes(1)
    expect(messages.init).toHaveBeenCalledTimes(1)
    expect(fake.names().filter((name) => name === 'configure')).toHaveLength(1)
  })

  it('in a desktop browser starts the inbox and configures no tracker', async () => {
    const { platform, log, initLogin, register } = setup('web')
    const sequence = initLogin()
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    register()
    // With no tracker the location step goes straight to its `finish`, so the sequence ends
    // without `reportStarted`.
    await expect(sequence).resolves.toBeUndefined()
    expect(log).toEqual(['push 7', 'inbox'])
  })

  it('starts no tracker for nobody when the session was dropped during push registration', async () => {
    const { platform, session, log, fake, initLogin, run, register } = setup('android')
    const sequence = run(initLogin())
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    // a 401 resets the session while push registration is under way
    session.user = undefined
    session.token = undefined
    register()
    await vi.advanceTimersByTimeAsync(0)
    // The inbox still starts, because the notifications step looked the member up before
    // registration and does not ask again afterwards.
    expect(log).toEqual(['push 7', 'inbox'])
    expect(fake.calls).toEqual([])
    // The location step does ask again, finds nobody and waits on `whenSignedIn`. No one signs in
    // here, so the sequence stays pending.
    expect(sequence.done).toBe(false)
  })

  it('ends the location step when the tracker cannot start, so the overlay goes, and logs why', async () => {
    const { platform, appState, fake, initLogin, register } = setup('ios', { notificationsTutorial: 'true' })
    const refused = new Error('location refused')
    // Replaces the fake's start with a refusal; configuring still works, so the failure comes from
    // the last call of the step.
    fake.tracker.start = () => Promise.reject(refused)
    const sequence = initLogin()
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    register()
    await vi.advanceTimersByTimeAsync(0)
    appState.completeTutorial?.()
    await expect(sequence).resolves.toBeUndefined()
    expect(appState.showTutorial).toBe(false)
    // There is one entry, not two: the step catches the refusal itself, so it never reaches the
    // catch around the whole sequence.
    expect(initLogin.log).toEqual([{ step: 'location', error: refused }])
  })

  it('a session dropped during the notifications tutorial holds the sequence until the next sign-in', async () => {
    const { platform, session, appState, log, fake, initLogin, register } = setup('ios', { locationTutorial: 'true' })
    const sequence = initLogin()
    platform.becomeReady()
    await vi.advanceTimersByTimeAsync(0)
    expect(appState.showTutorial).toBe('notifications')
    // a 401 while the overlay is up
    session.user = undefined
    session.token = undefined
    // The member is looked up only after the tutorial is completed, so dropping the session first
    // makes the step find nobody.
    appState.completeTutorial?.()
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual([])
    // A full second passes with nothing logged and no timer left: the sequence waits on a promise
    // and does not poll for a member.
    expect(vi.getTimerCount()).toBe(0)

    // Wakes the waiting step, which carries on from where it stood, without a second tutorial or a
    // new call of `initLogin`.
    session.signIn({ id: 7, firstName: 'Ada', photos: [] } as User, 'jwt-2')
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7'])
    register()
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['push 7', 'inbox'])
    fake.reportStarted()
    await expect(sequence).resolves.toBeUndefined()
    // The settings are built when the location step runs, so the header has the token of the new
    // sign-in and not 'jwt-1'.
    expect(fake.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer jwt-2' } })
  })
})

describe('the teardown in reset of session', () => {
  // The second value of a row is the list of tracker calls expected from the reset: one stop on
  // Android, none in a browser.
  it.each<[PlatformName, string[]]>([
    ['android', ['stop']],
    ['web', []],
  ])('on %s clears the named user and the badge and stops the tracker where one exists', async (name, trackerCalls) => {
    const platform = createTestPlatform(name)
    const plugin = createTestPushPlugin()
    const push = createPush({ plugin: plugin.plugin, platform, messages: { checkUnread() {} }, appState: { disableEntryStateChange: false }, openConversation() {} })
    platform.becomeReady()
    // Names a user and sets a badge first, so that the empty name and the zero checked below are
    // the work of the reset.
    await push.init(7)
    push.setBadge(2)
    const fake = createTestLocationTracker()
    const storage = createStorage(new Map([['token', 'jwt-1'], ['user', JSON.stringify({ id: 7, firstName: 'Ada', photos: [] })]]))
    const startSequence = vi.fn(() => Promise.resolve())
    const session = buildSession(
      { storage, store: { put: ((_type: string, data: unknown) => data) as never, refresh: () => new Promise(() => {}) } },
      { startSequence, teardown: loginTeardown(push, platform.isDevice ? fake.tracker : undefined) },
    )
    await session.initLogin()

    session.reset()
    await vi.advanceTimersByTimeAsync(0)
    expect(plugin.namedUser).toBe('')
    expect(plugin.badge).toBe(0)
    expect(fake.names()).toEqual(trackerCalls)
    expect([storage.get('token'), storage.get('user')]).toEqual([undefined, undefined])
    // the sequence has begun in this run: a reset does not let it run again
    await session.initLogin()
    // The count includes the call made before the reset, so one means that the second `initLogin`
    // started nothing.
    expect(startSequence).toHaveBeenCalledTimes(1)
  })
})
