/*
 * Checks that a fetch built around an early queue request gives that request's answer to one
 * matching GET and passes other calls to the network. The early answer usually carries id 1 and
 * the mocked network the id 'network', so the body tells which of them replied. Some tests call
 * the adopted fetch directly; others put it under the HTTP client, whose address and headers must
 * then equal the early request's.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHttpClient, HttpError } from '@/core/http'
import { askEarly, earlyAnswer, type EarlyRequest } from './earlyAnswer'

/**
 * The address is compared as text, so the parameter order and the empty ignore matter: the client
 * has to produce exactly this from rateQueue true and an empty ignore list.
 */
const URL_ = 'http://api.test/users?rateQueue=true&ignore='
const HEADERS = { Accept: 'application/json', Authorization: 'Bearer tok-1' }

function early(answer: Promise<Response> = Promise.resolve(Response.json([{ id: 1 }]))): EarlyRequest {
  return { url: URL_, accept: HEADERS.Accept, authorization: HEADERS.Authorization, answer }
}

const network = () => vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(Response.json([{ id: 'network' }])))

describe('the host page’s early queue answer', () => {
  it('answers the first matching request, once; the next goes to the network', async () => {
    const send = network()
    const adopted = earlyAnswer(early(), send)
    expect(await (await adopted.fetch(URL_, { method: 'GET', headers: HEADERS })).json()).toEqual([{ id: 1 }])
    expect(send).not.toHaveBeenCalled()
    expect(await (await adopted.fetch(URL_, { method: 'GET', headers: HEADERS })).json()).toEqual([{ id: 'network' }])
    expect(adopted.takenInHand()).toBe(true)
  })

  // Each row changes one compared value: the address, the token, its presence, the answer type or
  // the method. A mismatch returns before the early request is given up, so the last call can
  // still take it.
  it.each([
    ['another address', 'http://api.test/users?rateQueue=true&ignore=4', { method: 'GET', headers: HEADERS }],
    ['another token', URL_, { method: 'GET', headers: { ...HEADERS, Authorization: 'Bearer tok-2' } }],
    ['no token', URL_, { method: 'GET', headers: { Accept: HEADERS.Accept } }],
    ['another answer type', URL_, { method: 'GET', headers: { ...HEADERS, Accept: 'text/html' } }],
    ['a POST', URL_, { method: 'POST', headers: HEADERS, body: '{}' }],
  ])('leaves %s to the network and stays for the matching request', async (_label, url, init) => {
    const send = network()
    const adopted = earlyAnswer(early(), send)
    await adopted.fetch(url, init)
    expect(send).toHaveBeenCalledOnce()
    expect(adopted.takenInHand()).toBe(false)
    expect(await (await adopted.fetch(URL_, { method: 'GET', headers: HEADERS })).json()).toEqual([{ id: 1 }])
  })

  it('sends the request again when the early one got no answer', async () => {
    const send = network()
    const adopted = earlyAnswer(early(Promise.reject(new TypeError('Failed to fetch'))), send)
    expect(await (await adopted.fetch(URL_, { method: 'GET', headers: HEADERS })).json()).toEqual([{ id: 'network' }])
    expect(send).toHaveBeenCalledOnce()
  })

  it('gives up with the caller’s time limit on an early request that hangs', async () => {
    const adopted = earlyAnswer(early(new Promise<Response>(() => {})), network())
    const controller = new AbortController()
    const answer = adopted.fetch(URL_, { method: 'GET', headers: HEADERS, signal: controller.signal })
    expect(adopted.takenInHand()).toBe(false)
    // The held promise never settles, so the abort listener is what rejects; without it the caller
    // would wait forever.
    controller.abort()
    await expect(answer).rejects.toBeDefined()
  })

  it('is the HTTP client’s own answer: a 401 among them reaches the interceptors and the caller', async () => {
    const adopted = earlyAnswer(early(Promise.resolve(Response.json({ message: 'expired' }, { status: 401 }))), network())
    const http = createHttpClient({ baseUrl: 'http://api.test', fetch: adopted.fetch })
    const failures: number[] = []
    // The token must be set here, or the Authorization header would not match and the mocked
    // network would answer with a success instead of the 401.
    http.use({ request: (request) => void (request.headers.Authorization = HEADERS.Authorization), responseError: (error) => void failures.push(error.status) })
    const failed = await http.get('/users', { rateQueue: true, ignore: [] }).catch((error: unknown) => error)
    expect(failed).toBeInstanceOf(HttpError)
    expect(failures).toEqual([401])
  })

  // The second value has an address but lacks the other fields, so isEarlyRequest turns it down
  // just like undefined.
  it.each([['nothing', undefined], ['something else', { url: URL_ }]])('with %s from the host page sends everything to the network', async (_label, given) => {
    const send = network()
    await earlyAnswer(given, send).fetch(URL_, { method: 'GET', headers: HEADERS })
    expect(send).toHaveBeenCalledOnce()
  })
})

describe('the start’s own early queue request (no host page answer, on a phone)', () => {
  it('is the request the client’s first queue load makes: that load takes it without a second one, and the photos are asked for top card first', async () => {
    // Member 3 has no photo and is passed over. Of member 4's two photos only the first is asked
    // for, and with false, since only index 0 counts as the top card.
    const members = [{ id: 2, photos: [{ url: 'http://img.test/2.jpg' }] }, { id: 3, photos: [] }, { id: 4, photos: [{ url: 'http://img.test/4.jpg' }, { url: 'x' }] }]
    const sent = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(Response.json(members)))
    const pictures: Array<[string, boolean]> = []
    const adopted = earlyAnswer(askEarly('http://api.test', 'tok-1', sent, (url, first) => pictures.push([url, first])), network())
    const http = createHttpClient({ baseUrl: 'http://api.test', fetch: adopted.fetch })
    http.use({ request: (request) => void (request.headers.Authorization = HEADERS.Authorization) })
    expect((await http.get('/users', { rateQueue: true, ignore: [] })).data).toEqual(members)
    expect(sent).toHaveBeenCalledOnce()
    expect(adopted.takenInHand()).toBe(true)
    // The photo addresses are read from a clone of the response on a separate promise chain, which
    // may end after the client's load; the clone leaves the original body unread for that load.
    await vi.waitFor(() =>
      expect(pictures).toEqual([
        ['http://img.test/2.jpg', true],
        ['http://img.test/4.jpg', false],
      ]),
    )
  })
})
