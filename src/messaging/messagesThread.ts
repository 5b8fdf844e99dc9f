/**
 * The conversation service: one current conversation at a time, its record and posts, paging
 * back, polling for new posts and the other member's typing, sending posts and the typing
 * signal, reading, confirming and reporting.
 *
 * Every conversation opened in the run keeps its post list (oldest first) for the whole run; the
 * screen shows that very list, so it is only ever changed in place. The lists are plain arrays,
 * not reactive ones: a page taken in front of 10,000 held posts moves them in one native step
 * instead of through a proxy post by post. `postsOf` is what effects read: it tells them of every
 * change to the list it returns.
 *
 * Answers that arrive late: every request remembers the conversation it was made for, and its
 * answer is applied only while that conversation is still the current one. An answer for a
 * conversation the member has since left for another is dropped whole: no posts filed, no
 * typing flag, no event, no page flag. A `loadThread` overtaken by a later `loadThread` rejects
 * with `SupersededError`, so that the screen that asked can tell it apart from a failure.
 *
 * Opening a conversation always wins over a page load in flight: the earlier page's answer is
 * dropped (it rejects with `StaleAnswerError`) instead of the opening being refused. While a
 * reopened conversation reloads, `thread` is already its record (the store's, or the one it had
 * when last opened, should the inbox have let the store drop it since), so that its controls work
 * from the first frame; posts sent or pulled meanwhile survive the fresh page.
 */
import { markRaw, shallowRef, triggerRef, type ShallowRef } from 'vue'
import type { HttpClient } from '@/core/http'
import type { EventBus } from '@/core/events'
import type { Dialog } from '@/core/dialog'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { RecordStore } from '@/records/store'
import type { Message, MessagePost, RecordData, RecordId } from '@/records/types'
import { idKey as keyOf } from '@/records/ids'
import { createPager, type Pager } from '@/core/pager'

export const POLL_PERIOD_MS = 5000
/** an older page not in within this long fails, and its button is back */
export const OLDER_PAGE_DEADLINE_MS = 10000
/** A page this long means older posts may exist. */
export const POSTS_PAGE_SIZE = 25

export const SEND_FAILED_TEXT = 'Could not send your message. Please try again.'
export const REPORT_DONE_TEXT = 'Thank you, we have received your report.'
export const REPORT_FAILED_TEXT = 'An error has occurred. Please try again.'

/** A `loadThread` that a later `loadThread` overtook before it completed. */
export class SupersededError extends Error {
  constructor() {
    super('Another conversation was opened before this one had loaded')
    this.name = 'SupersededError'
  }
}

/** A page answer that came for a conversation which is no longer the current one. */
export class StaleAnswerError extends Error {
  constructor() {
    super('The answer came for a conversation that is no longer open')
    this.name = 'StaleAnswerError'
  }
}

/** The service's own state: on the service, off its interface (its tests read it through this type). */
export interface MessagesThreadInternals {
  /** each conversation's post ids in the order of its posts, to keep each post once */
  readonly _loadedPostIds: Readonly<Record<string, RecordId[]>>
  /** a page of posts is being requested */
  _loadingPosts: boolean
  /** the last armed poll timer */
  _checkUpdatesTimeout: ReturnType<typeof setTimeout> | undefined
}

export interface MessagesThread {
  /** the current conversation, as the screen gave it */
  messageId: RecordId | undefined
  /** the current conversation's record; nothing while it loads */
  thread: Message | undefined
  /** the posts of each conversation opened in this run, oldest first, keyed by the id's text */
  readonly posts: Readonly<Record<string, MessagePost[]>>
  canLoadOlderPosts: boolean

