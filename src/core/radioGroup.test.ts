/*
 * Checks with plain indices, and no DOM, which option a key leads to in a radio group and which
 * single option Tab can reach.
 */
import { describe, expect, it } from 'vitest'
import { radioKeyTarget, radioTabIndex } from './radioGroup'

describe('radio group keys', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 2, 0], // wraps round
    ['ArrowUp', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowDown', -1, 0], // none chosen: the first
    ['ArrowUp', -1, 2], // none chosen: the last
    ['Tab', 1, undefined],
    ['Enter', 1, undefined],
  ])('%s from option %i of three leads to %s', (key, current, expected) => {
    expect(radioKeyTarget(key, current, 3)).toBe(expected)
  })

  it('has one Tab stop: the chosen option, or the first while none is', () => {
    expect([0, 1, 2].map((index) => radioTabIndex(index, 1))).toEqual([-1, 0, -1])
    // With -1 chosen the stop falls back to index 0, so the group stays reachable by Tab.
    expect([0, 1, 2].map((index) => radioTabIndex(index, -1))).toEqual([0, -1, -1])
  })
})
