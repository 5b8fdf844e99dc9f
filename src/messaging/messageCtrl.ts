/**
 * The inbox screen's controller (`MessageCtrl`): the inbox service's own list, the unread count,
 * paging while the list may grow, opening, deleting and ignoring conversations.
 */
import { computed, reactive, type ComputedRef } from 'vue'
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
  readonly state: { canLoadMore: boolean }
  /** Every entry: paging allowed again, and the first page reloaded. */
  enter(): Promise<void>
  /** The next page; `done` tells the list's end loader that loading has finished. */
  loadMore(done?: () => void): Promise<void>
  open(message: Message): void
  /** "Delete" (block false) or "Ignore" (block true); `closeRows` closes every revealed row at once. */
  remove(message: Message, block: boolean, closeRows?: () => void): void
  goRate(): void
}

export interface MessageCtrlOptions {
  messages: Pick<Messages, 'messages' | 'loadMessages' | 'deleteMessage'>
  /** the inbox's unread list, as the frame offers it */
  newMessages: () => readonly RecordId[]
  navigation: Pick<Navigation, 'go'>
}

export function createMessageCtrl({ messages, newMessages, navigation }: MessageCtrlOptions): MessageCtrl {
  const state = reactive({ canLoadMore: true })
  const items = messages.messages

  async function load(reset: boolean): Promise<void> {
    try {
      const added = await messages.loadMessages(reset)
      if (!added && items.length > 0) state.canLoadMore = false
    } catch {
      // a load already under way, or a failed request: nothing else changes
    }
  }

  return {
    items,
    unreadCount: computed(() => newMessages().length),
    state,
    enter() {
      state.canLoadMore = true
      return load(true)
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
