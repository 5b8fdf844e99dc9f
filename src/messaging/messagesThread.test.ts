import { describe, expect, it, vi } from 'vitest'
import { effect } from 'vue'
import { http, HttpResponse, type JsonBodyType } from 'msw'
import { createHttpClient } from '@/core/http'
import { createEventBus } from '@/core/events'
import { createRecordStore } from '@/records/store'
import { LoadTimeoutError } from '@/core/pager'
import {
  createMessagesThread,
  OLDER_PAGE_DEADLINE_MS,
  POLL_PERIOD_MS,
  REPORT_DONE_TEXT,
  REPORT_FAILED_TEXT,
  SEND_FAILED_TEXT,
  SupersededError,
  type MessagesThread,
  type MessagesThreadInternals,
} from './messagesThread'
import { API, useApiServer, settle } from '../../test/api'

/** the service's own state, which its interface leaves out */
const own = (service: MessagesThread) => service as MessagesThread & MessagesThreadInternals

const ME = 1
const server = useApiServer()


const post = (id: number, userId = 50) => ({ id, message: `post ${id}`, date: '2024-01-01T00:00:00Z', user: { id: userId, firstName: 'Ann' } })
/** Posts `from` to `to`, oldest first, as the server pages them. */
const posts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => post(from + i))
const conversation = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  unread: true,
  confirmed: true,
  user: { id: 50, firstName: 'Ann' },
  ...fields,
})

