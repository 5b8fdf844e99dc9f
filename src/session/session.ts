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
import type { User } from '@/records/types'

export interface SessionHooks {
  /** clears the push service's named user and the app badge */
  resetPush?(): void
  /** stops the background location tracker, where one exists */
  stopTracker?(): void
  /** empties the stored Facebook identity (`accessToken` and `userId` of `facebook`) */
  forgetFacebookIdentity?(): void
  /** the post-login start sequence */
  initLogin?(): Promise<void>
  /** the Facebook sign-in request (trades the Facebook identity for member and token) */
  login?(): Promise<User>
  /** reloads the app's start page */
  reload?(): void
}

export interface Session {
  token: string | undefined
  user: User | undefined
  _initLoginCalled: boolean
  init(): void
  resume(): void
  saveUser(user: User): void
  saveToken(token: string): void
  login(): Promise<User>
  initLogin(): Promise<void>
  reset(): void
  logout(): void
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

    init() {
      const stored = storage.getObject<Partial<User>>('user')
      if (!stored || stored.id === undefined || stored.id === null) return
      session.user = store.put('user', stored as User)
      refreshMember()
      void session.initLogin().catch(() => {})
    },

    resume() {
      refreshMember()
    },

    saveUser(user: User) {
      session.user = user
      storage.setObject('user', user)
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
      ;(hooks.reload ?? (() => window.location.assign('/')))()
    },

    connect(more: SessionHooks) {
      Object.assign(hooks, more)
    },
  }) as Session

  return session
}
