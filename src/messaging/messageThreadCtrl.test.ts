/*
 * Drives the conversation controller against a mocked conversation service, with a real event bus
 * and a router whose `push` is mocked. `build` returns the controller together with the mocks, and
 * its options decide how loading, sending and deleting settle, often through a promise the test
 * resolves by hand. The tests enter the screen first, since retrying and listening to events
 * depend on it, then compare the controller's state with the calls the service received. Timing
 * rules are checked on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createNavigation, navigationStates } from '@/shell/router'
import { createEventBus } from '@/core/events'
import type { Message, MessagePost } from '@/records/types'
import { SupersededError } from './messagesThread'
import { timeAgo } from '@/core/timeAgo'
import { LoadTimeoutError } from '@/core/pager'
import { createMessageThreadCtrl, OPEN_DEADLINE_MS, SCROLL_AFTER_LOAD_MS, textAfterSend, TYPING_HOLD_MS } from './messageThreadCtrl'

afterEach(() => {
  // Runs after a failed test too; fake timers left on would stall the menu test that waits for a
  // real `setTimeout`.
  vi.useRealTimers()
})

const thread = { id: 7, userId: 50, unread: false, confirmed: true } as Message
const post = (id: number, userId: number) => ({ id, userId, message: `p${id}`, date: '' }) as MessagePost

/** The controller over a stand-in conversation service whose operations the test steers. */
function build(options: { load?: () => Promise<void>; send?: () => Promise<void>; remove?: () => Promise<void> } = {}) {
  // The other member is user 50, so post 1 is theirs and post 2, by user 1, is the member's own.
  const list = [post(1, 50), post(2, 1)]
  // A plain object, not a reactive one: the controller copies `canLoadOlderPosts` and `thread`
  // from it at set moments, and the tests change the flag to see when that happens.
  const service = {
    thread: undefined as Message | undefined,
    canLoadOlderPosts: true,
    loadThread: vi.fn(async () => {
      // The record is set only once the steered promise resolves, so a rejected load leaves
      // `thread` undefined.
      await (options.load ?? (() => Promise.resolve()))()
      service.thread = thread
    }),
    loadPosts: vi.fn(() => Promise.resolve()),
    postsOf: vi.fn(() => list),
    checkUpdates: vi.fn(),
    checkUpdatesStop: vi.fn(),
    composing: vi.fn(),
    markConfirmed: vi.fn(),
    newPost: vi.fn(options.send ?? (() => Promise.resolve())),
    report: vi.fn(() => Promise.resolve()),
  }
  const messages = { deleteMessage: vi.fn(options.remove ?? (() => Promise.resolve())) }
  const events = createEventBus()
  let action: ((choice: number) => unknown) | undefined
  const actionSheet = {
    show: vi.fn((sheet: { buttonAction?: (choice: number) => unknown }) => {
      // Keeps the sheet's handler so that `choose` can play the member's tap later; before a menu
      // has been shown, `choose` does nothing.
      action = sheet.buttonAction
      return Promise.resolve()
    }),
  }
  const router = createRouter({ history: createMemoryHistory(), routes: navigationStates() })
  const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
  // Without a `screen` option the controller takes its timers from a screen it creates itself.
  // `leave` clears them, which matters even after a successful load: the opening deadline is not
  // cancelled by success and would stay pending.
  const ctrl = createMessageThreadCtrl({ messageId: '7', messagesThread: service, messages, events, actionSheet, navigation: createNavigation(router) })
  const scroller = { scrollToBottom: vi.fn() }
  ctrl.setScroller(scroller)
  const pushedStates = () => push.mock.calls.map(([to]) => (to as { name: string }).name)
  return { ctrl, service, messages, events, actionSheet, choose: (n: number) => action?.(n), pushedStates, scroller, list }
}

