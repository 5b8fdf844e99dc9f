import { beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { isReactive } from 'vue'
import { createHttpClient } from '@/core/http'
import { createEventBus } from '@/core/events'
import { createRecordStore } from '@/records/store'
import { createMessages, UNREAD_CHECK_PERIOD_MS } from './messages'
import { API, useApiServer, settle } from '../../test/api'

const server = useApiServer()


const conversation = (id: number) => ({ id, unread: false, confirmed: true, user: { id: 100 + id, firstName: `M${id}` } })

interface Sent {
  offsets: string[]
  unreadQueries: (string | null)[]
  unreadTimes: number[]
}

function build(pages: Record<string, () => Response | Promise<Response>> = {}, signedIn?: () => boolean) {
  const sent: Sent = { offsets: [], unreadQueries: [], unreadTimes: [] }
  server.use(
    http.get(`${API}/messages`, ({ request }) => {
      const offset = new URL(request.url).searchParams.get('offset') ?? ''
      sent.offsets.push(offset)
      return (pages[offset] ?? (() => HttpResponse.json([])))()
    }),
  )
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  const events = createEventBus()
  const threadUpdates = vi.fn()
  events.on('updateMessageThread', threadUpdates)
  const loading = { show: vi.fn(), hide: vi.fn() }
  const push = { setBadge: vi.fn() }
  const messages = createMessages({ store, http: client, events, loading, badge: push, signedIn })
  return { messages, sent, store, loading, push, threadUpdates }
}

/** Unread answers in the order given, one per check; the last one repeats. */
function unreadAnswers(sent: Sent, ...answers: Array<() => Response | Promise<Response>>) {
  let next = 0
  server.use(
    http.get(`${API}/messages/unread`, ({ request }) => {
      sent.unreadQueries.push(new URL(request.url).searchParams.get('last_id'))
      sent.unreadTimes.push(Date.now())
      const answer = answers[Math.min(next++, answers.length - 1)]
      return answer()
    }),
  )
}

const json = (body: JsonBodyType) => () => HttpResponse.json(body)
const ids = (list: readonly { id: unknown }[]) => list.map((m) => m.id)

describe('loadMessages', () => {
  it('pages by the list length, keeps each conversation once and says when nothing was added', async () => {
    const { messages, sent } = build({
      '0': json([conversation(1), conversation(2)]),
      '2': json([conversation(2), conversation(3)]),
      '3': json([conversation(3)]),
    })
    const shown = messages.messages
    await expect(messages.loadMessages()).resolves.toBe(true)
    await expect(messages.loadMessages()).resolves.toBe(true)
    await expect(messages.loadMessages()).resolves.toBeUndefined()
    expect(sent.offsets).toEqual(['0', '2', '3'])
    expect(ids(messages.messages)).toEqual([1, 2, 3])
    expect(messages.messages).toBe(shown)
    expect(isReactive(messages.messages)).toBe(true)
    expect(messages.messages[0].user?.firstName).toBe('M1')
  })

  it('a reset replaces the list; an empty reset answer empties it, with the unread marks of what it listed', async () => {
    let first = [conversation(1), conversation(2)]
    const { messages, push } = build({ '0': () => HttpResponse.json(first) })
    await messages.loadMessages()
    first = [conversation(9), conversation(8)]
    await expect(messages.loadMessages(true)).resolves.toBe(true)
    expect(ids(messages.messages)).toEqual([9, 8])
    const shown = messages.messages
    messages.markUnread(9)
    // a match whose conversation no page has brought yet keeps its mark
    messages.markUnread(50)
    first = []
    await expect(messages.loadMessages(true)).resolves.toBeUndefined()
    expect(messages.messages).toBe(shown)
    expect(ids(messages.messages)).toEqual([])
    expect(messages.unread).toEqual([50])
    expect(push.setBadge).toHaveBeenLastCalledWith(1)
  })

  it('an empty page further down leaves the list as it is', async () => {
    const { messages } = build({ '0': json([conversation(1)]) })
    await messages.loadMessages()
    await expect(messages.loadMessages()).resolves.toBeUndefined()
    expect(ids(messages.messages)).toEqual([1])
  })

  it('refuses a second load while one is in flight, without a request', async () => {
    const { messages, sent } = build({ '0': json([conversation(1)]) })
    const first = messages.loadMessages()
    await expect(messages.loadMessages(true)).rejects.toThrow()
    await first
    expect(sent.offsets).toEqual(['0'])
    expect(messages.pager.state).toBe('idle')
  })

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'boom' }, { status: 500 })],
    ['an answer that is not JSON', () => new HttpResponse('<html>')],
    ['an answer that is not a list', json({ data: [] })],
    ['no answer', () => HttpResponse.error()],
  ])('rejects on %s and changes no list', async (_label, failure) => {
    let answer: () => Response = json([conversation(1)])
    const { messages } = build({ '0': () => answer(), '1': () => answer() })
    await messages.loadMessages()
    answer = failure
    await expect(messages.loadMessages()).rejects.toBeDefined()
    await expect(messages.loadMessages(true)).rejects.toBeDefined()
    expect(ids(messages.messages)).toEqual([1])
    expect([messages.pager.state, messages.pager.error]).toEqual(['failed', expect.anything()])
  })
})

