/**
 * The rating queue's first page, asked for by the host page (`index.html`) while the app's code
 * is still on its way: a member signed in on the last run lands on the rating screen, whose first
 * queue load is then answered by that request instead of a second one. It is taken once, and only
 * by a GET to the same address with the same `Accept` and `Authorization` headers (the same
 * member's token); any other request, or a request after it was taken, goes to the network. An
 * early request that got no answer is sent again; an answer of any status is taken as it is, so the
 * client's own handling (token renewal, the end of the session on 401) applies to it as to any.
 */

/** What the host page's script leaves in `window.sulvoEarlyQueue`. */
export interface EarlyRequest {
  url: string
  accept: string
  authorization: string
  answer: Promise<Response>
}

export interface EarlyAnswer {
  /** a `fetch` that answers the one matching request with the early answer */
  fetch: typeof fetch
  /** the early answer has been taken, and it had arrived by then or has since */
  takenInHand(): boolean
}

function header(headers: HeadersInit | undefined, name: string): string | null {
  return new Headers(headers).get(name)
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!value || typeof value !== 'object') return false
  const early = value as Record<string, unknown>
  return typeof early.url === 'string' && typeof early.accept === 'string' && typeof early.authorization === 'string' && early.answer instanceof Promise
}

export function earlyAnswer(given: unknown, send: typeof fetch = (input, init) => fetch(input, init)): EarlyAnswer {
  let early = isEarlyRequest(given) ? given : undefined
  let inHand = false
  let taken = false
  // An early request that is never taken must not report its failure as unhandled.
  early?.answer.then(
    () => void (inHand = true),
    () => {},
  )
  return {
    takenInHand: () => taken && inHand,
    fetch(input, init) {
      const held = early
      const method = (init?.method ?? 'GET').toUpperCase()
      if (
        !held ||
        method !== 'GET' ||
        String(input) !== held.url ||
        header(init?.headers, 'Accept') !== held.accept ||
        header(init?.headers, 'Authorization') !== held.authorization
      ) {
        return send(input, init)
      }
      early = undefined
      taken = true
      const signal = init?.signal
      return new Promise<Response>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason)
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true })
        held.answer.then(resolve, () => send(input, init).then(resolve, reject))
      })
    },
  }
}
