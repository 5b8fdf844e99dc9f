/**
 * `login` of `session`: trades the stored Facebook identity for the member's record and the
 * bearer token (POST `/auth/facebook`), keeps the Facebook token the server hands back, then
 * runs the post-login start sequence. The member is signed in before that sequence runs.
 *
 * A refused login rejects with the server's answer body (its `message` is shown to the member);
 * a login that got no usable answer rejects with nothing, so that the member sees the general
 * sentence rather than a technical one. Nothing half-signed-in is kept: an answer without its
 * member or either header signs nobody in.
 *
 * A member who signs in after a 401 dropped someone else (no restart in between) must not see
 * the earlier member's queue, inbox, posts or records: the new session is stored and the app
 * restarts, as after a logout, and comes back with the new member signed in.
 */
import { HttpError, type HttpClient } from '@/core/http'
import type { RecordStore } from '@/records/store'
import type { User } from '@/records/types'
import { sameId } from '@/records/ids'
import type { Facebook } from './facebook'
import type { Session } from './session'

export interface LoginOptions {
  http: Pick<HttpClient, 'post'>
  store: Pick<RecordStore, 'put'>
  facebook: Pick<Facebook, 'getLoginStatus' | 'userId' | 'accessToken'>
}

function isMemberObject(value: unknown): value is User {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const id = (value as { id?: unknown }).id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

/** The session a sign-in signs the member into (the session hands itself over). */
export type SignInSession = Pick<Session, 'user' | 'saveUser' | 'saveToken' | 'initLogin' | 'reset'> & Partial<Pick<Session, 'droppedMemberId' | 'restart'>>

export function createLogin({ http, store, facebook }: LoginOptions): (session: SignInSession) => Promise<User> {
  return async function login(session) {
    const status = await facebook.getLoginStatus()
    if (!status) throw undefined

    let answer
    try {
      answer = await http.post<unknown>('/auth/facebook', { user_id: facebook.userId(), token: facebook.accessToken() })
    } catch (error) {
      throw error instanceof HttpError && error.kind === 'status' ? error.data : undefined
    }

    const facebookToken = answer.headers.get('X-FB')
    const bearer = answer.headers.get('X-JWT')
    if (!facebookToken || !bearer || !isMemberObject(answer.data)) {
      // The token interceptor may already have kept the bearer token of this answer.
      if (!session.user) session.reset()
      throw undefined
    }

    const dropped = session.droppedMemberId
    if (dropped !== undefined && !sameId(dropped, answer.data.id) && session.restart) {
      // The new member goes into storage only, never into this run's records.
      facebook.accessToken(facebookToken)
      await session.restart({ user: answer.data, token: bearer })
      // The page is going: nothing of this run moves on.
      return new Promise<User>(() => {})
    }

    session.saveUser(store.put('user', answer.data))
    facebook.accessToken(facebookToken)
    session.saveToken(bearer)
    const member = session.user as User
    await session.initLogin()
    return member
  }
}
