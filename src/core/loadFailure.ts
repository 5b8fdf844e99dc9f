/**
 * What a member reads when something they wait for did not come: one sentence saying what
 * happened (offline, the server not answering, an error on the far side), for the failed view of
 * a list and for a save that did not go through.
 */
import { HttpError } from './http'
import { LoadTimeoutError } from './pager'

export const TRY_AGAIN = 'Try Again'

/** Who was asked: the app's server, or Facebook (the photo import's albums). */
export type FailedSource = 'server' | 'facebook'

/** Whether the device says it has no network at all. */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

function noAnswer(error: unknown): boolean {
  if (!error || typeof error !== 'object' || error instanceof Error) return false
  return !('code' in error) && !('type' in error)
}

function timedOut(error: unknown): boolean {
  return error instanceof LoadTimeoutError || (error instanceof HttpError && error.kind === 'timeout')
}

/** The sentence that says why: "You’re offline.", "The server is not answering.", … */
export function failureReason(error: unknown, source: FailedSource = 'server'): string {
  const who = source === 'facebook' ? 'Facebook' : 'The server'
  if (timedOut(error)) return `${who} is not answering.`
  // An answer that came says the way was open, whatever the device thinks of its network.
  if (error instanceof HttpError && error.kind !== 'network') return `${who} ran into a problem.`
  if (offline()) return 'You’re offline.'
  // A fetch that got no answer at all fails with a TypeError.
  if (error instanceof HttpError || error instanceof TypeError) return `${who} can’t be reached.`
  // Facebook's facility hands over its text alone when no answer came; an answer's error carries
  // its `code` or `type`.
  if (source === 'facebook' && noAnswer(error)) return `${who} can’t be reached.`
  return `${who} ran into a problem.`
}
