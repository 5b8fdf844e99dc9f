/**
 * The app's one HTTP client. Every request to the REST server goes through it, the record
 * store's included, so that the interceptors (bearer token, token renewal, session end on 401)
 * see every request, answer and failure.
 */

export type QueryScalar = string | number | boolean
export type QueryValue = QueryScalar | null | undefined | readonly QueryScalar[]
export type Query = Record<string, QueryValue>

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  /** absolute address, query string included */
  url: string
  headers: Record<string, string>
  body?: unknown
}

export interface HttpResponse<T = unknown> {
  status: number
  headers: Headers
  data: T
  request: HttpRequest
}

export type HttpFailureKind = 'status' | 'network' | 'timeout' | 'malformed'

/** A request that did not end in a usable answer. `status` is 0 when no answer came. */
export class HttpError extends Error {
  readonly status: number
  readonly kind: HttpFailureKind
  readonly data: unknown
  readonly headers: Headers
  readonly request: HttpRequest

  constructor(kind: HttpFailureKind, request: HttpRequest, status = 0, data: unknown = null, headers = new Headers()) {
    super(failureText(kind, status, request))
    this.name = 'HttpError'
    this.kind = kind
    this.status = status
    this.data = data
    this.headers = headers
    this.request = request
  }

  /** The server's own `message` text, when its answer carried one. */
  get serverMessage(): string | undefined {
    const data = this.data as { message?: unknown } | null
    return data && typeof data.message === 'string' ? data.message : undefined
  }
}

function failureText(kind: HttpFailureKind, status: number, request: HttpRequest): string {
  const path = request.url.replace(/\?.*$/, '')
  switch (kind) {
    case 'status':
      return `${request.method} ${path} answered ${status}`
    case 'network':
      return `${request.method} ${path} got no answer`
    case 'timeout':
      return `${request.method} ${path} timed out`
    case 'malformed':
      return `${request.method} ${path} answered something that is not JSON`
  }
}

export interface HttpInterceptor {
  /** May change the request (headers) before it is sent. */
  request?(request: HttpRequest): void
  /** Sees every successful answer before the caller does. */
  response?(response: HttpResponse): void
  /** Sees every failure before the caller does; the failure is still passed on. */
  responseError?(error: HttpError): void
}

export interface RequestOptions {
  params?: Query
  body?: unknown
  headers?: Record<string, string>
}

export interface HttpClient {
  /** base address that relative paths are appended to */
  readonly baseUrl: string
  request<T = unknown>(method: HttpMethod, path: string, options?: RequestOptions): Promise<HttpResponse<T>>
  get<T = unknown>(path: string, params?: Query): Promise<HttpResponse<T>>
  post<T = unknown>(path: string, body?: unknown, params?: Query): Promise<HttpResponse<T>>
  put<T = unknown>(path: string, body?: unknown, params?: Query): Promise<HttpResponse<T>>
  delete<T = unknown>(path: string, params?: Query): Promise<HttpResponse<T>>
  use(interceptor: HttpInterceptor): void
}

export interface HttpClientOptions {
  baseUrl: string
  /** milliseconds until a request without an answer fails; keeps no caller waiting forever */
  timeoutMs?: number
  fetch?: typeof fetch
}

/**
 * Writes query parameters in the caller's order. A parameter without a value is left out,
 * flags are written as true or false, and a list is written as its entries joined by commas.
 */
export function queryString(params: Query | undefined): string {
  if (!params) return ''
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue
    search.append(key, Array.isArray(value) ? value.join(',') : String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const interceptors: HttpInterceptor[] = []
  const timeoutMs = options.timeoutMs ?? 30000
  const baseUrl = options.baseUrl.replace(/\/+$/, '')

  function fail(error: HttpError): never {
    for (const interceptor of interceptors) interceptor.responseError?.(error)
    throw error
  }

  async function request<T>(method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    const address = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `${baseUrl}${path}`
    const req: HttpRequest = {
      method,
      url: address + queryString(opts.params),
      headers: { Accept: 'application/json', ...opts.headers },
      body: opts.body,
    }
    if (req.body !== undefined) req.headers['Content-Type'] = 'application/json'
    for (const interceptor of interceptors) interceptor.request?.(req)

    const doFetch = options.fetch ?? globalThis.fetch
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)

    let answer: Response
    let text: string
    try {
      answer = await doFetch(req.url, {
        method,
        headers: req.headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: controller.signal,
        // Past the browser's own cache: the record store does the remembering, and a request the
        // cache holds back until an identical one under way has answered (a server that hangs)
        // would make trying again wait for that one.
        cache: 'no-store',
      })
      text = await answer.text()
    } catch {
      return fail(new HttpError(timedOut ? 'timeout' : 'network', req))
    } finally {
      clearTimeout(timer)
    }

    let data: unknown = null
    let parsed = true
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text)
      } catch {
        parsed = false
      }
    }
    if (!answer.ok) return fail(new HttpError('status', req, answer.status, parsed ? data : text, answer.headers))
    if (!parsed) return fail(new HttpError('malformed', req, answer.status, text, answer.headers))

    const response: HttpResponse<T> = { status: answer.status, headers: answer.headers, data: data as T, request: req }
    for (const interceptor of interceptors) interceptor.response?.(response)
    return response
  }

  return {
    baseUrl,
    request,
    get: (path, params) => request('GET', path, { params }),
    post: (path, body, params) => request('POST', path, { body: body ?? {}, params }),
    put: (path, body, params) => request('PUT', path, { body: body ?? {}, params }),
    delete: (path, params) => request('DELETE', path, { params }),
    use(interceptor) {
      interceptors.push(interceptor)
    },
  }
}
