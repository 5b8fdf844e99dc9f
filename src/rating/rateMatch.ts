/**
 * The match screen (`showMatch` of `rate`): the layout `templates/rate_match` as a popover over
 * the screen that found the match, the status bar hidden while it shows. The screen gets the two
 * operations its buttons run, `closeMatchPopover` and `sendMessage`, and the match screen goes
 * when that screen ends.
 */
import { createApp, markRaw, type Component } from 'vue'
import type { RecordId, User } from '@/records/types'

/** A popover built from a layout over a screen. */
export interface MatchPopover {
  readonly shown: boolean
  show(): void
  hide(): void
  /** hides it first, then takes it off the page for good */
  remove(): void
  /** runs each time it is hidden */
  onHidden(handler: () => void): void
}

/** The screen the match screen shows over; `showMatch` fills in the match fields. */
export interface MatchContext {
  matchUser?: User
  matchPopover?: MatchPopover
  closeMatchPopover?(): void
  sendMessage?(): void
  /** runs the handler when the screen ends */
  onEnd(handler: () => void): void
}

export type ShowMatch = (context: MatchContext, member: User) => void

/**
 * What `showMatch` of `rate` runs: the match screen over the context. The conversation's id is
 * read when the message button is tapped (the rating's answer may come after the screen shows).
 */
export type MatchScreen = (context: MatchContext, member: User, matchMessageId: () => RecordId | undefined) => void

export type MatchTarget = { state: 'app.messagesThread'; messageId: RecordId } | { state: 'app.messages' }

export interface ShowMatchOptions {
  statusBar: { show(): unknown; hide(): unknown }
  navigate(target: MatchTarget): unknown
  /** builds the popover from the match layout for the context */
  buildPopover?(context: MatchContext): MatchPopover
  /** the match layout, for the default popover */
  layout?: () => Component
  /** lets a back through the history close the match screen instead (`interceptBack` of `Navigation`) */
  interceptBack?(handler: () => void): () => void
}

/**
 * A popover that mounts the layout, with the context as its one property, on its own layer of the
 * page. It is modal: while it shows, the rest of the page is inert, focus moves into it (to the
 * element marked `data-autofocus`, else its first button), and goes back where it was when it hides.
 */
export function mountedPopover(layout: Component, context: MatchContext, page: Document = document): MatchPopover {
  const host = page.createElement('div')
  host.className = 'match-popover'
  host.hidden = true
  page.body.appendChild(host)
  const app = createApp(layout, { context })
  app.mount(host)
  const hidden: Array<() => void> = []
  let shown = false
  let removed = false
  let focusBefore: Element | null = null
  let madeInert: HTMLElement[] = []

  function takeOver() {
    focusBefore = page.activeElement
    madeInert = []
    for (const child of Array.from(page.body.children)) {
      if (child === host || !(child instanceof HTMLElement) || child.inert) continue
      child.inert = true
      madeInert.push(child)
    }
    const first = host.querySelector<HTMLElement>('[data-autofocus]') ?? host.querySelector<HTMLElement>('button, [href], [tabindex]')
    first?.focus({ preventScroll: true })
  }

  function giveBack() {
    for (const element of madeInert) element.inert = false
    madeInert = []
    const before = focusBefore
    focusBefore = null
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true })
  }
  const popover: MatchPopover = {
    get shown() {
      return shown
    },
    show() {
      if (removed || shown) return
      shown = true
      host.hidden = false
      takeOver()
    },
    hide() {
      if (!shown) return
      shown = false
      host.hidden = true
      giveBack()
      for (const handler of hidden) handler()
    },
    remove() {
      if (removed) return
      popover.hide()
      removed = true
      app.unmount()
      host.remove()
    },
    onHidden(handler) {
      hidden.push(handler)
    },
  }
  return markRaw(popover)
}

export function createShowMatch(options: ShowMatchOptions): MatchScreen {
  const { statusBar, navigate } = options
  const build =
    options.buildPopover ??
    ((context: MatchContext) => {
      if (!options.layout) throw new Error('The match screen needs its layout')
      return mountedPopover(options.layout(), context)
    })

  return (context, member, matchMessageId) => {
    context.matchUser = member
    // A match screen still up from an earlier match gives way to this one.
    context.matchPopover?.remove()
    const popover = build(context)
    context.matchPopover = popover
    const releaseBack = options.interceptBack?.(() => popover.remove())
    popover.onHidden(() => {
      releaseBack?.()
      void statusBar.show()
    })
    context.closeMatchPopover = () => popover.remove()
    context.sendMessage = () => {
      const messageId = matchMessageId()
      navigate(messageId === undefined || messageId === null ? { state: 'app.messages' } : { state: 'app.messagesThread', messageId })
      popover.remove()
    }
    context.onEnd(() => popover.remove())
    popover.show()
    void statusBar.hide()
  }
}
