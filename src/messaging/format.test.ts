/*
 * Checks `winkLine` against a table of posts and conversations. Whether the author's id meets the
 * conversation's decides whose wink it is; the first names only fill in the text.
 */
import { describe, expect, it } from 'vitest'
import type { User } from '@/records/types'
import { winkLine } from './format'

const anna = { id: 7, firstName: 'Anna' } as User
const me = { id: 1, firstName: 'Sam' } as User

describe('the wink line of a conversation', () => {
  // In the second row 1 does not meet '7', so the name comes from the conversation's user, Anna,
  // and not from the post's author, Sam.
  it.each([
    ['the other member’s wink keeps its own text', { userId: 7, user: anna }, { userId: 7, user: anna }, 'Anna winked at you'],
    ['the member’s own wink names the other member', { userId: 1, user: me }, { userId: '7', user: anna }, 'You winked at Anna'],
    ['ids meet whatever their kind', { userId: '7', user: anna }, { userId: 7, user: anna }, 'Anna winked at you'],
    ['an own wink with the other member not at hand', { userId: 1, user: me }, { userId: 7, user: undefined }, 'You winked'],
  ])('%s', (_case, post, thread, line) => {
    expect(winkLine(post, thread)).toBe(line)
  })
})