  /**
   * Makes the conversation current, loads its record and newest page, marks it read, polls. With
   * `fresh` (trying again after a failure) the newest page is asked of the server anew, even
   * while an earlier request for it is still under way (a server that hangs).
   */
  loadThread(messageId: RecordId, options?: { fresh?: boolean }): Promise<void>
  /** The newest page (a reset page once opened before), or with `older` the page before the oldest post. */
  loadPosts(older?: boolean): Promise<void>
  /** The conversation's post list, if it has one; an effect reading it hears of its every change. */
  postsOf(messageId: RecordId | undefined): MessagePost[] | undefined
  checkUpdates(): void
  checkUpdatesStart(): void
  checkUpdatesStop(): void
  composing(): void
  markRead(): void
  markConfirmed(): void
  newPost(text: string): Promise<void>
  report(): Promise<void>
}

export interface MessagesThreadOptions {
  store: Pick<RecordStore, 'find' | 'get' | 'list' | 'listFresh' | 'put' | 'create' | 'save'>
  http: Pick<HttpClient, 'get' | 'post'>
  events: Pick<EventBus, 'emit'>
  dialog: Pick<Dialog, 'alert'>
  loading: LoadingOverlay
  /** the inbox, told when a conversation has been read */
  messages: { markRead(messageId: RecordId): void }
  /** the rating queue, started afresh when a wink is answered */
  rate: { resetUsers(): void }
}

interface PullAnswer {
  composing?: boolean
  posts?: RecordData<'messagePost'>[]
}