/** A gate that holds an answer back until the test opens it. */
function gate() {
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

type Answer = () => JsonBodyType | Response | Promise<JsonBodyType | Response>

interface Sent {
  pages: string[]
  pulls: string[]
  saves: { id: string; body: unknown }[]
  reports: unknown[]
  composing: unknown[]
}

/**
 * The service against msw. `pages` answers GET /messages/posts by its query string, each in turn
 * (the last repeats); `pulls` answers each pull in turn.
 */
function build(options: { pages?: Record<string, Answer[]>; pulls?: Answer[]; conversations?: Record<string, Answer> } = {}) {
  const sent: Sent = { pages: [], pulls: [], saves: [], reports: [], composing: [] }
  const served: Record<string, number> = {}
  const reply = async (answer: Answer) => {
    const value = await answer()
    return value instanceof Response ? value : HttpResponse.json(value)
  }
  let pullCount = 0
  server.use(
    http.get(`${API}/messages/posts`, ({ request }) => {
      const query = new URL(request.url).search.slice(1)
      sent.pages.push(query)
      const list = options.pages?.[query] ?? [() => []]
      const n = served[query] ?? 0
      served[query] = n + 1
      return reply(list[Math.min(n, list.length - 1)])
    }),
    http.get(`${API}/messages/:id/pull`, ({ request, params }) => {
      sent.pulls.push(`${String(params.id)}?${new URL(request.url).search.slice(1)}`)
      const list = options.pulls ?? [() => ({ composing: false, posts: [] })]
      return reply(list[Math.min(pullCount++, list.length - 1)])
    }),
    http.get(`${API}/messages/:id`, ({ params }) => {
      const id = String(params.id)
      return reply(options.conversations?.[id] ?? (() => conversation(Number(id))))
    }),
    http.put(`${API}/messages/:id`, async ({ request, params }) => {
      sent.saves.push({ id: String(params.id), body: await request.json() })
      return HttpResponse.json({})
    }),
    http.post(`${API}/messages/composing`, async ({ request }) => {
      sent.composing.push(await request.json())
      return HttpResponse.json({})
    }),
    http.post(`${API}/messages/report`, async ({ request }) => {
      sent.reports.push(await request.json())
      return HttpResponse.json({})
    }),
  )
  const client = createHttpClient({ baseUrl: API })
  const store = createRecordStore({ http: client, basePath: API })
  const events = createEventBus()
  const newPosts = vi.fn()
  events.on('newMessagePost', newPosts)
  const dialog = { alert: vi.fn(() => Promise.resolve()) }
  const loading = { show: vi.fn(), hide: vi.fn() }
  const messages = { markRead: vi.fn() }
  const rate = { resetUsers: vi.fn() }
  const thread = createMessagesThread({ store, http: client, events, dialog, loading, messages, rate })
  return { thread, store, sent, newPosts, dialog, loading, messages, rate }
}

const ids = (list: readonly { id: unknown }[] | undefined) => (list ?? []).map((p) => p.id)

describe('pages of posts', () => {
  it('reopening sends the newest page again and replaces the list in place; 25 posts mean more, 24 do not', async () => {
    const { thread, sent } = build({
      pages: { 'message_id=7': [() => posts(1, 25), () => posts(2, 25), () => []] },
    })
    await thread.loadThread(7)
    const list = thread.postsOf(7)
    expect(ids(list)).toEqual(ids(posts(1, 25)))
    expect(thread.canLoadOlderPosts).toBe(true)

    await thread.loadThread(7)
    expect(sent.pages).toEqual(['message_id=7', 'message_id=7'])
    expect(thread.postsOf(7)).toBe(list)
    expect(ids(list)).toEqual(ids(posts(2, 25)))
    expect(thread.canLoadOlderPosts).toBe(false)

    await thread.loadThread(7)
    expect(list).toEqual([])
    expect(own(thread)._loadedPostIds['7']).toEqual([])
  })

  it('an older page goes in front in its own order, asked with before_id, without posts already held', async () => {
    const { thread, sent } = build({
      pages: {
        'message_id=7': [() => posts(30, 54)],
        'message_id=7&before_id=30': [() => posts(6, 30)],
        'message_id=7&before_id=6': [() => posts(1, 5)],
      },
    })
    // the screen reads the list through postsOf and must hear of every change in place
    const seen: number[] = []
    const reader = effect(() => void seen.push(thread.postsOf(7)?.length ?? 0))
    await thread.loadThread(7)
    await thread.loadPosts(true)
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(6, 54)))
    expect(thread.canLoadOlderPosts).toBe(true)

    await thread.loadPosts(true)
    expect(sent.pages).toEqual(['message_id=7', 'message_id=7&before_id=30', 'message_id=7&before_id=6'])
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(1, 54)))
    expect(thread.canLoadOlderPosts).toBe(false)
    expect(own(thread)._loadedPostIds['7']).toEqual(ids(posts(1, 54)))
    expect(seen.at(-1)).toBe(54)
    expect(seen).toEqual(expect.arrayContaining([25, 49, 54]))
    reader.effect.stop()
  })

  it('refuses a second older page while one is in flight, yet an opening wins over it; a failed page changes nothing', async () => {
    const held = gate()
    const { thread, sent } = build({
      pages: {
        'message_id=7': [() => posts(30, 54)],
        'message_id=7&before_id=30': [
          async () => {
            await held.opened
            return new HttpResponse(null, { status: 500 })
          },
        ],
      },
    })
    await thread.loadThread(7)
    const older = thread.loadPosts(true)
    await expect(thread.loadPosts(true)).rejects.toThrow()
    // reopening the conversation meanwhile is not refused; the overtaken page is dropped
    await thread.loadThread(7)
    held.open()
    await expect(older).rejects.toThrow()
    expect(sent.pages).toEqual(['message_id=7', 'message_id=7&before_id=30', 'message_id=7'])
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(30, 54)))
    expect(own(thread)._loadingPosts).toBe(false)

    await expect(thread.loadPosts(true)).rejects.toThrow()
    expect(sent.pages).toHaveLength(4)
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(30, 54)))
    expect(thread.canLoadOlderPosts).toBe(true)
    expect(own(thread)._loadingPosts).toBe(false)
    thread.checkUpdatesStop()
  })

  it('an older page that does not come fails at the deadline; asked again, it is sent anew and goes in front', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let asked = 0
    const { thread, sent } = build({
      pages: {
        'message_id=7': [() => posts(30, 54)],
        'message_id=7&before_id=30': [
          async () => {
            // the first request never answers; the second does
            if (asked++ === 0) await new Promise(() => {})
            return posts(10, 29)
          },
        ],
      },
    })
    await thread.loadThread(7)
    const older = thread.loadPosts(true)
    const failed = expect(older).rejects.toBeInstanceOf(LoadTimeoutError)
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_DEADLINE_MS)
    await failed
    expect(own(thread)._loadingPosts).toBe(false)
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(30, 54)))

    await thread.loadPosts(true)
    expect(sent.pages).toEqual(['message_id=7', 'message_id=7&before_id=30', 'message_id=7&before_id=30'])
    expect(ids(thread.postsOf(7))).toEqual(ids(posts(10, 54)))
    expect(thread.canLoadOlderPosts).toBe(false)
    thread.checkUpdatesStop()
    vi.useRealTimers()
  })

  it('a fresh opening asks for the newest page anew while the first request still hangs', async () => {
    let asked = 0
    const { thread, sent } = build({
      pages: {
        'message_id=7': [
          async () => {
            // the first request never answers; the second does
            if (asked++ === 0) await new Promise(() => {})
            return posts(1, 3)
          },
        ],
      },
    })
    void thread.loadThread(7).catch(() => {})
    await settle()
    await thread.loadThread(7, { fresh: true })
    expect(sent.pages).toEqual(['message_id=7', 'message_id=7'])
    expect(ids(thread.postsOf(7))).toEqual([1, 2, 3])
    thread.checkUpdatesStop()
  })

  it('a failed conversation record rejects the opening and leaves the thread empty', async () => {
    const { thread } = build({
      pages: { 'message_id=7': [() => posts(1, 3)] },
      conversations: { '7': () => new HttpResponse(null, { status: 404 }) },
    })
    await expect(thread.loadThread(7)).rejects.toThrow()
    expect(thread.thread).toBeUndefined()
    expect(ids(thread.postsOf(7))).toEqual([1, 2, 3])
    expect(own(thread)._checkUpdatesTimeout).toBeUndefined()
  })
})

