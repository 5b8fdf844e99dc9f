/*
 * Runs the HTTP client against mocked server answers and checks the address and body it sends, and
 * how each kind of failure reaches both the interceptors and the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import { createHttpClient, HttpError, queryString } from './http'
import { API, useApiServer } from '../../test/api'

const server = useApiServer()

describe('http client', () => {
  it('sends JSON to base + path with the query in the caller’s order', async () => {
    let seen = ''
    let body: unknown
    server.use(
      http.post(`${API}/rate`, async ({ request }) => {
        seen = request.url
        body = await request.json()
        return HttpResponse.json({ ok: true })
      }),
    )
    // The trailing slash is deliberate: the client strips it, so base and path join with a single
    // one.
    const client = createHttpClient({ baseUrl: `${API}/` })
    const answer = await client.post('/rate', { userId: 3, rating: true }, { z: 1, a: [4, 5], skip: undefined, flag: false })
    expect(answer.data).toEqual({ ok: true })
    // `skip` is undefined and left out, `false` is still written, and the list is joined to `4,5`
    // before its comma is encoded as `%2C`.
    expect(seen).toBe(`${API}/rate?z=1&a=4%2C5&flag=false`)
    expect(body).toEqual({ userId: 3, rating: true })
  })

  it.each([
    ['a failure status', () => HttpResponse.json({ message: 'No such member' }, { status: 404 }), 'status', 404],
    ['an answer that is not JSON', () => new HttpResponse('<html>', { status: 200 }), 'malformed', 200],
    ['no answer', () => HttpResponse.error(), 'network', 0],
  ])('%s rejects with an HttpError and the interceptors see it', async (_label, answer, kind, status) => {
    server.use(http.get(`${API}/users/1`, answer))
    const client = createHttpClient({ baseUrl: API })
    const seen = vi.fn()
    // Should a failure be taken for a success, `unreachable` throws, and the caught error is then
    // no `HttpError`.
    client.use({ responseError: seen, response: () => expect.unreachable() })
    const error = (await client.get('/users/1').catch((e: unknown) => e)) as HttpError
    expect(error).toBeInstanceOf(HttpError)
    expect([error.kind, error.status]).toEqual([kind, status])
    expect(seen).toHaveBeenCalledWith(error)
    if (status === 404) expect(error.serverMessage).toBe('No such member')
  })

  it('gives up on a request that never answers', async () => {
    server.use(http.get(`${API}/slow`, async () => {
      await delay('infinite')
      return HttpResponse.json({})
    }))
    // Fifty milliseconds replace the default of 30000, so the abort comes quickly. The client
    // reports it as `timeout`, not `network`, because its own timer fired.
    const client = createHttpClient({ baseUrl: API, timeoutMs: 50 })
    const error = (await client.get('/slow').catch((e: unknown) => e)) as HttpError
    expect(error.kind).toBe('timeout')
  })

  it('writes no query for no parameters', () => {
    expect(queryString({})).toBe('')
    // A null value is skipped, which leaves nothing to write, so not even a lone `?` appears.
    expect(queryString({ a: null })).toBe('')
  })
})
