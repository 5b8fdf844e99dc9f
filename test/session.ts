// Builds a complete session for tests: the state, then the operations with the steps a test gives
// (the rest do nothing, and signing in is refused).
import { createSession, createSessionState, type Session, type SessionStateOptions, type SessionSteps } from '@/session/session'

export const noSessionSteps: SessionSteps = {
  signIn: () => Promise.reject(new Error('no sign-in in this test')),
  startSequence: () => Promise.resolve(),
  teardown() {},
  forgetFacebookIdentity() {},
  restored() {},
}

export function buildSession(options: SessionStateOptions, steps: Partial<SessionSteps> = {}): Session {
  return createSession(createSessionState(options), { ...noSessionSteps, ...steps })
}