describe('reopening a conversation', () => {
  it('its record is current from the first moment: confirming, typing and sending work while it reloads, and what was sent stays', async () => {
    const held = gate()
    const { thread, sent, rate } = build({
      pages: {
        'message_id=7': [
          () => posts(1, 2),
          async () => {
            await held.opened
            return posts(1, 2)
          },
        ],
        'message_id=8': [() => posts(40, 40)],
      },
      conversations: { '7': () => conversation(7, { confirmed: false, unread: false }) },
    })
    server.use(http.post(`${API}/messages/7`, () => HttpResponse.json(post(3, ME))))
    await thread.loadThread(7)
    await thread.loadThread(8)
    const reopening = thread.loadThread(7)

    expect(thread.thread?.id).toBe(7)
    thread.markConfirmed()
    thread.composing()
    await thread.newPost('hello')
    await settle()
    expect(thread.thread?.confirmed).toBe(true)
    expect(rate.resetUsers).toHaveBeenCalledTimes(1)
    expect(sent.saves.map((save) => save.id)).toContain('7')
    expect(sent.composing).toEqual([{ user_id: 50 }])

    // the fresh page was asked before the post was stored: the post stays after it
    held.open()
    await reopening
    thread.checkUpdatesStop()
    expect(ids(thread.postsOf(7))).toEqual([1, 2, 3])
  })
  it('a conversation the inbox has since dropped from the store keeps its controls while it reloads', async () => {
    const held = gate()
    const { thread, store, sent, rate } = build({
      pages: {
        'message_id=7': [
          () => posts(1, 2),
          async () => {
            await held.opened
            return posts(1, 2)
          },
        ],
      },
      conversations: { '7': () => conversation(7, { confirmed: false, unread: false }) },
    })
    await thread.loadThread(7)
    await thread.loadThread(8)
    // the inbox's fresh first page no longer lists conversation 7: the store lets it go
    server.use(http.get(`${API}/messages`, () => HttpResponse.json([conversation(8)])))
    await store.listFresh('message', { offset: 0 })
    expect(store.get('message', 7)).toBeUndefined()

    const reopening = thread.loadThread(7)
    expect(thread.thread?.id).toBe(7)
    thread.markConfirmed()
    thread.composing()
    await settle()
    expect(rate.resetUsers).toHaveBeenCalledTimes(1)
    expect(sent.saves.map((save) => save.id)).toContain('7')
    expect(sent.composing).toEqual([{ user_id: 50 }])
    held.open()
    await reopening
    thread.checkUpdatesStop()
    expect(thread.thread?.id).toBe(7)
  })
})

