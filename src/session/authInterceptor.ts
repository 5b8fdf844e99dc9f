/**
 * Applies the server's authentication conventions to every request through the HTTP client:
 * the bearer token (read at send time, sent to the API origin only), token renewal from the
 * `X-JWT` header of successful answers, and the end of the session on a 401.
 *
 * A 401 ends the session only when the request carried the token that is current when the
 * answer comes: an answer to a request sent before a new login (or before an earlier 401 already
 * ended the session) says nothing about the session held now, so it leaves it alone and shows
 * no entry screen. A request sent without a token counts while none is held (a refused login
 * leads to the entry screen, where the app already is). The caller still sees the failure.
 */
import type { HttpInterceptor } from '@/core/http'

export interface AuthInterceptorOptions {
  session: { token: string | undefined; saveToken(token: string): void; reset(): void }
  /** origin of the API server; no other host ever sees the token */
  apiOrigin: string
  /** shows the entry screen after a 401 */
  showEntry(): void
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

export function createAuthInterceptor({ session, apiOrigin, showEntry }: AuthInterceptorOptions): HttpInterceptor {
  const origin = originOf(apiOrigin)
  return {
    request(request) {
      if (session.token && originOf(request.url) === origin) {
        request.headers.Authorization = `Bearer ${session.token}`
      }
    },
    response(response) {
      const renewed = response.headers.get('X-JWT')
      if (renewed && originOf(response.request.url) === origin) session.saveToken(renewed)
    },
    responseError(error) {
      if (error.status !== 401 || originOf(error.request.url) !== origin) return
      const carried = error.request.headers.Authorization
      const current = session.token ? `Bearer ${session.token}` : undefined
      if (carried !== current) return
      session.reset()
      showEntry()
    },
  }
}
