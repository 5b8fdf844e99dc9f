/**
 * The inbox: the member's conversations page by page, the conversations that hold unread posts,
 * the app badge with their count, and deleting or blocking a conversation.
 *
 * `messages` and `unread` are the very lists that the inbox screen and the app frame show; they
 * are changed in place and never replaced. An unread check runs every 20 seconds from `init`
 * on for the rest of the run; each check arms the next one as soon as it is sent, so slow
 * answers never stretch the period, and an extra check restarts the count.
 */
import { reactive } from 'vue'
import { idKey, indexOfId } from '@/records/ids'
import { createPager, LoadRefusedError, type Pager } from '@/core/pager'
import type { HttpClient } from '@/core/http'
import type { EventBus } from '@/core/events'
import type { LoadingOverlay } from '@/core/loadingOverlay'
import type { RecordStore } from '@/records/store'
import type { Message, RecordId } from '@/records/types'

export const UNREAD_CHECK_PERIOD_MS = 20000
/** an inbox page not in by then is said to have failed */
export const INBOX_DEADLINE_MS = 10000

export { LoadRefusedError }

export interface BadgeSetter {
  setBadge(count: number): void
}

export interface Messages {
  /** the inbox as shown, in page order: the very list of `pager`, each conversation once */
  readonly messages: Message[]
  /** the inbox's pager: loading, done, or failed with its error, for the screen to show */
  readonly pager: Pager<Message>
  /** conversations known to hold unread posts, in the order they were marked */
  readonly unread: RecordId[]
  /** the first page, then the first unread check whatever the page did */
  init(): Promise<void>
  /** true when a conversation new to the list was added, else nothing */
  loadMessages(reset?: boolean): Promise<true | undefined>
  checkUnread(): void
  markUnread(id: RecordId, leaveBadge?: boolean): void
  markRead(id: RecordId): void
  updateBadge(): void
  deleteMessage(message: Message, block?: boolean): Promise<void>
}

export interface MessagesOptions {
  store: Pick<RecordStore, 'listFresh' | 'delete'>
  http: Pick<HttpClient, 'get'>
  events: Pick<EventBus, 'emit'>
  loading: LoadingOverlay
  /** the app badge (the push service's); without it the count shows nowhere */
  badge?: BadgeSetter
  /** whether a member is signed in; a check while nobody is sends nothing and keeps its timer */
  signedIn?: () => boolean
}

interface UnreadAnswer {
  lastId?: unknown
  unread?: unknown
}

function isRecordId(value: unknown): value is RecordId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

export function createMessages({ store, http, events, loading, badge, signedIn = () => true }: MessagesOptions): Messages {
  const pager = createPager<Message>({
    name: 'The inbox',
    key: (message) => idKey(message.id),
    deadlineMs: INBOX_DEADLINE_MS,
    fetch: ({ offset }) => store.listFresh('message', { offset }),
  })

  // The pending timer of the next unread check (`_checkUnreadTimeout`), kept outside the reactive
  // object so that clearing it sees the handle itself; empty until the first check.
  let timer: ReturnType<typeof setTimeout> | undefined
  /** the `lastId` of the last unread answer that carried one, sent back as `last_id` */
  let _unreadLastId: unknown


  /** An unread answer, applied in the order answers arrive. */
  function applyUnread(data: unknown, firstCheck: boolean): void {
    if (!data || typeof data !== 'object') return
    const { lastId, unread } = data as UnreadAnswer
    // No cursor: nothing new, whatever else the answer holds.
    if (!lastId) return
    if (!Array.isArray(unread) || !unread.every(isRecordId)) return
    for (const id of unread) service.markUnread(id, true)
    service.updateBadge()
    if (!firstCheck && unread.length > 0) service.loadMessages(true).catch(() => {})
    events.emit('updateMessageThread')
    _unreadLastId = lastId
  }

  /** Empties the inbox, and the unread marks of the conversations it listed go with them. */
  function dropAll(): void {
    const listed = new Set(service.messages.map((message) => idKey(message.id)))
    pager.clear()
    for (let i = service.unread.length - 1; i >= 0; i--) if (listed.has(idKey(service.unread[i]))) service.unread.splice(i, 1)
    service.updateBadge()
  }

  const service: Messages = reactive({
    messages: pager.items,
    pager,
    unread: [] as RecordId[],

    async init() {
      await service.loadMessages().catch(() => {})
      service.checkUnread()
    },

    loadMessages(reset = false) {
      const held = service.messages.length
      return pager.load(reset).then(({ page, added }) => {
        // A fresh first page with nothing on it: every conversation is gone on the server.
        if (reset && page.length === 0 && held > 0 && service.messages.length > 0) dropAll()
        return added.length > 0 ? (true as const) : undefined
      })
    },

    checkUnread() {
      const firstCheck = timer === undefined
      if (timer !== undefined) clearTimeout(timer)
      if (!signedIn()) {
        // Signed out, the check could only end in a 401; the count goes on for the next sign-in.
        timer = setTimeout(() => service.checkUnread(), UNREAD_CHECK_PERIOD_MS)
        return
      }
      const cursor = _unreadLastId
      const params = cursor === undefined || cursor === null || cursor === '' ? undefined : { last_id: String(cursor) }
      let request: Promise<{ data: unknown }>
      try {
        request = http.get('/messages/unread', params)
      } catch (reason) {
        request = Promise.reject(reason)
      }
      timer = setTimeout(() => service.checkUnread(), UNREAD_CHECK_PERIOD_MS)
      // A failed check, or one whose answer cannot be applied, is dropped; the timer carries on.
      request.then((answer) => applyUnread(answer.data, firstCheck)).catch(() => {})
    },

    markUnread(id, leaveBadge = false) {
      if (indexOfId(service.unread, id) < 0) service.unread.push(id)
      if (!leaveBadge) service.updateBadge()
    },

    markRead(id) {
      const index = indexOfId(service.unread, id)
      if (index >= 0) service.unread.splice(index, 1)
      service.updateBadge()
    },

    updateBadge() {
      badge?.setBadge(service.unread.length)
    },

    deleteMessage(message, block) {
      const id = message.id
      loading.show()
      return store
        .delete(message, block === true ? { block: true } : undefined)
        .then(() => {
          service.markRead(id)
          const key = idKey(id)
          pager.remove((listed) => idKey(listed.id) === key)
        })
        .finally(() => loading.hide())
    },
  }) as Messages

  return service
}