describe('opening and reading', () => {
  it('marks the conversation read once: a save with read true and the inbox told', async () => {
    const { thread, sent, messages } = build({ pages: { 'message_id=7': [() => posts(1, 2)] } })
    await thread.loadThread(7)
    await settle()
    expect(thread.thread?.unread).toBe(false)
    expect(sent.saves).toEqual([{ id: '7', body: { read: true, confirm: true } }])
    expect(messages.markRead).toHaveBeenCalledWith(7)

    thread.markRead()
    await settle()
    expect(sent.saves).toHaveLength(1)
    expect(messages.markRead).toHaveBeenCalledTimes(1)
  })

  it('markConfirmed saves confirm and starts the rating queue afresh', async () => {
    const { thread, sent, rate } = build({
      pages: { 'message_id=7': [() => [{ ...post(1), wink: true }]] },
      conversations: { '7': () => conversation(7, { unread: false, confirmed: false }) },
    })
    await thread.loadThread(7)
    thread.markConfirmed()
    expect(thread.thread?.confirmed).toBe(true)
    await settle()
    expect(sent.saves).toEqual([{ id: '7', body: { read: true, confirm: true } }])
    expect(rate.resetUsers).toHaveBeenCalledTimes(1)
  })
})

describe('pulls', () => {
  it('pulls every 5 seconds from the newest post, re-armed as soon as a pull is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slow = gate()
    const { thread, sent } = build({
      pages: { 'message_id=7': [() => posts(1, 3)] },
      pulls: [
        async () => {
          await slow.opened
          return { composing: false, posts: [] }
        },
      ],
    })
    await thread.loadThread(7)
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS - 1)
    expect(sent.pulls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS)
    expect(sent.pulls).toEqual(['7?last_id=3', '7?last_id=3'])

    thread.checkUpdatesStop()
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 3)
    expect(sent.pulls).toHaveLength(2)
    slow.open()
  })

  it('a conversation without posts never pulls and stops polling after the first tick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { thread, sent } = build()
    await thread.loadThread(7)
    expect(own(thread)._checkUpdatesTimeout).toBeDefined()
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 4)
    expect(sent.pulls).toEqual([])
    expect(own(thread)._checkUpdatesTimeout).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the typing state sends newMessagePost once when it starts and nothing when it stops', async () => {
    const { thread, newPosts } = build({
      pages: { 'message_id=7': [() => posts(1, 1)] },
      pulls: [
        () => ({ composing: true, posts: [] }),
        () => ({ composing: true, posts: [] }),
        () => ({ composing: false, posts: [] }),
      ],
    })
    await thread.loadThread(7)
    const seen: (boolean | undefined)[] = []
    for (let i = 0; i < 3; i++) {
      thread.checkUpdates()
      await settle()
      seen.push(thread.thread?.composing)
    }
    thread.checkUpdatesStop()
    expect(seen).toEqual([true, true, false])
    expect(newPosts).toHaveBeenCalledTimes(1)
  })

  it('new posts are appended once however pulls overlap, and reported read at once', async () => {
    const first = gate()
    const { thread, newPosts, sent, messages } = build({
      pages: { 'message_id=7': [() => posts(1, 2)] },
      pulls: [
        async () => {
          await first.opened
          return { composing: false, posts: posts(3, 4) }
        },
        () => ({ composing: false, posts: posts(3, 5) }),
      ],
    })
    await thread.loadThread(7)
    await settle()
    messages.markRead.mockClear()
    sent.saves.length = 0

    thread.checkUpdates()
    thread.checkUpdates()
    await settle()
    first.open()
    await settle()
    thread.checkUpdatesStop()
    expect(ids(thread.postsOf(7))).toEqual([1, 2, 3, 4, 5])
    expect(newPosts).toHaveBeenCalledTimes(2)
    expect(thread.thread?.unread).toBe(false)
    expect(sent.saves.map((s) => s.body)).toEqual([
      { read: true, confirm: true },
      { read: true, confirm: true },
    ])
    expect(messages.markRead).toHaveBeenCalledTimes(2)
  })

  it('an answer that brings nothing new changes nothing', async () => {
    const { thread, newPosts } = build({ pages: { 'message_id=7': [() => posts(1, 2)] } })
    await thread.loadThread(7)
    const list = thread.postsOf(7)
    const before = [...(list ?? [])]
    thread.checkUpdates()
    await settle()
    thread.checkUpdatesStop()
    expect(list).toEqual(before)
    expect(thread.thread && 'composing' in thread.thread).toBe(false)
    expect(newPosts).not.toHaveBeenCalled()
  })
})