describe('checkUnread', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  })

  it('while nobody is signed in a check sends nothing and keeps its 20 s count for the next sign-in', async () => {
    let member = false
    const { messages, sent } = build({}, () => member)
    unreadAnswers(sent, json({ lastId: 3, unread: [] }))
    messages.checkUnread()
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS * 2)
    await settle()
    expect(sent.unreadQueries).toEqual([])
    expect(vi.getTimerCount()).toBe(1)

    member = true
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS)
    await settle()
    expect(sent.unreadQueries).toEqual([null])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('init runs the first check even when the first page fails', async () => {
    const { messages, sent } = build({ '0': () => HttpResponse.json({}, { status: 500 }) })
    unreadAnswers(sent, json({ unread: [] }))
    await messages.init()
    await settle()
    expect(sent.unreadQueries).toEqual([null])
  })

  it('the first answer marks and badges without reloading; later answers reload the first page', async () => {
    const { messages, sent, push, threadUpdates } = build({ '0': json([conversation(4)]) })
    unreadAnswers(
      sent,
      json({ lastId: 10, unread: [4, 5] }),
      json({ lastId: 11, unread: [] }),
      json({ lastId: 12, unread: [6, 4] }),
    )
    messages.checkUnread()
    await settle()
    expect(messages.unread).toEqual([4, 5])
    expect(push.setBadge).toHaveBeenLastCalledWith(2)
    expect(threadUpdates).toHaveBeenCalledTimes(1)
    expect(sent.offsets).toEqual([])

    // a cursor with nothing unread: the event and the cursor, no reload
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS)
    await settle()
    expect(threadUpdates).toHaveBeenCalledTimes(2)
    expect(sent.offsets).toEqual([])

    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS)
    await settle()
    expect(messages.unread).toEqual([4, 5, 6])
    expect(sent.offsets).toEqual(['0'])
    expect(ids(messages.messages)).toEqual([4])
    expect(sent.unreadQueries).toEqual([null, '10', '11'])
    messages.checkUnread()
    await settle()
    expect(sent.unreadQueries.at(-1)).toBe('12')
  })

  it.each([
    ['no lastId', json({ unread: [7] })],
    ['a lastId of 0', json({ lastId: 0, unread: [7] })],
    ['an unread that is no list', json({ lastId: 30, unread: 7 })],
    ['an answer that is not JSON', () => new HttpResponse('{oops')],
    ['a 500', () => HttpResponse.json({ message: 'x' }, { status: 500 })],
    ['no answer', () => HttpResponse.error()],
  ])('ignores %s entirely and keeps the timer running', async (_label, bad) => {
    const { messages, sent, push, threadUpdates } = build()
    unreadAnswers(sent, json({ lastId: 20, unread: [1] }), bad, json({ lastId: 21, unread: [] }))
    messages.checkUnread()
    await settle()
    push.setBadge.mockClear()
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS)
    await settle()
    expect(messages.unread).toEqual([1])
    expect(push.setBadge).not.toHaveBeenCalled()
    expect(threadUpdates).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS)
    await settle()
    expect(sent.unreadQueries).toEqual([null, '20', '20'])
    messages.checkUnread()
    await settle()
    expect(sent.unreadQueries.at(-1)).toBe('21')
  })

  it('an extra check 5 s after a timed one moves the next timed check to 20 s after the call', async () => {
    const { messages, sent } = build()
    unreadAnswers(sent, json({ unread: [] }))
    const start = Date.now()
    messages.checkUnread()
    await vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS + 5000)
    messages.checkUnread()
    await vi.advanceTimersByTimeAsync(19999)
    expect(sent.unreadTimes.map((t) => t - start)).toEqual([0, 20000, 25000])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent.unreadTimes.map((t) => t - start)).toEqual([0, 20000, 25000, 45000])
  })

  it('overlapping answers apply in arrival order: the later-arriving cursor is kept', async () => {
    const { messages, sent, threadUpdates } = build()
    let releaseSlow: () => void = () => {}
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve))
    unreadAnswers(
      sent,
      async () => {
        await slowGate
        return HttpResponse.json({ lastId: 40, unread: [2] })
      },
      json({ lastId: 41, unread: [3] }),
    )
    messages.checkUnread()
    messages.checkUnread()
    await settle()
    expect(messages.unread).toEqual([3])
    releaseSlow()
    await settle()
    expect(messages.unread).toEqual([3, 2])
    // the answer that arrived last set the cursor the next check sends
    unreadAnswers(sent, json({ unread: [] }))
    messages.checkUnread()
    await settle()
    expect(sent.unreadQueries.at(-1)).toBe('40')
    expect(threadUpdates).toHaveBeenCalledTimes(2)
  })
})

