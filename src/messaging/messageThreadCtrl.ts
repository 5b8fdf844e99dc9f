/**
 * The conversation screen's controller (`MessageThreadCtrl`): loads its conversation every time
 * the screen is shown, pages back, sends posts and the typing signal, scrolls to the newest post,
 * and offers the menu. Polling itself belongs to the conversation service; the state's exit hook
 * stops it.
 *
 * One controller per retained screen, hence per conversation id. Work that completes after its
 * screen was left leaves the screen that is shown alone. A conversation that cannot be opened
 * (offline, an error, a server that does not answer) stays on its screen, which says why and
 * offers to try again.
 */
import { customRef, reactive, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Message, MessagePost, RecordId, User } from '@/records/types'
import { sameId } from '@/records/ids'
import type { EventBus } from '@/core/events'
import { namedMenu, type ActionSheetService, type NamedMenu } from '@/core/actionSheet'
import type { Navigation } from '@/core/navigation'
import { clock } from '@/core/clock'
import { injectService } from '@/core/inject'
import { ACTION_SHEET_KEY, EVENTS_KEY, NAVIGATION_KEY } from '@/core/keys'
import { LoadTimeoutError } from '@/core/pager'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { useAppCtrl, type KeyboardLift } from '@/session/appCtrl'
import type { AppState } from '@/session/appState'
import type { Messages } from './messages'
import { SupersededError, type MessagesThread } from './messagesThread'
import { MESSAGES_KEY, MESSAGES_THREAD_KEY } from './keys'

export const SCROLL_AFTER_LOAD_MS = 250
/** an opening not answered within this long is said to have failed: the server is not answering */
export const OPEN_DEADLINE_MS = 10000
export const TYPING_HOLD_MS = 1000
/** the longest post the server accepts */
export const POST_MAX_LENGTH = 2000
/** The conversation's menu: "Delete" first, as the destructive choice. */
export const THREAD_MENU = {
  label: 'Conversation menu',
  destructive: { name: 'delete', label: 'Delete' },
  actions: [
    { name: 'viewProfile', label: 'View Profile' },
    { name: 'report', label: 'Report' },
    { name: 'ignore', label: 'Ignore' },
  ],
} as const satisfies NamedMenu<string>
/** The menu's title, which says what its two ways out of the conversation do. */
export function threadMenuTitle(firstName: string | undefined): string {
  return `Delete removes this conversation. Ignore removes it and blocks ${firstName || 'this member'} from contacting you.`
}
export type ThreadMenuAction = (typeof THREAD_MENU.actions)[number]['name'] | typeof THREAD_MENU.destructive.name

/**
 * What stays in the field once `sent` has gone: the field as it is now without the sent text,
 * when the field still holds the sent text whole (what was typed before or after it stays, spaces
 * included). A field whose sent text the member edited meanwhile (a typo corrected) stays whole:
 * the edit is the member's next message.
 */
export function textAfterSend(now: string, sent: string): string {
  const at = now.indexOf(sent)
  return at < 0 ? now : now.slice(0, at) + now.slice(at + sent.length)
}

// --- the controller ------------------------------------------------------------------------------

export interface MessageThreadCtrl {
  readonly messageId: RecordId
  /** the conversation's record, from the service after loading */
  readonly thread: ShallowRef<Message | undefined>
  /**
   * the service's own post list for this conversation once this screen has loaded it; an effect
   * reading it follows the list's changes in place
   */
  readonly items: Readonly<Ref<MessagePost[] | undefined>>
  readonly state: {
    /** the posts view shows once the first load of this screen succeeded */
    loaded: boolean
    /** an opening under way */
    opening: boolean
    /**
     * why the last opening failed (offline, an error, no answer within `OPEN_DEADLINE_MS`),
     * shown with a way to try again; nothing once an opening succeeds
     */
    failure: unknown
    canLoadOlderPosts: boolean
    loadingOlderPosts: boolean
    typingHold: boolean
  }
  /**
   * The input bar: the typed text, `loading` while a post is sent, the text under way
   * (`sending`, shown as a pending post) and the text whose sending failed (`failed`).
   */
  readonly form: { text: string; loading: boolean; sending?: string; failed?: string }
  enter(): Promise<void>
  leave(): void
  /** Opens the conversation again after a failed opening. */
  retry(): Promise<void>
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
  navigation: Pick<Navigation, 'go'>
  /** the screen's lifecycle; its timer group holds the scroll and typing timers */
  screen?: Screen
}