describe('answers for a conversation that is no longer current', () => {
  it('opening another conversation while a page is loading opens it; the late page is filed under neither', async () => {
    const held = gate()
    const { thread } = build({
      pages: {
        'message_id=7': [
          async () => {
            await held.opened
            return posts(1, 25)
          },
        ],
        'message_id=8': [() => posts(40, 41)],
      },
    })
    const opening7 = thread.loadThread(7)
    await thread.loadThread(8)
    held.open()
    await expect(opening7).rejects.toBeInstanceOf(SupersededError)
    expect(thread.postsOf(7)).toBeUndefined()
    expect(ids(thread.postsOf(8))).toEqual([40, 41])
    expect(thread.canLoadOlderPosts).toBe(false)
    expect(thread.thread?.id).toBe(8)
    expect(own(thread)._loadingPosts).toBe(false)
    thread.checkUpdatesStop()
  })

  it('a pull answer for the conversation left behind is dropped', async () => {
    const held = gate()
    const { thread, newPosts } = build({
      pages: { 'message_id=7': [() => posts(1, 2)], 'message_id=8': [() => posts(10, 11)] },
      pulls: [
        async () => {
          await held.opened
          return { composing: true, posts: posts(3, 3) }
        },
      ],
    })
    await thread.loadThread(7)
    thread.checkUpdates()
    await settle()
    await thread.loadThread(8)
    held.open()
    await settle()
    thread.checkUpdatesStop()
    expect(ids(thread.postsOf(7))).toEqual([1, 2])
    expect(ids(thread.postsOf(8))).toEqual([10, 11])
    expect(thread.thread?.composing).toBeUndefined()
    expect(newPosts).not.toHaveBeenCalled()
  })
})

describe('sending, typing and reporting', () => {
  it('a sent post is added once, even when a pull brings it as well', async () => {
    const { thread } = build({
      pages: { 'message_id=7': [() => posts(1, 2)] },
      pulls: [() => ({ composing: false, posts: [post(3, ME)] })],
    })
    server.use(http.post(`${API}/messages/7`, () => HttpResponse.json(post(3, ME))))
    await thread.loadThread(7)
    await thread.newPost('hello')
    thread.checkUpdates()
    await settle()
    thread.checkUpdatesStop()
    expect(ids(thread.postsOf(7))).toEqual([1, 2, 3])
  })

  it('a failing post shows the alert once, adds nothing and rejects', async () => {
    const { thread, dialog } = build({ pages: { 'message_id=7': [() => posts(1, 2)] } })
    let body: unknown
    server.use(
      http.post(`${API}/messages/7`, async ({ request }) => {
        body = await request.json()
        return new HttpResponse(null, { status: 500 })
      }),
    )
    await thread.loadThread(7)
    thread.checkUpdatesStop()
    await expect(thread.newPost('  hi  ')).rejects.toThrow()
    expect(body).toEqual({ message: '  hi  ' })
    expect(dialog.alert).toHaveBeenCalledTimes(1)
    expect(dialog.alert).toHaveBeenCalledWith(SEND_FAILED_TEXT, 'Error')
    expect(ids(thread.postsOf(7))).toEqual([1, 2])
  })

  it('the typing signal names the other member', async () => {
    const { thread, sent } = build({ pages: { 'message_id=7': [() => posts(1, 1)] } })
    await thread.loadThread(7)
    thread.checkUpdatesStop()
    thread.composing()
    await settle()
    expect(sent.composing).toEqual([{ user_id: 50 }])
  })

  it.each([
    ['succeeds', 200, REPORT_DONE_TEXT, 'Message Reported'],
    ['fails', 500, REPORT_FAILED_TEXT, 'Error'],
  ])('a report that %s hides the overlay, then shows its alert', async (_, status, text, title) => {
    const { thread, dialog, loading } = build({ pages: { 'message_id=7': [() => posts(1, 1)] } })
    server.use(http.post(`${API}/messages/report`, () => HttpResponse.json({}, { status })))
    await thread.loadThread(7)
    thread.checkUpdatesStop()
    dialog.alert.mockImplementation(() => {
      expect(loading.hide).toHaveBeenCalledTimes(1)
      return Promise.resolve()
    })
    await thread.report()
    expect(loading.show).toHaveBeenCalledTimes(1)
    expect(dialog.alert).toHaveBeenCalledWith(text, title)
  })
})
