/**
 * The inbox screen's controller (`MessageCtrl`): the inbox service's own list, the unread count,
 * paging while the list may grow, opening, deleting and ignoring conversations. Until the first
 * page has come the screen shows the loading view; a failed load shows as such with a way to try
 * again, never as an empty inbox.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import { listView, type ListView, type Pager } from '@/core/pager'
import type { Message, RecordId } from '@/records/types'
import type { Navigation } from '@/core/navigation'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import { createScreen, useScreen } from '@/core/screen'
import { useAppCtrl } from '@/session/appCtrl'
import type { Messages } from './messages'
import { MESSAGES_KEY } from './keys'

// The inbox rows' texts live in `./format`, shared with the conversation screen.
export { fullName, MATCH_LINE, previewLines, WINK_SUFFIX } from './format'

export interface MessageCtrl {
  /** the inbox service's `messages` list itself */
  readonly items: Message[]
  readonly unreadCount: ComputedRef<number>
  readonly state: { readonly canLoadMore: boolean }
  /** the inbox's pager (its state, and `error` while failed) */
  readonly pager: Pick<Pager<Message>, 'state' | 'error' | 'answered'>
  /** what the screen draws: the loading view, the failed view, the empty inbox or the list */
  readonly view: ComputedRef<ListView>
  /** Every entry: paging allowed again, and the first page reloaded. */
  enter(): Promise<void>
  /** the failed view's Try Again */
  retry(): Promise<void>
  /** The next page; `done` tells the list's end loader that loading has finished. */
  loadMore(done?: () => void): Promise<void>
  open(message: Message): void
  /** "Delete" (block false) or "Ignore" (block true); `closeRows` closes every revealed row at once. */
  remove(message: Message, block: boolean, closeRows?: () => void): void
  goRate(): void
}

export const INBOX_FAILED = 'Your conversations could not be loaded.'

export interface MessageCtrlOptions {
  messages: Pick<Messages, 'messages' | 'pager' | 'loadMessages' | 'deleteMessage'>
  /** the inbox's unread list, as the frame offers it */
  newMessages: () => readonly RecordId[]
  navigation: Pick<Navigation, 'go'>
}

export function createMessageCtrl({ messages, newMessages, navigation }: MessageCtrlOptions): MessageCtrl {
  const { pager } = messages
  const items = messages.messages
  const state = reactive({
    get canLoadMore() {
      return pager.canLoadMore
    },
  })

  async function load(reset: boolean): Promise<void> {
    try {
      await messages.loadMessages(reset)
    } catch {
      // refused (a load is under way) or failed: the pager's state says which, and the screen shows it
    }
  }

  return {
    items,
    unreadCount: computed(() => newMessages().length),
    state,
    pager,
    view: computed(() => listView(pager)),
    enter() {
      pager.reopen()
      return load(true)
    },
    async retry() {
      try {
        await pager.retry()
      } catch {
        // shown through the pager's state
      }
    },
    async loadMore(done) {
      try {
        if (state.canLoadMore && items.length > 0) await load(false)
      } finally {
        done?.()
      }
    },
    open(message) {
      void navigation.go('app.messagesThread', { messageId: message.id })
    },
    remove(message, block, closeRows) {
      closeRows?.()
      messages.deleteMessage(message, block).catch(() => {})
    },
    goRate() {
      void navigation.go('app.rate')
    },
  }
}

/** The inbox screen's controller, reloading the first page every time the screen is shown. */
export function useMessageCtrl(): MessageCtrl {
  const frame = useAppCtrl()
  const ctrl = createMessageCtrl({
    messages: injectService(MESSAGES_KEY),
    newMessages: () => frame.newMessages,
    navigation: injectService(NAVIGATION_KEY),
  })
  const screen = createScreen()
  screen.onEnter(() => void ctrl.enter())
  useScreen(screen)
  return ctrl
}
