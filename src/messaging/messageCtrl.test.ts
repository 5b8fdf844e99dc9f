/*
 * Runs the inbox controller over a real pager and a real router with memory history, while the
 * page fetch, the deletion and the router's `push` are mocked. `build` hands out the given pages
 * in turn, so a test's list of pages is also the script of its loads. The cases then compare row
 * texts, the view drawn, the paging flag and the calls that reached the mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createNavigation, navigationStates } from '@/shell/router'
import type { Message } from '@/records/types'
import { createPager } from '@/core/pager'
import { createMessageCtrl, previewLines } from './messageCtrl'

/**
 * User ids are the message id plus 100, so mixing up the two would show. `fields` is spread last
 * and overrides the defaults.
 */
const message = (id: number, fields: Partial<Message> = {}) =>
  ({ id, userId: 100 + id, unread: true, confirmed: true, user: { id: 100 + id, firstName: 'Ann', photos: [] }, ...fields }) as Message

/** The controller over an inbox pager whose pages come from `pages` in turn (an Error fails). */
function build(pages: Array<Message[] | Error> = []) {
  const fetch = vi.fn(() => {
    // `shift` uses up the caller's array; once it is empty, a further fetch answers an empty page
    // instead of failing.
    const page = pages.shift() ?? []
    return page instanceof Error ? Promise.reject(page) : Promise.resolve(page)
  })
  const pager = createPager<Message>({ name: 'The inbox', key: (item) => String(item.id), fetch })
  const unread = reactive<number[]>([])
  // Rejects every time, so the removal cases run the failure path.
  const deleteMessage = vi.fn(() => Promise.reject(new Error('offline')))
  const router = createRouter({ history: createMemoryHistory(), routes: navigationStates() })
  const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
  const loadMessages = (reset?: boolean) => pager.load(reset).then(({ added }) => (added.length > 0 ? (true as const) : undefined))
  const messages = { messages: pager.items, pager, loadMessages, deleteMessage }
  const ctrl = createMessageCtrl({ messages, newMessages: () => unread, navigation: createNavigation(router) })
  return { ctrl, list: pager.items, unread, load: fetch, deleteMessage, push }
}

describe('inbox rows', () => {
  it.each([
    ['the preview text', {}, ['Hi there']],
    ['the match line', { previewMatch: true }, ['You’ve Matched!']],
    ['the wink line', { previewWink: true }, ['Ann winked at you']],
    ['both lines', { previewMatch: true, previewWink: true }, ['You’ve Matched!', 'Ann winked at you']],
  ])('show %s', (_, flags, lines) => {
    expect(previewLines(message(1, { preview: 'Hi there', ...flags }))).toEqual(lines)
  })

  it('counts the unread list itself', () => {
    const { ctrl, unread } = build()
    // This first read computes 0, so the 2 read later shows that the count follows the reactive
    // list as it changes in place.
    expect(ctrl.unreadCount.value).toBe(0)
    unread.push(4, 5)
    expect(ctrl.unreadCount.value).toBe(2)
  })
})

describe('inbox paging', () => {
  it('stops asking once a page adds nothing, and asks again after the next entry', async () => {
    // Page two repeats message 1, adds nothing and ends the paging. The second `loadMore`
    // therefore fetches nothing but still calls `done`: two fetches, two `done` calls. Page three
    // waits for the next entry.
    const { ctrl, load } = build([[message(1)], [message(1)], [message(2)]])
    await ctrl.enter()
    const done = vi.fn()
    await ctrl.loadMore(done)
    expect(ctrl.state.canLoadMore).toBe(false)
    await ctrl.loadMore(done)
    expect(load).toHaveBeenCalledTimes(2)
    expect(done).toHaveBeenCalledTimes(2)

    await ctrl.enter()
    expect(load).toHaveBeenCalledTimes(3)
    expect(ctrl.view.value).toBe('list')
  })

  it.each<[string, Array<Message[] | Error>, string]>([
    ['before the first page', [], 'loading'],
    ['an empty inbox', [[]], 'empty'],
    ['a first page that failed: not an empty inbox', [new Error('offline')], 'failed'],
    ['a failed page under a list shown', [[message(1)], new Error('offline')], 'list'],
  ])('shows %s as %s', async (_label, pages, view) => {
    // A copy, because `build` shifts pages off its array while the lines below still need the
    // original count to choose their steps.
    const { ctrl } = build([...pages])
    if (pages.length > 0) await ctrl.enter()
    if (pages.length > 1) await ctrl.loadMore()
    expect(ctrl.view.value).toBe(view)
  })

  it('a failed page tells the loader it is done, keeps the list, and Try Again asks again', async () => {
    const { ctrl, list, load } = build([[message(1)], new Error('offline'), [message(2)]])
    await ctrl.enter()
    const done = vi.fn()
    await ctrl.loadMore(done)
    expect(done).toHaveBeenCalledTimes(1)
    expect([ctrl.pager.state, list.length]).toEqual(['failed', 1])
    await ctrl.retry()
    // The retry fetches message 2 and appends it: the failed page cost neither the list nor its
    // place in the order.
    expect([ctrl.pager.state, list.map((item) => item.id)]).toEqual(['idle', [1, 2]])
    expect(load).toHaveBeenCalledTimes(3)
  })
})

describe('inbox actions', () => {
  it.each([
    ['Ignore', true],
    ['Delete', false],
  ])('"%s" closes the rows at once and deletes with block %s; a failure shows nothing', async (_, block) => {
    const { ctrl, deleteMessage } = build()
    const closeRows = vi.fn()
    const row = message(3)
    ctrl.remove(row, block, closeRows)
    expect(closeRows).toHaveBeenCalledTimes(1)
    expect(deleteMessage).toHaveBeenCalledWith(row, block)
    // Lets pending microtasks run while the test is still open, since `remove` returns nothing to
    // wait for.
    await Promise.resolve()
  })

  it('a row opens its conversation', () => {
    const { ctrl, push } = build()
    ctrl.open(message(9))
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'app.messagesThread', params: { messageId: '9' } }))
  })
})
