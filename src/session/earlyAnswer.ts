/**
 * The rating queue's first page, asked for by the host page (`index.html`) while the app's code
 * is still on its way: a member signed in on the last run lands on the rating screen, whose first
 * queue load is then answered by that request instead of a second one. It is taken once, and only
 * by a GET to the same address with the same `Accept` and `Authorization` headers (the same
 * member's token); any other request, or a request after it was taken, goes to the network. An
 * early request that got no answer is sent again; an answer of any status is taken as it is, so the
 * client's own handling (token renewal, the end of the session on 401) applies to it as to any.
 *
 * On a phone the host page reads the token and the member through Capacitor's bridge first, so it
 * leaves a promise of the request. Where the host page asked nothing (its script did not run),
 * the start asks the same itself as soon as its storage is read (`askEarly`), before the services
 * are built.
 */

/** What the host page's script leaves in `window.sulvoEarlyQueue`. */
export interface EarlyRequest {
  url: string
  accept: string
  authorization: string
  answer: Promise<Response>
}

/** The first queue page's address: what the queue's first load of a restored member asks for. */
export function earlyQueueUrl(apiEndpoint: string): string {
  return `${apiEndpoint}/users?rateQueue=true&ignore=`
}

/** Starts loading a picture; the browser keeps it for the queue's own preload. */
export type FetchPicture = (url: string, first: boolean) => void

const fetchPicture: FetchPicture = (url, first) => {
  const picture = new Image()
  if (first) picture.fetchPriority = 'high'
  picture.src = url
}

/**
 * Asks for the first queue page with the member's token, as the host page does, and then for
 * each member's main photo, the top card's first in line.
 */
export function askEarly(apiEndpoint: string, token: string, send: typeof fetch = (input, init) => fetch(input, init), picture: FetchPicture = fetchPicture): EarlyRequest {
  const url = earlyQueueUrl(apiEndpoint)
  const accept = 'application/json'
  const authorization = `Bearer ${token}`
  const answer = send(url, { headers: { Accept: accept, Authorization: authorization } })
  answer
    .then((response) => (response.ok ? (response.clone().json() as Promise<unknown>) : []))
    .then((members) => {
      ;(Array.isArray(members) ? members : []).forEach((member: { photos?: Array<{ url?: unknown }> } | null, index) => {
        const url = member && Array.isArray(member.photos) ? member.photos[0]?.url : undefined
        if (typeof url === 'string' && url) picture(url, index === 0)
      })
    })
    .catch(() => {})
  return { url, accept, authorization, answer }
}

/** True for what the host page leaves in `window.sulvoEarlyQueue` once settled. */
export function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (!value || typeof value !== 'object') return false
  const early = value as Record<string, unknown>
  return typeof early.url === 'string' && typeof early.accept === 'string' && typeof early.authorization === 'string' && early.answer instanceof Promise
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
