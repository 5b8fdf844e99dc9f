import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive, toRaw } from 'vue'
import RateMatch from '@/templates/rate_match.vue'
import type { RecordId, User } from '@/records/types'
import { createShowMatch, type MatchContext, type MatchTarget } from './rateMatch'

const ava = { id: 7, firstName: 'Ava', photos: [], defaultPhoto: { id: 1, url: 'http://img.test/ava.jpg', thumbnail: '' } } as User

function setUp(matchMessageId?: RecordId) {
  const rate = { matchMessageId }
  const statusBar = { show: vi.fn(), hide: vi.fn() }
  const navigate = vi.fn((_target: MatchTarget) => {})
  const ended: Array<() => void> = []
  // Reactive, so a member stored on it reads back as a proxy. `onEnd` gains a handler with each
  // match shown, and handlers of replaced matches stay in the list.
  const context: MatchContext = reactive({ onEnd: (handler: () => void) => ended.push(handler) })
  const backs: Array<() => void> = []
  // The release finds its handler by identity and must run only once: a second call would get
  // index -1 and splice off the newest handler instead. `hide` keeps to this by running its
  // handlers only while shown.
  const interceptBack = vi.fn((handler: () => void) => {
    backs.push(handler)
    return () => backs.splice(backs.indexOf(handler), 1)
  })
  const matchScreen = createShowMatch({ statusBar, navigate, layout: () => RateMatch, interceptBack })
  // Passes a getter rather than the value, so a test can change `rate.matchMessageId` while the
  // screen is up.
  const showMatch = (on: MatchContext, member: User) => matchScreen(on, member, () => rate.matchMessageId)
  const back = () => backs[backs.length - 1]?.()
  return { rate, statusBar, navigate, context, showMatch, backs, back, end: () => ended.forEach((handler) => handler()) }
}

const screen = () => document.querySelector<HTMLElement>('.match-popover')

// Some tests end with the popover still up; left there, `screen()` would find that old one first
// in the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the match screen', () => {
  it('shows the member with its texts over the screen and hides the status bar while up', () => {
    const { context, showMatch, statusBar } = setUp()
    showMatch(context, ava)
    // `toBe` compares identity, and the context hands back a reactive proxy of `ava`, hence
    // `toRaw`.
    expect(toRaw(context.matchUser)).toBe(ava)
    expect(context.matchPopover?.shown).toBe(true)
    expect(screen()?.hidden).toBe(false)
    expect(statusBar.hide).toHaveBeenCalledOnce()
    const text = screen()?.textContent ?? ''
    for (const line of ['It begins', 'You both like each other,', 'we’ve brought you together', 'it’s up to you from here on in']) {
      expect(text).toContain(line)
    }
    expect(screen()?.querySelector('img')?.getAttribute('src')).toBe('http://img.test/ava.jpg')
    expect(statusBar.show).not.toHaveBeenCalled()
  })

  it('closes from its close button and brings the status bar back', () => {
    const { context, showMatch, statusBar, navigate } = setUp()
    showMatch(context, ava)
    screen()?.querySelector<HTMLButtonElement>('[aria-label="Close"]')?.click()
    expect(screen()).toBeNull()
    expect(statusBar.show).toHaveBeenCalledOnce()
    expect(navigate).not.toHaveBeenCalled()
  })

  it.each([
    { messageId: 41, target: { state: 'app.messagesThread', messageId: 41 } },
    { messageId: undefined, target: { state: 'app.messages' } },
  ])('the message button opens $target.state when the conversation is $messageId', ({ messageId, target }) => {
    const { context, showMatch, navigate, statusBar } = setUp(messageId)
    showMatch(context, ava)
    screen()?.querySelector<HTMLButtonElement>('[aria-label="Send Ava a message"]')?.click()
    expect(navigate).toHaveBeenCalledWith(target)
    expect(screen()).toBeNull()
    expect(statusBar.show).toHaveBeenCalledOnce()
  })

  it('reads the conversation when the button is pressed, not when the screen came up', () => {
    const { rate, context, showMatch, navigate } = setUp()
    showMatch(context, ava)
    // Set after the screen is up: an id captured by `showMatch` would still be undefined and lead
    // to `app.messages`.
    rate.matchMessageId = 12
    context.sendMessage?.()
    expect(navigate).toHaveBeenCalledWith({ state: 'app.messagesThread', messageId: 12 })
  })

  it('goes when its screen ends, and a second match replaces the first', () => {
    const { context, showMatch, end } = setUp()
    showMatch(context, ava)
    // The first popover is removed before the second is built, so one remains. `end` then runs
    // both handlers, and the first does nothing as its popover is already gone.
    showMatch(context, { ...ava, id: 8, firstName: 'Ben' })
    expect(document.querySelectorAll('.match-popover')).toHaveLength(1)
    end()
    expect(screen()).toBeNull()
  })

  it('is a named modal dialog that takes focus when it shows and gives it back when it goes', () => {
    const { context, showMatch } = setUp()
    const app = document.body.appendChild(document.createElement('div'))
    const yes = app.appendChild(document.createElement('button'))
    // Focus has to be on the button before the match shows, because the popover notes the active
    // element at that moment and returns focus there.
    yes.focus()
    showMatch(context, ava)
    const dialog = screen()?.querySelector('[role="dialog"]')
    expect(dialog?.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('It begins')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Send Ava a message')
    expect(app.inert).toBe(true)
    context.closeMatchPopover?.()
    expect(app.inert).toBe(false)
    expect(document.activeElement).toBe(yes)
  })

  // Escape is sent from the focused element, so this case also depends on focus having moved into
  // the popover.
  it.each([
    ['Escape', (back: () => void) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) && void back],
    ['a step back through the history', (back: () => void) => back()],
  ])('%s closes it; afterwards a back navigates again', (_how, close) => {
    const { context, showMatch, statusBar, back, backs, navigate } = setUp()
    showMatch(context, ava)
    expect(backs).toHaveLength(1)
    close(back)
    expect(screen()).toBeNull()
    expect(statusBar.show).toHaveBeenCalledOnce()
    expect(backs).toHaveLength(0)
    expect(navigate).not.toHaveBeenCalled()
  })
})
