/**
 * The conversation screen's controller (`MessageThreadCtrl`): loads its conversation every time
 * the screen is shown, pages back, sends posts and the typing signal, scrolls to the newest post,
 * and offers the menu. Polling itself belongs to the conversation service; the state's exit hook
 * stops it.
 *
 * One controller per retained screen, hence per conversation id. Work that completes after its
 * screen was left leaves the screen that is shown alone.
 */
import { defineComponent, h, onActivated, onBeforeUnmount, onDeactivated, reactive, ref, shallowRef, type PropType, type ShallowRef } from 'vue'
import type { Router } from 'vue-router'
import type { Message, MessagePost, RecordId, User } from '@/records/types'
import type { EventBus } from '@/core/events'
import type { ActionSheetService } from '@/core/actionSheet'
import type { KeyboardLift } from '@/shell/appCtrl'
import type { Messages } from './messages'
import { SupersededError, type MessagesThread } from './messagesThread'
import { go } from '@/shell/router'
import { services } from '@/shell/services'
import { useAppCtrl } from '@/shell/appCtrl'

export const SCROLL_AFTER_LOAD_MS = 250
export const TYPING_HOLD_MS = 1000
export const MENU_LABELS = ['View Profile', 'Report', 'Ignore'] as const
export const MENU_DELETE = 'Delete'

// --- relative time -------------------------------------------------------------------------------

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' })
const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
]

/** How long ago `date` was, in English words ("5 minutes ago", "yesterday"); under a minute "now". */
export function timeAgo(date: string | number | Date | undefined | null, now: number): string {
  if (date === undefined || date === null || date === '') return ''
  const then = new Date(date).getTime()
  if (!Number.isFinite(then)) return ''
  const seconds = Math.max(0, Math.floor((now - then) / 1000))
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return relative.format(-Math.floor(seconds / size), unit)
  }
  return relative.format(0, 'second')
}

/** How often the shown times are brought up to date. */
export const CLOCK_TICK_MS = 15000

/**
 * The clock that shown times read. It ticks only while at least one conversation screen is shown,
 * so no timer outlives the screens.
 */
export const clock = (() => {
  const now = ref(Date.now())
  let users = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const tick = () => {
    now.value = Date.now()
    timer = setTimeout(tick, CLOCK_TICK_MS)
  }
  return {
    now,
    start() {
      users++
      if (users === 1) tick()
    },
    stop() {
      if (users === 0) return
      users--
      if (users === 0 && timer !== undefined) {
        clearTimeout(timer)
        timer = undefined
      }
    },
  }
})()

/** A post's time, keeping itself current; only this text changes as time passes. */
export const RelativeTime = defineComponent({
  name: 'RelativeTime',
  props: { date: { type: [String, Number, Date] as PropType<string | number | Date>, default: undefined } },
  setup(props) {
    return () => h('time', { class: 'post-time', datetime: typeof props.date === 'string' ? props.date : undefined }, timeAgo(props.date, clock.now.value))
  },
})

// --- the controller ------------------------------------------------------------------------------

export interface MessageThreadCtrl {
  readonly messageId: RecordId
  /** the conversation's record, from the service after loading */
  readonly thread: ShallowRef<Message | undefined>
  /** the service's own post list for this conversation */
  readonly items: ShallowRef<MessagePost[] | undefined>
  readonly state: {
    /** the posts view shows once the first load of this screen succeeded */
    loaded: boolean
    canLoadOlderPosts: boolean
    loadingOlderPosts: boolean
    typingHold: boolean
  }
  readonly form: { text: string; loading: boolean }
  enter(): Promise<void>
  leave(): void
  loadOlder(): Promise<void>
  send(): Promise<void>
  /** Called whenever the typed text changes. */
  typed(text: string): void
  /** True for a post whose author is the other member. */
  isTheirs(post: MessagePost): boolean
  confirm(): void
  ignore(): Promise<void>
  remove(): Promise<void>
  openProfile(user?: User | RecordId): void
  goInbox(): void
  menu(): void
  /** The scroller of the posts, set by the layout. */
  setScroller(scroller: { scrollToBottom(): void } | undefined): void
}

export interface MessageThreadCtrlOptions {
  messageId: RecordId
  messagesThread: Pick<MessagesThread, 'loadThread' | 'loadPosts' | 'postsOf' | 'checkUpdates' | 'checkUpdatesStop' | 'composing' | 'markConfirmed' | 'newPost' | 'report' | 'canLoadOlderPosts' | 'thread'>
  messages: Pick<Messages, 'deleteMessage'>
  events: Pick<EventBus, 'on' | 'off'>
  actionSheet: Pick<ActionSheetService, 'show'>
  router: Router
}

