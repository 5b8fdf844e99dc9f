/* eslint-disable vue/one-component-per-file -- each case builds the small pages it navigates between */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createScreen, useScreen, type Screen } from './screen'

/** Records what a screen's handlers saw, in order. */
function watched(screen: Screen) {
  // The handlers push to this same array, so a caller that keeps it sees the whole history so far,
  // in order.
  const seen: string[] = []
  screen.onEnter(() => seen.push('enter'))
  screen.onLeave(() => seen.push('leave'))
  screen.onEnd(() => seen.push('end'))
  return seen
}

describe('a screen in a cached navigation view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('is entered on every showing, left on every hiding, and ended once with its timers', async () => {
    let screen!: Screen
    let seen: string[] = []
    const fired = vi.fn()
    const Page = defineComponent({
      setup() {
        screen = createScreen()
        // Set-up runs once, since the cache keeps the instance. A second set-up would replace
        // `seen` with an empty list and lose the first enter and leave.
        seen = watched(screen)
        useScreen(screen)
        return () => h('p', 'page')
      },
    })
    const Other = defineComponent({ render: () => h('p', 'other') })
    const showPage = ref(true)
    const present = ref(true)
    const wrapper = mount(
      defineComponent({
        setup: () => () => (present.value ? h(KeepAlive, null, [showPage.value ? h(Page) : h(Other)]) : null),
      }),
    )
    await nextTick()
    // Inside KeepAlive the first showing runs both the mounted and the activated hook, so `enter`
    // is called twice; the `shown` guard lets one through.
    expect(seen).toEqual(['enter'])

    screen.timers.later(fired, 1000)
    showPage.value = false
    await nextTick()
    expect(seen).toEqual(['enter', 'leave'])
    expect(screen.shown).toBe(false)

    showPage.value = true
    await nextTick()
    expect(seen).toEqual(['enter', 'leave', 'enter'])

    // Removes KeepAlive itself, not just its child, which unmounts the page for good. The screen
    // is shown at that point, so `end` leaves it first.
    present.value = false
    await nextTick()
    expect(seen).toEqual(['enter', 'leave', 'enter', 'leave', 'end'])
    expect(screen.ended).toBe(true)
    // Fake time has stood still since `later`, so a full 1000 ms would fire the timer if ending
    // had not cleared it.
    vi.advanceTimersByTime(1000)
    expect(fired).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('a screen outside a component', () => {
  it('is entered at once and ends with its effect scope', () => {
    const scope = effectScope()
    const screen = createScreen()
    const seen = watched(screen)
    // No component is being set up here, so `useScreen` enters before it returns; handlers
    // registered after this call would miss that enter.
    scope.run(() => useScreen(screen))
    expect(seen).toEqual(['enter'])
    scope.stop()
    expect(seen).toEqual(['enter', 'leave', 'end'])
  })

  it('runs each handler once per change: a second enter or leave, or anything after the end, does nothing', () => {
    const screen = createScreen()
    const seen = watched(screen)
    screen.enter()
    screen.enter()
    screen.leave()
    screen.leave()
    screen.end()
    screen.end()
    screen.enter()
    expect(seen).toEqual(['enter', 'leave', 'end'])
    expect(screen.shown).toBe(false)
  })
})