export function createMessagesThread(options: MessagesThreadOptions): MessagesThread {
  const { store, http, events, dialog, loading, messages, rate } = options
  const posts: Record<string, MessagePost[]> = {}
  const loadedPostIds: Record<string, RecordId[]> = {}
  /** membership of each id list, kept beside it for quick lookups */
  const heldIds = new Map<string, Set<string>>()
  /** tells the readers of a conversation's list (`postsOf`) that it changed in place */
  const changes = new Map<string, ShallowRef<number>>()
  const changesOf = (key: string) => {
    let signal = changes.get(key)
    if (!signal) changes.set(key, (signal = shallowRef(0)))
    return signal
  }
  /** counts `loadThread` calls, so that an overtaken one can tell */
  let openings = 0
  /** counts page requests: only the latest one's answer is applied */
  let pageRequests = 0
  /** the record of each conversation opened in the run, as it was last loaded */
  const openedRecords = new Map<string, Message>()
  /**
   * Each conversation's older pages go through a pager of their own (one at a time, a deadline,
   * the state of the last one); the posts a page brings go into the conversation's list, in front,
   * each once, so the pager keeps none of them.
   */
  const olderPages = new Map<string, Pager<MessagePost>>()
  function olderPagesOf(id: RecordId, key: string): Pager<MessagePost> {
    let pager = olderPages.get(key)
    if (!pager) {
      const made: Pager<MessagePost> = createPager<MessagePost>({
        name: 'The older messages',
        pageSize: POSTS_PAGE_SIZE,
        deadlineMs: OLDER_PAGE_DEADLINE_MS,
        // The page before the oldest post held; after a failure asked anew, past a request for it
        // that may still be under way.
        fetch: () => store.list('messagePost', { message_id: id, before_id: loadedPostIds[key]?.[0] }, { bypassCache: retrying.has(made) }),
      })
      pager = made
      olderPages.set(key, pager)
    }
    return pager
  }
  /** the older pages' pagers whose last load failed */
  const retrying = new WeakSet<Pager<MessagePost>>()
  /** posts added to a conversation while its fresh (reset) page is under way */
  const addedDuringReset = new Map<string, MessagePost[]>()

  const isCurrent = (id: RecordId) => service.messageId !== undefined && keyOf(service.messageId) === keyOf(id)

  /** Adds posts to the conversation `id`'s lists, creating them on first use. */
  function addPosts(id: RecordId, batch: readonly MessagePost[], reset: boolean, front: boolean): void {
    const key = keyOf(id)
    let list = posts[key]
    let ids = loadedPostIds[key]
    let held = heldIds.get(key)
    if (!list || !ids || !held) {
      list = posts[key] = markRaw([]) as MessagePost[]
      ids = loadedPostIds[key] = []
      held = new Set()
      heldIds.set(key, held)
      triggerRef(changesOf(key))
    } else if (reset) {
      // One change to the shown list: the fresh page replaces what was there; posts that
      // arrived while it was under way (sent, pulled) stay after it.
      batch = [...batch, ...(addedDuringReset.get(key) ?? [])]
      held.clear()
      ids.length = 0
      const fresh = unique(batch, held)
      ids.push(...fresh.map((post) => post.id))
      list.splice(0, list.length, ...fresh)
      triggerRef(changesOf(key))
      return
    }
    const fresh = unique(batch, held)
    if (fresh.length === 0) return
    if (!front) addedDuringReset.get(key)?.push(...fresh)
    if (front) {
      ids.unshift(...fresh.map((post) => post.id))
      list.unshift(...fresh)
    } else {
      ids.push(...fresh.map((post) => post.id))
      list.push(...fresh)
    }
    triggerRef(changesOf(key))
  }

  /** The posts of `batch` not yet in `held`, in the batch's order; records them in `held`. */
  function unique(batch: readonly MessagePost[], held: Set<string>): MessagePost[] {
    const fresh: MessagePost[] = []
    for (const post of batch) {
      const key = keyOf(post.id)
      if (held.has(key)) continue
      held.add(key)
      fresh.push(post)
    }
    return fresh
  }

  function newestPostId(id: RecordId | undefined): RecordId | undefined {
    if (id === undefined) return undefined
    const ids = loadedPostIds[keyOf(id)]
    return ids && ids.length > 0 ? ids[ids.length - 1] : undefined
  }

  async function loadPostsFor(id: RecordId, older: boolean, opening = false, fresh = false): Promise<void> {
    if (service._loadingPosts && !opening) throw new Error('A page of posts is already being loaded')
    const key = keyOf(id)
    const opened = posts[key] !== undefined
    const reset = !older && opened
    const request = ++pageRequests
    service._loadingPosts = true
    if (reset) addedDuringReset.set(key, [])
    try {
      let page: MessagePost[]
      if (reset) {
        page = await store.listFresh('messagePost', { message_id: id })
      } else if (older) {
        const pager = olderPagesOf(id, key)
        // whether older posts may exist is the conversation's own flag, from its last page of either kind
        pager.reopen()
        if (pager.state === 'failed') retrying.add(pager)
        try {
          page = [...(await pager.load()).page]
          retrying.delete(pager)
        } finally {
          pager.clear()
        }
      } else {
        page = await store.list('messagePost', { message_id: id }, { bypassCache: fresh })
      }
      if (request !== pageRequests || !isCurrent(id)) throw new StaleAnswerError()
      service.canLoadOlderPosts = page.length >= POSTS_PAGE_SIZE
      addPosts(id, page, reset, older)
    } finally {
      if (request === pageRequests) {
        service._loadingPosts = false
        addedDuringReset.delete(key)
      }
    }
  }

  function applyPull(id: RecordId, answer: PullAnswer): void {
    if (!isCurrent(id)) return
    const thread = service.thread
    if (thread && keyOf(thread.id) === keyOf(id)) {
      const composing = answer.composing === true
      if (Boolean(thread.composing) !== composing) {
        thread.composing = composing
        if (composing) events.emit('newMessagePost')
      }
    }
    const batch = Array.isArray(answer.posts) ? answer.posts : []
    if (batch.length === 0) return
    const records = store.put('messagePost', batch)
    addPosts(id, records, false, false)
    events.emit('newMessagePost')
    if (thread && keyOf(thread.id) === keyOf(id)) {
      // New posts were seen on screen: report them read at once.
      thread.unread = true
      service.markRead()
    }
  }

  const service: MessagesThread & MessagesThreadInternals = {
    messageId: undefined,
    thread: undefined,
    posts,
    _loadedPostIds: loadedPostIds,
    canLoadOlderPosts: false,
    _loadingPosts: false,
    _checkUpdatesTimeout: undefined,

    async loadThread(messageId, options = {}) {
      const opening = ++openings
      // an older page under way is dropped: its answer would belong to the conversation left
      for (const pager of olderPages.values()) pager.cancel()
      service.messageId = messageId
      // The record the store already holds (every inbox conversation), or the one this
      // conversation had when last opened, is current at once.
      service.thread = store.get('message', messageId) ?? openedRecords.get(keyOf(messageId))
      const [record] = await Promise.all([store.find('message', messageId), loadPostsFor(messageId, false, true, options.fresh === true)]).catch(
        (error: unknown) => {
          if (opening !== openings) throw new SupersededError()
          service.thread = undefined
          throw error
        },
      )
      if (opening !== openings) throw new SupersededError()
      service.thread = record
      openedRecords.set(keyOf(messageId), record)
      service.markRead()
      service.checkUpdatesStart()
    },

    loadPosts(older = false) {
      const id = service.messageId
      if (id === undefined) return Promise.reject(new Error('No conversation is open'))
      return loadPostsFor(id, older)
    },

    postsOf(messageId) {
      if (messageId === undefined) return undefined
      const key = keyOf(messageId)
      void changesOf(key).value
      return posts[key]
    },

    checkUpdates() {
      const id = service.messageId
      const lastId = newestPostId(id)
      if (id === undefined || lastId === undefined) return
      service.checkUpdatesStop()
      http
        .get<PullAnswer>(`/messages/${encodeURIComponent(String(id))}/pull`, { last_id: lastId })
        .then((answer) => applyPull(id, answer.data ?? {}))
        .catch(() => {})
      service.checkUpdatesStart()
    },

    checkUpdatesStart() {
      // One poll timer at a time, however often polling is started.
      if (service._checkUpdatesTimeout !== undefined) clearTimeout(service._checkUpdatesTimeout)
      service._checkUpdatesTimeout = setTimeout(() => {
        service._checkUpdatesTimeout = undefined
        service.checkUpdates()
      }, POLL_PERIOD_MS)
    },

    checkUpdatesStop() {
      if (service._checkUpdatesTimeout !== undefined) clearTimeout(service._checkUpdatesTimeout)
      service._checkUpdatesTimeout = undefined
    },

    composing() {
      const userId = service.thread?.userId
      if (userId === undefined || userId === null) return
      http.post('/messages/composing', { user_id: userId }).catch(() => {})
    },

    markRead() {
      const thread = service.thread
      if (!thread || !thread.unread) return
      thread.unread = false
      store.save(thread).catch(() => {})
      messages.markRead(thread.id)
    },

    markConfirmed() {
      const thread = service.thread
      if (!thread) return
      thread.confirmed = true
      store.save(thread).catch(() => {})
      rate.resetUsers()
    },

    async newPost(text) {
      const id = service.messageId
      if (id === undefined) throw new Error('No conversation is open')
      let post: MessagePost
      try {
        post = await store.create('messagePost', { message: text }, `messages/${encodeURIComponent(String(id))}`)
      } catch (error) {
        await dialog.alert(SEND_FAILED_TEXT, 'Error')
        throw error
      }
      if (isCurrent(id)) addPosts(id, [post], false, false)
    },

    async report() {
      const id = service.messageId
      if (id === undefined) return
      loading.show()
      let failed = false
      try {
        await http.post('/messages/report', { message_id: id })
      } catch {
        failed = true
      } finally {
        loading.hide()
      }
      if (failed) await dialog.alert(REPORT_FAILED_TEXT, 'Error')
      else await dialog.alert(REPORT_DONE_TEXT, 'Message Reported')
    },
  }
  return service
}