export function createMessageThreadCtrl(options: MessageThreadCtrlOptions): MessageThreadCtrl {
  const { messageId, messagesThread, messages, events, actionSheet, router } = options
  const thread = shallowRef<Message | undefined>()
  const items = shallowRef<MessagePost[] | undefined>()
  const state = reactive({ loaded: false, canLoadOlderPosts: false, loadingOlderPosts: false, typingHold: false })
  const form = reactive({ text: '', loading: false })
  let active = false
  let scroller: { scrollToBottom(): void } | undefined
  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  let holdTimer: ReturnType<typeof setTimeout> | undefined

  const scrollToBottom = () => scroller?.scrollToBottom()
  const pull = () => messagesThread.checkUpdates()

  function listen(on: boolean) {
    const method = on ? events.on : events.off
    method('updateMessageThread', pull)
    method('newMessagePost', scrollToBottom)
    method('keyboardShow', scrollToBottom)
    method('keyboardHide', scrollToBottom)
  }

  async function deleteAndLeave(block: boolean) {
    const record = thread.value ?? messagesThread.thread
    try {
      if (record) await messages.deleteMessage(record, block)
    } catch {
      // the conversation stays listed; the member lands on the inbox all the same
    }
    ctrl.goInbox()
  }

  const ctrl: MessageThreadCtrl = {
    messageId,
    thread,
    items,
    state,
    form,

    async enter() {
      if (active) return
      active = true
      listen(true)
      clock.start()
      try {
        await messagesThread.loadThread(messageId)
      } catch (error) {
        if (active && !(error instanceof SupersededError)) ctrl.goInbox()
        return
      }
      if (!active) {
        // Left before the conversation had loaded: its polling must not run on.
        messagesThread.checkUpdatesStop()
        return
      }
      thread.value = messagesThread.thread
      items.value = messagesThread.postsOf(messageId)
      state.canLoadOlderPosts = messagesThread.canLoadOlderPosts
      state.loaded = true
      if (scrollTimer !== undefined) clearTimeout(scrollTimer)
      scrollTimer = setTimeout(() => {
        scrollTimer = undefined
        scrollToBottom()
      }, SCROLL_AFTER_LOAD_MS)
    },

    leave() {
      if (!active) return
      active = false
      listen(false)
      clock.stop()
      if (scrollTimer !== undefined) clearTimeout(scrollTimer)
      scrollTimer = undefined
      if (holdTimer !== undefined) clearTimeout(holdTimer)
      holdTimer = undefined
      state.typingHold = false
    },

    async loadOlder() {
      if (state.loadingOlderPosts) return
      state.loadingOlderPosts = true
      try {
        await messagesThread.loadPosts(true)
        state.canLoadOlderPosts = messagesThread.canLoadOlderPosts
      } catch {
        // the button stays
      } finally {
        state.loadingOlderPosts = false
      }
    },

    async send() {
      const text = form.text
      if (text === '' || form.loading) return
      form.loading = true
      try {
        await messagesThread.newPost(text)
        // What was typed while the post was under way stays for the next one.
        form.text = form.text.startsWith(text) ? form.text.slice(text.length).trimStart() : ''
        scrollToBottom()
      } catch {
        // the service has shown its alert; the text stays in the field
      } finally {
        form.loading = false
      }
    },

    typed(text) {
      if (text === '' || state.typingHold) return
      messagesThread.composing()
      state.typingHold = true
      holdTimer = setTimeout(() => {
        holdTimer = undefined
        state.typingHold = false
      }, TYPING_HOLD_MS)
    },

    isTheirs(post) {
      const other = thread.value?.userId
      return other !== undefined && other !== null && String(post.userId) === String(other)
    },

    confirm() {
      messagesThread.markConfirmed()
    },

    ignore: () => deleteAndLeave(true),
    remove: () => deleteAndLeave(false),

    openProfile(user) {
      const userId = typeof user === 'object' ? user.id : (user ?? thread.value?.userId)
      if (userId === undefined || userId === null) return
      void go(router, 'app.profile', { userId })
    },

    goInbox() {
      void go(router, 'app.messages', {}, { direction: 'back' })
    },

    menu() {
      void actionSheet.show({
        buttonLabels: [...MENU_LABELS],
        destructiveLabel: MENU_DELETE,
        buttonAction: (choice) => {
          switch (choice) {
            case 0:
              return ctrl.remove()
            case 1:
              return ctrl.openProfile()
            case 2:
              return messagesThread.report()
            case 3:
              return ctrl.ignore()
          }
          return undefined
        },
      })
    },

    setScroller(next) {
      scroller = next
    },
  }
  return ctrl
}

/** The conversation screen's controller, for the conversation of the screen's state. */
export function useMessageThreadCtrl(messageId: RecordId): MessageThreadCtrl & { readonly keyboardShow: () => KeyboardLift } {
  const frame = useAppCtrl()
  const ctrl = createMessageThreadCtrl({
    messageId,
    messagesThread: services.messagesThread,
    messages: services.messages,
    events: services.events,
    actionSheet: services.actionSheet,
    router: services.router,
  })
  onActivated(() => void ctrl.enter())
  onDeactivated(() => ctrl.leave())
  onBeforeUnmount(() => ctrl.leave())
  return Object.assign(ctrl, { keyboardShow: () => frame.keyboardShow })
}