describe('entering and leaving', () => {
  it('shows the service’s own list after the load and scrolls 250 ms later', async () => {
    vi.useFakeTimers()
    const { ctrl, service, scroller, list } = build()
    expect(ctrl.state.loaded).toBe(false)
    await ctrl.enter()
    expect(service.loadThread).toHaveBeenCalledWith('7')
    expect(ctrl.state.loaded).toBe(true)
    // `toBe` asks for the very array the service holds; a copy would miss posts added to it in
    // place.
    expect(ctrl.items.value).toBe(list)
    expect(ctrl.thread.value).toBe(thread)
    expect(ctrl.state.canLoadOlderPosts).toBe(true)
    expect(ctrl.isTheirs(list[0])).toBe(true)
    expect(ctrl.isTheirs(list[1])).toBe(false)
    // One millisecond short of the delay, then the last one: this pins the scroll to 250 ms and
    // not merely to some later moment.
    await vi.advanceTimersByTimeAsync(SCROLL_AFTER_LOAD_MS - 1)
    expect(scroller.scrollToBottom).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(scroller.scrollToBottom).toHaveBeenCalledTimes(1)
    ctrl.leave()
  })

  it('a failed opening stays on the screen with its reason, and trying again opens the conversation', async () => {
    // `load` reads this flag at each call, so flipping it changes the outcome of the next opening
    // by the same controller.
    let fail = true
    const offline = new TypeError('Failed to fetch')
    const { ctrl, service, pushedStates } = build({ load: () => (fail ? Promise.reject(offline) : Promise.resolve()) })
    await ctrl.enter()
    expect(ctrl.state.loaded).toBe(false)
    expect(ctrl.state.failure).toBe(offline)
    expect(pushedStates()).toEqual([])
    fail = false
    await ctrl.retry()
    expect(service.loadThread).toHaveBeenLastCalledWith('7', { fresh: true })
    expect(ctrl.state.failure).toBeUndefined()
    expect(ctrl.state.loaded).toBe(true)
    ctrl.leave()
  })

  it('a load overtaken by another conversation stays put, without a failure', async () => {
    const { ctrl, pushedStates } = build({ load: () => Promise.reject(new SupersededError()) })
    await ctrl.enter()
    expect(ctrl.state.loaded).toBe(false)
    expect(ctrl.state.failure).toBeUndefined()
    expect(pushedStates()).toEqual([])
  })

  it('an opening the server does not answer fails after the deadline; its late answer still shows the conversation', async () => {
    vi.useFakeTimers()
    // Replaced by the promise's own `resolve` when the load is called; calling it plays the
    // server's answer.
    let answer: () => void = () => {}
    const { ctrl } = build({ load: () => new Promise<void>((resolve) => (answer = resolve)) })
    // Not awaited, because `enter` settles only with the load and the clock has to move first.
    void ctrl.enter()
    await vi.advanceTimersByTimeAsync(OPEN_DEADLINE_MS - 1)
    expect(ctrl.state.failure).toBeUndefined()
    expect(ctrl.state.opening).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctrl.state.failure).toBeInstanceOf(LoadTimeoutError)
    expect(ctrl.state.opening).toBe(false)
    answer()
    // Advancing by zero runs the waiting promise steps without moving the clock. The deadline
    // started no new opening, so this answer still belongs to the latest one and replaces the
    // failure.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctrl.state.failure).toBeUndefined()
    expect(ctrl.state.loaded).toBe(true)
    ctrl.leave()
  })

  it('leaving before the load completes stops the polling it started', async () => {
    let finish: () => void = () => {}
    const { ctrl, service } = build({ load: () => new Promise<void>((resolve) => (finish = resolve)) })
    const entering = ctrl.enter()
    ctrl.leave()
    finish()
    await entering
    // The call comes from the load's completion, not from `leave`: the opening is still the
    // latest, finds the screen left, stops the polling and returns before `loaded` is set.
    expect(service.checkUpdatesStop).toHaveBeenCalledTimes(1)
    expect(ctrl.state.loaded).toBe(false)
  })

  it('pulls at once on updateMessageThread and scrolls on new posts and the keyboard, only while shown', async () => {
    const { ctrl, service, events, scroller } = build()
    await ctrl.enter()
    events.emit('updateMessageThread')
    events.emit('newMessagePost')
    events.emit('keyboardShow')
    events.emit('keyboardHide')
    expect(service.checkUpdates).toHaveBeenCalledTimes(1)
    // One scroll each for the new post and for the keyboard showing and hiding. The scroll due 250
    // ms after the load has not run yet, and `leave` clears it.
    expect(scroller.scrollToBottom).toHaveBeenCalledTimes(3)
    ctrl.leave()
    events.emit('updateMessageThread')
    events.emit('newMessagePost')
    expect(service.checkUpdates).toHaveBeenCalledTimes(1)
    expect(scroller.scrollToBottom).toHaveBeenCalledTimes(3)
  })
})

