import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createNavigation, navigationStates } from '@/shell/router'
import type { Message } from '@/records/types'
import { createMessageCtrl, previewLines } from './messageCtrl'

const message = (id: number, fields: Partial<Message> = {}) =>
  ({ id, userId: 100 + id, unread: true, confirmed: true, user: { id: 100 + id, firstName: 'Ann', photos: [] }, ...fields }) as Message

function build(loadMessages: (reset?: boolean) => Promise<true | undefined>) {
  const list = reactive<Message[]>([])
  const unread = reactive<number[]>([])
  const deleteMessage = vi.fn(() => Promise.reject(new Error('offline')))
  const router = createRouter({ history: createMemoryHistory(), routes: navigationStates() })
  const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
  const load = vi.fn(loadMessages)
  const ctrl = createMessageCtrl({ messages: { messages: list, loadMessages: load, deleteMessage }, newMessages: () => unread, navigation: createNavigation(router) })
  return { ctrl, list, unread, load, deleteMessage, push }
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
    const { ctrl, unread } = build(() => Promise.resolve(undefined))
    expect(ctrl.unreadCount.value).toBe(0)
    unread.push(4, 5)
    expect(ctrl.unreadCount.value).toBe(2)
  })
})

describe('inbox paging', () => {
  it('stops asking once a page adds nothing, and asks again after the next entry', async () => {
    const { ctrl, list, load } = build(() => Promise.resolve(undefined))
    list.push(message(1))
    await ctrl.enter()
    expect(load).toHaveBeenLastCalledWith(true)
    expect(ctrl.state.canLoadMore).toBe(false)

    const done = vi.fn()
    await ctrl.loadMore(done)
    expect(load).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledTimes(1)

    await ctrl.enter()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('an empty inbox asks for no further page and keeps paging allowed', async () => {
    const { ctrl, load } = build(() => Promise.resolve(undefined))
    await ctrl.enter()
    await ctrl.loadMore()
    expect(load).toHaveBeenCalledTimes(1)
    expect(ctrl.state.canLoadMore).toBe(true)
  })

  it('a refused or failed page tells the loader it is done and changes nothing else', async () => {
    const { ctrl, list } = build(() => Promise.reject(new Error('already loading')))
    list.push(message(1))
    const done = vi.fn()
    await ctrl.loadMore(done)
    expect(done).toHaveBeenCalledTimes(1)
    expect(ctrl.state.canLoadMore).toBe(true)
  })
})

describe('inbox actions', () => {
  it.each([
    ['Ignore', true],
    ['Delete', false],
  ])('"%s" closes the rows at once and deletes with block %s; a failure shows nothing', async (_, block) => {
    const { ctrl, deleteMessage } = build(() => Promise.resolve(undefined))
    const closeRows = vi.fn()
    const row = message(3)
    ctrl.remove(row, block, closeRows)
    expect(closeRows).toHaveBeenCalledTimes(1)
    expect(deleteMessage).toHaveBeenCalledWith(row, block)
    await Promise.resolve()
  })

  it('a row opens its conversation', () => {
    const { ctrl, push } = build(() => Promise.resolve(undefined))
    ctrl.open(message(9))
    expect(push).toHaveBeenCalledWith(expect.objectContaining({ name: 'app.messagesThread', params: { messageId: '9' } }))
  })
})
