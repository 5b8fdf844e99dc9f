// The queue's photo preloads: all at once, the top card's first in line.
import { describe, expect, it, vi } from 'vitest'
import { createRate, type PreloadImage } from './rate'
import type { User } from '@/records/types'

/**
 * The id runs through the name and the photo, so member 1 is expected to preload `1.jpg`.
 */
const member = (id: number) => ({ id, firstName: `M${id}`, photos: [{ id, url: `http://img.test/${id}.jpg`, thumbnail: '' }], defaultPhoto: { id, url: `http://img.test/${id}.jpg`, thumbnail: '' } }) as unknown as User

function setUp() {
  // Each `list` call takes the front page from here, and gets an empty one once they run out, so a
  // page must be pushed before the `loadUsers` that should receive it.
  const answers: User[][] = []
  const preloadImage = vi.fn<PreloadImage>(() => Promise.resolve())
  const rate = createRate({
    store: { list: (() => Promise.resolve(answers.shift() ?? [])) as never, listFresh: () => Promise.resolve([]) },
    http: { post: () => Promise.reject(new Error('not used')) },
    messages: { checkUnread() {}, markUnread() {} },
    events: { emit() {} },
    preloadImage,
  })
  return { rate, answers, preloadImage }
}

describe('photo preloads', () => {
  it('asks for the top card’s photo at high priority when the queue was empty, and for every photo at once', async () => {
    const { rate, answers, preloadImage } = setUp()
    answers.push([member(1), member(2), member(3)])
    await rate.loadUsers()
    expect(preloadImage.mock.calls).toEqual([
      ['http://img.test/1.jpg', 'high'],
      ['http://img.test/2.jpg', 'auto'],
      ['http://img.test/3.jpg', 'auto'],
    ])

    // a refill goes under the deck: nothing of it is on top
    answers.push([member(4)])
    // No member was rated in between, so the first three still stand ahead of member 4, which
    // therefore gets `auto` although it is first in its own page. `slice(3)` skips the calls of
    // the first load.
    await rate.loadUsers()
    expect(preloadImage.mock.calls.slice(3)).toEqual([['http://img.test/4.jpg', 'auto']])
  })
})