describe('typing and sending', () => {
  it('sends one typing signal a second at most, and none for an emptied field', async () => {
    vi.useFakeTimers()
    const { ctrl, service } = build()
    await ctrl.enter()
    // Five changes 100 ms apart: the first signals and starts the hold, and those at 100 to 400 ms
    // fall within its 1000 ms.
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      ctrl.typed(text)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(service.composing).toHaveBeenCalledTimes(1)
    // 500 ms have passed, so 700 more bring the clock to 1200, beyond the end of the hold at 1000.
    await vi.advanceTimersByTimeAsync(1200 - 500)
    ctrl.typed('hello!')
    expect(service.composing).toHaveBeenCalledTimes(2)
    // Waits out the second hold, so that the empty text alone can be what keeps the signal back.
    await vi.advanceTimersByTimeAsync(TYPING_HOLD_MS)
    ctrl.typed('')
    expect(service.composing).toHaveBeenCalledTimes(2)
    ctrl.leave()
  })

  it('sends nothing for an empty field and ignores a second tap while a post is under way', async () => {
    let finish: () => void = () => {}
    const { ctrl, service, scroller } = build({ send: () => new Promise<void>((resolve) => (finish = resolve)) })
    await ctrl.enter()
    await ctrl.send()
    expect(service.newPost).not.toHaveBeenCalled()

    for (const blank of ['   ', '\n\t ']) {
      ctrl.form.text = blank
      await ctrl.send()
    }
    expect(service.newPost).not.toHaveBeenCalled()

    ctrl.form.text = 'hi'
    // Not awaited: `send` runs without a pause up to the `newPost` call, so the pending state can
    // be read at once.
    const sending = ctrl.send()
    // shown as pending in the list while it is under way, the text still in the field
    expect(ctrl.form).toMatchObject({ text: 'hi', loading: true, sending: 'hi' })
    await ctrl.send()
    expect(service.newPost).toHaveBeenCalledTimes(1)
    finish()
    await sending
    expect(ctrl.form).toEqual({ text: '', loading: false, sending: undefined, failed: undefined })
    expect(scroller.scrollToBottom).toHaveBeenCalled()
    ctrl.leave()
  })

  // The sent text is cut out at its first occurrence only, so 'hellohello' leaves 'hello', and
  // 'hello  world' leaves both spaces before 'world'. 'hello world' does not contain 'helo world',
  // so nothing is cut.
  it.each([
    ['nothing typed meanwhile', 'hello', 'hello', ''],
    ['typed after it, its leading space kept', 'hello', 'hello  world', '  world'],
    ['typed before it', 'hello', 'Oh, hello', 'Oh, '],
    ['typed before and after it', 'hello', 'Oh, hello there', 'Oh,  there'],
    ['a typo corrected inside it: the edited text stays whole', 'helo world', 'hello world', 'hello world'],
    ['a letter taken out of it: the edited text stays whole', 'hello', 'hell', 'hell'],
    ['a sent text with leading spaces', '  hi', '  hi there', ' there'],
    ['the field cleared meanwhile', 'hello', '', ''],
    ['the same text typed again', 'hello', 'hellohello', 'hello'],
  ])('after a send the sent text leaves the field, an edited one stays: %s', async (_case, sent, typedMeanwhile, left) => {
    let finish: () => void = () => {}
    const { ctrl, service } = build({ send: () => new Promise<void>((resolve) => (finish = resolve)) })
    await ctrl.enter()
    ctrl.form.text = sent
    const sending = ctrl.send()
    ctrl.form.text = typedMeanwhile
    finish()
    await sending
    expect(service.newPost).toHaveBeenCalledWith(sent)
    expect(ctrl.form.text).toBe(left)
    // Asks the plain function for the same result, which tells a wrong cut apart from a fault in
    // the sending steps.
    expect(textAfterSend(typedMeanwhile, sent)).toBe(left)
    ctrl.leave()
  })

  it('a failed send keeps the typed text and marks the post as not sent until the next try', async () => {
    let fail = true
    const { ctrl } = build({ send: () => (fail ? Promise.reject(new Error('500')) : Promise.resolve()) })
    await ctrl.enter()
    ctrl.form.text = 'hello'
    await ctrl.send()
    expect(ctrl.form).toEqual({ text: 'hello', loading: false, sending: undefined, failed: 'hello' })
    fail = false
    const again = ctrl.send()
    // The new try clears `failed` before it first waits, so the post does not show as pending and
    // as not sent together.
    expect(ctrl.form).toMatchObject({ sending: 'hello', failed: undefined })
    await again
    expect(ctrl.form).toEqual({ text: '', loading: false, sending: undefined, failed: undefined })
    ctrl.leave()
  })
})

