/**
 * Who is signed in: the member's record and the bearer token, kept in storage, restored at
 * start, refreshed on return to the foreground, dropped on reset and logout.
 *
 * The session's teardown reaches services built later (push, the location tracker, Facebook)
 * and the post-login start; they plug in through `SessionHooks`, given at construction or, for
 * services that need the session themselves, through `connect` once they are built. The session
 * never imports them and tests give their own.
 */
import { reactive } from 'vue'
import type { Storage } from './storage'
import type { RecordStore } from '@/records/store'
import type { RecordId, User } from '@/records/types'

export interface SessionHooks {
  /** clears the push service's named user and the app badge */
  resetPush?(): void
  /** stops the background location tracker, where one exists */
  stopTracker?(): void
  /** empties the stored Facebook identity (`accessToken` and `userId` of `facebook`) */
  forgetFacebookIdentity?(): void
  /** the post-login start sequence */
  initLogin?(): Promise<void>
  /**
   * work that waits only for a member restored at start (the rating queue's first load), run
   * right after the post-login start sequence has begun
   */
  restored?(user: User): void
  /** the Facebook sign-in request (trades the Facebook identity for member and token) */
  login?(): Promise<User>
  /** reloads the app's start page */
  reload?(): void
}

export interface Session {
  token: string | undefined
  user: User | undefined
  _initLoginCalled: boolean
  /** the member whom the last reset of this run signed out, if any */
  droppedMemberId: RecordId | undefined
  init(): void
  resume(): void
  saveUser(user: User): void
  saveToken(token: string): void
  login(): Promise<User>
  initLogin(): Promise<void>
  reset(): void
  /** Resolves once every storage write has landed, and then reloads the app's start page. */
  logout(): Promise<void>
  /**
   * Reloads the start page once every storage write has landed: every service starts afresh.
   * With `next`, that member and token are stored first, so the new start signs them in.
   */
  restart(next?: { user: User; token: string }): Promise<void>
  /** Resolves with the member as soon as one is signed in (at once when one is). */
  whenSignedIn(): Promise<User>
  /** Plugs in the steps of services built after the session (login, post-login start, teardown). */
  connect(hooks: SessionHooks): void
}

export interface SessionOptions {
  storage: Storage
  store: Pick<RecordStore, 'put' | 'refresh'>
  hooks?: SessionHooks
}

export function createSession({ storage, store, hooks: given = {} }: SessionOptions): Session {
  const hooks: SessionHooks = { ...given }
  /** those waiting for the next sign-in */
  let waiting: Array<(user: User) => void> = []
  function refreshMember() {
    const user = session.user
    if (!user) return
    // A failed refresh leaves the record as it was; a 401 among them ends the session elsewhere.
    store.refresh('user', user.id).then(
      (fresh) => {
        if (fresh && session.user === fresh) session.saveUser(fresh)
      },
      () => {},
    )
  }

  const session: Session = reactive({
    token: storage.get('token') || undefined,
    user: undefined,
    _initLoginCalled: false,
    droppedMemberId: undefined,

    init() {
      const stored = storage.getObject<Partial<User>>('user')
      if (!stored || stored.id === undefined || stored.id === null) return
      session.user = store.put('user', stored as User)
      refreshMember()
      void session.initLogin().catch(() => {})
      hooks.restored?.(session.user)
    },

    resume() {
      refreshMember()
    },

    saveUser(user: User) {
      session.user = user
      storage.setObject('user', user)
      const woken = waiting
      waiting = []
      woken.forEach((wake) => wake(user))
    },

    saveToken(token: string) {
      session.token = token
      storage.set('token', token)
    },

    login() {
      return hooks.login ? hooks.login() : Promise.reject(new Error('Facebook sign-in is not available'))
    },

    initLogin() {
      return hooks.initLogin ? hooks.initLogin() : Promise.resolve()
    },

    reset() {
      if (session.user) session.droppedMemberId = session.user.id
      hooks.resetPush?.()
      hooks.stopTracker?.()
      session.user = undefined
      session.token = undefined
      storage.remove('user')
      storage.remove('token')
    },

    logout() {
      session.reset()
      hooks.forgetFacebookIdentity?.()
      return session.restart()
    },

    async restart(next) {
      if (next) {
        storage.setObject('user', next.user)
        storage.set('token', next.token)
      }
      // On a device the writes queue behind native answers: a reload before they land would
      // bring the removed token and Facebook identity back at the next start.
      await storage.flush()
      ;(hooks.reload ?? (() => window.location.assign('/')))()
    },

    whenSignedIn() {
      const user = session.user
      if (user) return Promise.resolve(user)
      return new Promise<User>((resolve) => waiting.push(resolve))
    },

    connect(more: SessionHooks) {
      Object.assign(hooks, more)
    },
  }) as Session

  return session
}
