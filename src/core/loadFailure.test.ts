import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from './http'
import { failureReason } from './loadFailure'
import { LoadTimeoutError } from './pager'

const request = { method: 'GET' as const, url: 'http://api.test/messages', headers: {} }

describe('why a load failed', () => {
  afterEach(() => vi.unstubAllGlobals())

  // The third row pins the order of the checks: a 500 is decided before `onLine` is read, so being
  // offline doesn't change its sentence.
  it.each([
    ['a page past its deadline', new LoadTimeoutError('The inbox'), true, 'The server is not answering.'],
    ['a request timed out', new HttpError('timeout', request), true, 'The server is not answering.'],
    ['a 500, though the device says it is offline', new HttpError('status', request, 500), true, 'The server ran into a problem.'],
    ['no answer, offline', new HttpError('network', request), true, 'You’re offline.'],
    ['no answer, online', new HttpError('network', request), false, 'The server can’t be reached.'],
    ['a failed fetch, online', new TypeError('Failed to fetch'), false, 'The server can’t be reached.'],
    ['anything else', { error: 'odd' }, false, 'The server ran into a problem.'],
  ])('%s', (_label, error, offline, reason) => {
    vi.stubGlobal('navigator', { onLine: !offline })
    expect(failureReason(error)).toBe(reason)
  })

  it.each([
    ['a failed fetch', new TypeError('Failed to fetch'), 'Facebook can’t be reached.'],
    ['the facility’s text alone, no answer', { errorMessage: 'Failed to fetch' }, 'Facebook can’t be reached.'],
    ['an error Graph answered', { errorMessage: 'Invalid token', code: 190, type: 'OAuthException' }, 'Facebook ran into a problem.'],
  ])('names Facebook for the photo import: %s', (_label, error, reason) => {
    // Held online, so that the offline sentence can't be chosen before the checks these rows are
    // about.
    vi.stubGlobal('navigator', { onLine: true })
    expect(failureReason(error, 'facebook')).toBe(reason)
  })
})