describe('older posts and the menu', () => {
  it('copies the flag after an older page and leaves the button after a failure', async () => {
    const { ctrl, service } = build()
    await ctrl.enter()
    service.canLoadOlderPosts = false
    // Rejects the first call only; the second falls back to the mock's resolving default.
    service.loadPosts.mockRejectedValueOnce(new Error('500'))
    await ctrl.loadOlder()
    // The service's flag is already false, but a rejected page skips the copy, so the state keeps
    // true and the button stays. The loading flag is cleared either way.
    expect(ctrl.state).toMatchObject({ canLoadOlderPosts: true, loadingOlderPosts: false })
    const loading = ctrl.loadOlder()
    expect(ctrl.state.loadingOlderPosts).toBe(true)
    await loading
    expect(service.loadPosts).toHaveBeenLastCalledWith(true)
    expect(ctrl.state).toMatchObject({ canLoadOlderPosts: false, loadingOlderPosts: false })
    ctrl.leave()
  })

  it('offers View Profile, Report and Ignore with Delete as the destructive choice, under a title that says what Delete and Ignore do', async () => {
    const { ctrl, actionSheet } = build()
    await ctrl.enter()
    ctrl.menu()
    // The conversation here has no `user`, so the title says 'this member'; the pattern accepts a
    // name as well.
    expect(actionSheet.show).toHaveBeenCalledWith(
      expect.objectContaining({
        titleLabel: expect.stringMatching(/^Delete removes this conversation\. Ignore removes it and blocks .+ from contacting you\.$/),
        buttonLabels: ['View Profile', 'Report', 'Ignore'],
        destructiveLabel: 'Delete',
      }),
    )
    ctrl.leave()
  })

  // Choice 0 is the destructive button and the labelled ones count from 1, which makes Ignore, the
  // third label, choice 3.
  it.each([
    [0, 'Delete', false],
    [3, 'Ignore', true],
  ])('choice %i (%s) deletes with block %s and lands on the inbox even when the server fails', async (choice, _, block) => {
    const { ctrl, messages, choose, pushedStates } = build({ remove: () => Promise.reject(new Error('offline')) })
    await ctrl.enter()
    ctrl.menu()
    await choose(choice)
    expect(messages.deleteMessage).toHaveBeenCalledWith(thread, block)
    // The deletion was rejected, yet the inbox is still pushed: the controller catches the refusal
    // before it navigates.
    expect(pushedStates()).toEqual(['app.messages'])
    ctrl.leave()
  })

  it('a menu whose sheet fails leaves no unhandled rejection', async () => {
    const { ctrl, actionSheet, pushedStates } = build()
    actionSheet.show.mockImplementationOnce(() => Promise.reject(new Error('sheet dismissed')))
    await ctrl.enter()
    ctrl.menu()
    // A real timer of zero delay lets the promise steps finish first, so a rejection nobody caught
    // can surface before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(pushedStates()).toEqual([])
    ctrl.leave()
  })

  it('View Profile opens the other member, Report reports and stays', async () => {
    const { ctrl, service, choose, pushedStates } = build()
    await ctrl.enter()
    ctrl.menu()
    await choose(1)
    await choose(2)
    expect(service.report).toHaveBeenCalledTimes(1)
    // The single entry comes from View Profile; Report pushes nothing.
    expect(pushedStates()).toEqual(['app.profile'])
    ctrl.leave()
  })
})

describe('relative time', () => {
  // A fixed reference time, passed in so that the texts do not depend on the day the tests run.
  const now = Date.parse('2024-05-10T12:00:00Z')
  // Part units are dropped, not rounded: 20 days are about 2.9 weeks and read '2 weeks ago'. A
  // date that cannot be parsed gives an empty text.
  it.each([
    ['2024-05-10T11:59:30Z', 'now'],
    ['2024-05-10T11:55:00Z', '5 minutes ago'],
    ['2024-05-10T09:00:00Z', '3 hours ago'],
    ['2024-05-09T11:00:00Z', 'yesterday'],
    ['2024-04-20T12:00:00Z', '2 weeks ago'],
    ['2023-05-01T12:00:00Z', 'last year'],
    ['not a date', ''],
  ])('%s reads "%s"', (date, text) => {
    expect(timeAgo(date, now)).toBe(text)
  })
})
