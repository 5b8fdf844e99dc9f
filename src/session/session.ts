/**
 * Who is signed in: the member's record and the bearer token, kept in storage, restored at
 * start, refreshed on return to the foreground, dropped on reset and logout.
 *
 * The session is built in two steps, because the services its sign-in and teardown reach (push,
 * the location tracker, the post-login start) need the signed-in member themselves:
 * `createSessionState` gives the member, the token and their storage, which those services are
 * built with; `createSession` then completes that same object with the operations that run their
 * steps (`SessionSteps`, handed over once by the wiring). The session never imports them, and
 * tests give their own.
 */
import { reactive } from 'vue'
import type { Storage } from './storage'
import type { RecordStore } from '@/records/store'
import type { RecordId, User } from '@/records/types'

/** The member and the token: what the services that the session's steps reach are built with. */
export interface SessionState {
  token: string | undefined
  user: User | undefined
  /** the member whom the last reset of this run signed out, if any */
  droppedMemberId: RecordId | undefined
  resume(): void
  saveUser(user: User): void
  saveToken(token: string): void
  /**
   * Reloads the start page once every storage write has landed: every service starts afresh.
   * With `next`, that member and token are stored first, so the new start signs them in.
   */
  restart(next?: { user: User; token: string }): Promise<void>
  /** Resolves with the member as soon as one is signed in (at once when one is). */
  whenSignedIn(): Promise<User>
  /** The stored member, put into the store, signed in and refreshed; nothing when none is stored. */
  restore(): User | undefined
  /** Drops the member and the token, from storage too. */
  clear(): void
}

export interface Session extends SessionState {
  init(): void
  login(): Promise<User>
  initLogin(): Promise<void>
  reset(): void
  /** Resolves once every storage write has landed, and then reloads the app's start page. */
  logout(): Promise<void>
}

/** The work of services built after the session's state, run by its operations. */
export interface SessionSteps {
  /** the Facebook sign-in request: trades the Facebook identity for member and token */
  signIn(session: Session): Promise<User>
  /** the post-login start sequence's steps; `initLogin` runs them once per run */
  startSequence(): Promise<void>
  /** the teardown in `reset`: the push service's named user cleared, the tracker stopped */
  teardown(): void
  /** empties the stored Facebook identity (`accessToken` and `userId` of `facebook`) */
  forgetFacebookIdentity(): void
  /** work that waits only for a member restored at start (the rating queue's first load) */
  restored(user: User): void
}

export interface SessionStateOptions {
  storage: Storage
  store: Pick<RecordStore, 'put' | 'refresh'>
  /** reloads the app's start page; the page's own reload by default */
  reload?(): void
}

export function createSessionState({ storage, store, reload = () => window.location.assign('/') }: SessionStateOptions): SessionState {
  /** those waiting for the next sign-in */
  let waiting: Array<(user: User) => void> = []
  function refreshMember() {
    const user = state.user
    if (!user) return
    // A failed refresh leaves the record as it was; a 401 among them ends the session elsewhere.
    store.refresh('user', user.id).then(
      (fresh) => {
        if (fresh && state.user === fresh) state.saveUser(fresh)
      },
      () => {},
    )
  }

  const state: SessionState = reactive({
    token: storage.get('token') || undefined,
    user: undefined,
    droppedMemberId: undefined,

    resume() {
      refreshMember()
    },

    saveUser(user: User) {
      state.user = user
      storage.setObject('user', user)
      const woken = waiting
      waiting = []
      woken.forEach((wake) => wake(user))
    },

    saveToken(token: string) {
      state.token = token
      storage.set('token', token)
    },

    async restart(next) {
      if (next) {
        storage.setObject('user', next.user)
        storage.set('token', next.token)
      }
      // On a device the writes queue behind native answers: a reload before they land would
      // bring the removed token and Facebook identity back at the next start.
      await storage.flush()
      reload()
    },

    whenSignedIn() {
      const user = state.user
      if (user) return Promise.resolve(user)
      return new Promise<User>((resolve) => waiting.push(resolve))
    },

    restore() {
      const stored = storage.getObject<Partial<User>>('user')
      if (!stored || stored.id === undefined || stored.id === null) return undefined
      state.user = store.put('user', stored as User)
      refreshMember()
      return state.user
    },

    clear() {
      state.user = undefined
      state.token = undefined
      storage.remove('user')
      storage.remove('token')
    },
  }) as SessionState
  return state
}

/** Completes the state with the operations that run the steps; the same object, now a `Session`. */
export function createSession(state: SessionState, steps: SessionSteps): Session {
  /** set once the post-login start sequence has begun; never cleared while the app runs */
  let initLoginCalled = false

  const operations: Pick<Session, 'init' | 'login' | 'initLogin' | 'reset' | 'logout'> = {
    init() {
      const user = session.restore()
      if (!user) return
      void session.initLogin().catch(() => {})
      steps.restored(user)
    },

    login() {
      return steps.signIn(session)
    },

    initLogin() {
      if (initLoginCalled) return Promise.resolve()
      initLoginCalled = true
      return steps.startSequence()
    },

    reset() {
      if (session.user) session.droppedMemberId = session.user.id
      steps.teardown()
      session.clear()
    },

    logout() {
      session.reset()
      steps.forgetFacebookIdentity()
      return session.restart()
    },
  }
  const session = Object.assign(state, operations) as Session
  return session
}