export function createMessageThreadCtrl(options: MessageThreadCtrlOptions): MessageThreadCtrl {
  const { messageId, messagesThread, messages, events, actionSheet, navigation } = options
  const timers = (options.screen ?? createScreen()).timers
  const thread = shallowRef<Message | undefined>()
  const listed = shallowRef(false)
  const items = customRef<MessagePost[] | undefined>(() => ({
    get: () => (listed.value ? messagesThread.postsOf(messageId) : undefined),
    set: () => {},
  }))
  const state = reactive({ loaded: false, opening: false, failure: undefined as unknown, canLoadOlderPosts: false, loadingOlderPosts: false, typingHold: false })
  const form = reactive({ text: '', loading: false, sending: undefined as string | undefined, failed: undefined as string | undefined })
  let active = false
  let scroller: { scrollToBottom(): void } | undefined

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

  /** counts openings: only the latest one's outcome is shown */
  let openings = 0

  /**
   * Loads the conversation. A failure stays on the screen, said with a way to try again (offline
   * at once, a hanging server after `OPEN_DEADLINE_MS`); an answer that comes after the deadline
   * still shows the conversation.
   */
  async function open(fresh = false): Promise<void> {
    const mine = ++openings
    state.failure = undefined
    state.opening = true
    timers.later(() => {
      if (mine !== openings || !state.opening) return
      state.opening = false
      state.failure = new LoadTimeoutError('The conversation')
    }, OPEN_DEADLINE_MS)
    try {
      await (fresh ? messagesThread.loadThread(messageId, { fresh }) : messagesThread.loadThread(messageId))
    } catch (error) {
      if (mine !== openings) return
      state.opening = false
      // another conversation opened meanwhile: this one was not refused, only overtaken
      if (active && !(error instanceof SupersededError)) state.failure = error
      return
    }
    if (mine !== openings) return
    state.opening = false
    if (!active) {
      // Left before the conversation had loaded: its polling must not run on.
      messagesThread.checkUpdatesStop()
      return
    }
    state.failure = undefined
    thread.value = messagesThread.thread
    listed.value = true
    state.canLoadOlderPosts = messagesThread.canLoadOlderPosts
    state.loaded = true
    timers.later(scrollToBottom, SCROLL_AFTER_LOAD_MS)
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
      await open()
    },

    async retry() {
      if (!active || state.opening) return
      // asked anew: the request that did not answer may still be under way
      await open(true)
    },

    leave() {
      if (!active) return
      active = false
      listen(false)
      clock.stop()
      timers.clear()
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
      // a blank text is no post
      if (text.trim() === '' || form.loading) return
      form.loading = true
      form.failed = undefined
      form.sending = text
      scrollToBottom()
      try {
        await messagesThread.newPost(text)
        // Exactly the sent text leaves; what was typed while the post was under way stays.
        form.text = textAfterSend(form.text, text)
        scrollToBottom()
      } catch {
        // the service has shown its alert; the text stays in the field and the post shows as not sent
        form.failed = text
      } finally {
        form.loading = false
        form.sending = undefined
      }
    },

    typed(text) {
      if (text === '' || state.typingHold) return
      messagesThread.composing()
      state.typingHold = true
      timers.later(() => (state.typingHold = false), TYPING_HOLD_MS)
    },

    isTheirs(post) {
      const other = thread.value?.userId
      return sameId(post.userId, other)
    },

    confirm() {
      messagesThread.markConfirmed()
    },

    ignore: () => deleteAndLeave(true),
    remove: () => deleteAndLeave(false),

    openProfile(user) {
      const userId = typeof user === 'object' ? user.id : (user ?? thread.value?.userId)
      if (userId === undefined || userId === null) return
      void navigation.go('app.profile', { userId })
    },

    goInbox() {
      void navigation.go('app.messages', {}, { direction: 'back' })
    },

    menu() {
      const run: Record<ThreadMenuAction, () => unknown> = {
        delete: () => ctrl.remove(),
        viewProfile: () => ctrl.openProfile(),
        report: () => messagesThread.report(),
        ignore: () => ctrl.ignore(),
      }
      // A sheet that fails or is dismissed leaves the screen as it is.
      const menu = { ...THREAD_MENU, title: threadMenuTitle(thread.value?.user?.firstName) }
      actionSheet.show(namedMenu<ThreadMenuAction>(menu, (name) => run[name]())).catch(() => {})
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
  const screen = createScreen()
  const ctrl = createMessageThreadCtrl({
    messageId,
    messagesThread: injectService(MESSAGES_THREAD_KEY),
    messages: injectService(MESSAGES_KEY),
    events: injectService(EVENTS_KEY),
    actionSheet: injectService(ACTION_SHEET_KEY),
    navigation: injectService(NAVIGATION_KEY),
    screen,
  })
  screen.onEnter(() => void ctrl.enter())
  screen.onLeave(() => ctrl.leave())
  useScreen(screen)
  return Object.assign(ctrl, { keyboardShow: () => frame.keyboardShow })
}

/**
 * The conversation state's hooks: the footer hides while a conversation is shown, and leaving
 * it ends its polling.
 */
export function registerMessagesThreadStateHooks(
  navigation: Pick<Navigation, 'registerStateHooks'>,
  { appState, messagesThread }: { appState: Pick<AppState, 'hideFooter'>; messagesThread: Pick<MessagesThread, 'checkUpdatesStop'> },
): void {
  navigation.registerStateHooks('app.messagesThread', {
    onEnter: () => void (appState.hideFooter = true),
    onExit: () => {
      messagesThread.checkUpdatesStop()
      appState.hideFooter = false
    },
  })
}
