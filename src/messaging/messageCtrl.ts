/**
 * The inbox screen's controller (`MessageCtrl`): the inbox service's own list, the unread count,
 * paging while the list may grow, opening, deleting and ignoring conversations.
 */
import { computed, onActivated, reactive, type ComputedRef } from 'vue'
import type { Router } from 'vue-router'
import type { Message, RecordId } from '@/records/types'
import type { Messages } from './messages'
import { go } from '@/shell/router'
import { services } from '@/shell/services'
import { useAppCtrl } from '@/shell/appCtrl'

export const MATCH_LINE = 'You’ve Matched!'
export const WINK_SUFFIX = ' winked at you'

/** The preview lines of an inbox row: the match line and the wink line, or else the preview text. */
export function previewLines(message: Pick<Message, 'preview' | 'previewMatch' | 'previewWink' | 'user'>): string[] {
  const lines: string[] = []
  if (message.previewMatch) lines.push(MATCH_LINE)
  if (message.previewWink) lines.push(`${message.user?.firstName ?? ''}${WINK_SUFFIX}`)
  if (lines.length === 0) lines.push(message.preview ?? '')
  return lines
}

/** The member's full name as rows and headers show it. */
export function fullName(user: { firstName?: string; lastName?: string } | undefined): string {
  return [user?.firstName, user?.lastName].filter((part) => part !== undefined && part !== '').join(' ')
}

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
  router: Router
}

export function createMessageCtrl({ messages, newMessages, router }: MessageCtrlOptions): MessageCtrl {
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
      void go(router, 'app.messagesThread', { messageId: message.id })
    },
    remove(message, block, closeRows) {
      closeRows?.()
      messages.deleteMessage(message, block).catch(() => {})
    },
    goRate() {
      void go(router, 'app.rate')
    },
  }
}

/** The inbox screen's controller, reloading the first page every time the screen is shown. */
export function useMessageCtrl(): MessageCtrl {
  const frame = useAppCtrl()
  const ctrl = createMessageCtrl({
    messages: services.messages,
    newMessages: () => frame.newMessages,
    router: services.router,
  })
  onActivated(() => void ctrl.enter())
  return ctrl
}
