/*
 * Mounts one button on the counters it shares with the others and counts the animations it starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import RatingButton from './RatingButton.vue'

describe('the tada of a rating button', () => {
  it('plays once each time its own count goes up, and never for another button’s', async () => {
    const animate = vi.fn()
    // Set on the prototype before mounting, so the spy also records which element was animated.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true, writable: true })
    const tada = reactive({ undo: 0, no: 0, yes: 0, wink: 0 })
    const wrapper = mount(RatingButton, { props: { name: 'yes', tada } })
    await nextTick()
    expect(animate).not.toHaveBeenCalled()
    tada.no++
    await nextTick()
    expect(animate).not.toHaveBeenCalled()
    // A tick follows each increment, because Vue would merge two changes in one tick into a single
    // update.
    tada.yes++
    await nextTick()
    tada.yes++
    await nextTick()
    expect(animate).toHaveBeenCalledTimes(2)
    expect(animate.mock.contexts[0]).toBe(wrapper.element)
    wrapper.unmount()
  })
})