describe('unread marks and the badge', () => {
  it('marks once, leaves the badge alone on request, and badges on every markRead', () => {
    const { messages, push } = build()
    messages.markUnread(8)
    messages.markUnread(8)
    expect(messages.unread).toEqual([8])
    expect(push.setBadge).toHaveBeenCalledTimes(2)
    messages.markUnread(9, true)
    expect(push.setBadge).toHaveBeenCalledTimes(2)
    // Ids meet in their text form: "8" names conversation 8.
    messages.markUnread('8')
    expect(messages.unread).toEqual([8, 9])
    messages.markRead(77)
    expect(push.setBadge).toHaveBeenLastCalledWith(2)
    messages.markRead('8')
    expect(messages.unread).toEqual([9])
    expect(push.setBadge).toHaveBeenLastCalledWith(1)
  })
})

describe('deleteMessage', () => {
  it.each([
    ['with block', true, 'true'],
    ['without block', undefined, null],
  ])('deletes %s and drops the conversation from every list', async (_label, block, sentBlock) => {
    const { messages, loading } = build({ '0': json([conversation(1), conversation(2)]) })
    let seen: string | null | undefined
    server.use(
      http.delete(`${API}/messages/2`, ({ request }) => {
        seen = new URL(request.url).searchParams.get('block')
        return HttpResponse.json({})
      }),
    )
    await messages.loadMessages()
    messages.markUnread(2)
    await messages.deleteMessage(messages.messages[1], block)
    expect(seen).toBe(sentBlock)
    expect(ids(messages.messages)).toEqual([1])
    expect(messages.unread).toEqual([])
    expect([loading.show.mock.calls.length, loading.hide.mock.calls.length]).toEqual([1, 1])
  })

  it('a failed delete rejects, keeps the lists and hides the overlay', async () => {
    const { messages, loading } = build({ '0': json([conversation(1)]) })
    server.use(http.delete(`${API}/messages/1`, () => HttpResponse.json({ message: 'no' }, { status: 500 })))
    await messages.loadMessages()
    messages.markUnread(1)
    await expect(messages.deleteMessage(messages.messages[0], true)).rejects.toBeDefined()
    expect(ids(messages.messages)).toEqual([1])
    expect(messages.unread).toEqual([1])
    expect(loading.hide).toHaveBeenCalledTimes(1)
  })
})
