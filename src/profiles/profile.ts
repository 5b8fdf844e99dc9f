/**
 * The `profile` service: the attribute tables with their lookup, the report of a member, and the
 * crossed-paths request that the `User` record's own `crossedPaths` caches.
 */
import type { HttpClient } from '@/core/http'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { Dialog } from '@/core/dialog'
import { getOption, options } from '@/records/attributes'
import { requestCrossedPaths } from '@/records/user'
import type { CrossedPaths, RecordId } from '@/records/types'

export const REPORT_THANKS = 'Thank you, we have received your report.'
export const REPORT_FAILED = 'An error has occurred. Please try again.'

export interface Profile {
  readonly options: typeof options
  readonly getOption: typeof getOption
  /** Reports a member and shows the outcome in an alert; settles once the alert is dismissed. */
  report(userId: RecordId): Promise<void>
  /** The places where the member's path crossed the signed-in member's. */
  crossedPaths(userId: RecordId): Promise<CrossedPaths>
}

export interface ProfileOptions {
  http: Pick<HttpClient, 'get' | 'post'>
  loading: LoadingOverlay
  dialog: Pick<Dialog, 'alert'>
}

export function createProfile({ http, loading, dialog }: ProfileOptions): Profile {
  return {
    options,
    getOption,

    async report(userId) {
      loading.show()
      let reported: boolean
      try {
        await http.post('/users/report', { user_id: userId })
        reported = true
      } catch {
        reported = false
      } finally {
        loading.hide()
      }
      await (reported ? dialog.alert(REPORT_THANKS, 'Profile Reported') : dialog.alert(REPORT_FAILED, 'Error')).catch(() => {})
    },

    crossedPaths: (userId) => requestCrossedPaths(http, userId),
  }
}
