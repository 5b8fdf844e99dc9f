/*
 * Mounts the two profile components in a DOM and checks what they show and how they clean up. The
 * slides run inside a small parent that holds the current index, with a fixed row width and a
 * recording `scrollTo` in place of real layout. The map tests cover both orders of events: the map
 * drawn before the block goes, and the block gone before the map arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createMaps, type AreaMap, type Maps } from '@/platform/maps'
import ProfileSlides from './ProfileSlides.vue'
import ProfileCrossedPathsMap from './ProfileCrossedPathsMap.vue'

describe('the slides', () => {
  function slides(start = 0) {
    // The parent writes `update:current` back into this ref and passes it down again, so a change
    // by the slides and one from outside take the same route.
    const current = ref(start)
    const wrapper = mount(
      defineComponent(() => () =>
        h(
          ProfileSlides<string>,
          { items: ['a', 'b', 'c'], label: 'Photos', slideName: 'Photo', current: current.value, 'onUpdate:current': (value: number) => (current.value = value) },
          { default: ({ item }: { item: string }) => h('img', { src: `http://img.test/${item}.jpg`, alt: '' }) },
        ),
      ),
      { attachTo: document.body },
    )
    const row = wrapper.get('.slides__row').element as HTMLElement
    // At a width of 300, slide n starts at n × 300, which the scroll positions in the tests rely
    // on.
    Object.defineProperty(row, 'clientWidth', { value: 300 })
    const scrolls: unknown[] = []
    // Moves `scrollLeft` as well as recording the call, but fires no scroll event; a test that
    // needs one dispatches it.
    row.scrollTo = ((options: ScrollToOptions) => {
      scrolls.push(options)
      row.scrollLeft = options.left ?? 0
    }) as typeof row.scrollTo
    return { wrapper, row, current, scrolls }
  }

  it('names every slide, follows a swipe, and moves with the arrow keys', async () => {
    const { wrapper, row, current } = slides()
    expect(wrapper.findAll('[aria-roledescription="slide"]').map((slide) => slide.attributes('aria-label'))).toEqual([
      'Photo 1 of 3',
      'Photo 2 of 3',
      'Photo 3 of 3',
    ])
    // Slide 2 starts at 600, so 610 stands for a swipe that ends slightly off the exact position.
    row.scrollLeft = 610
    row.dispatchEvent(new Event('scroll'))
    await vi.waitFor(() => expect(current.value).toBe(2))
    await wrapper.get('.slides__row').trigger('keydown', { key: 'ArrowLeft' })
    expect(current.value).toBe(1)
    await wrapper.get('.slides__row').trigger('keydown', { key: 'ArrowLeft' })
    // The first of these two presses goes from 1 to 0; the second must stay at 0 and not wrap or
    // turn negative.
    await wrapper.get('.slides__row').trigger('keydown', { key: 'ArrowLeft' })
    expect(current.value).toBe(0)
    wrapper.unmount()
  })

  it('a slide made current from outside is scrolled to with animation', async () => {
    const { wrapper, current, scrolls } = slides()
    current.value = 2
    await nextTick()
    await nextTick()
    expect(scrolls.at(-1)).toEqual({ left: 600, behavior: 'smooth' })
    wrapper.unmount()
  })
})

describe('the crossed-paths map', () => {
  const positions = [
    [51.5072, -0.1276],
    [51.5102, -0.1226],
  ] as const

  it('draws its areas without a key, and takes them down with the block', async () => {
    const wrapper = mount(ProfileCrossedPathsMap, { props: { positions, maps: createMaps({ apiKey: '' }) }, attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.findAll('circle')).toHaveLength(2))
    expect(wrapper.attributes('role')).toBe('img')
    expect(wrapper.attributes('aria-label')).toBe('Map of the areas where your paths crossed')
    // Kept before unmounting, so the detached element can still be searched for a drawing left
    // behind.
    const holder = wrapper.element
    wrapper.unmount()
    expect(holder.querySelector('svg')).toBeNull()
  })

  it('a map that arrives after the block has gone is taken down at once', async () => {
    // Replaced by the promise's `resolve` once the component calls `showAreas`. Without that call
    // this stays a no-op, `destroy` is not called and the test fails.
    let arrive: (map: AreaMap) => void = () => {}
    const maps: Maps = { showAreas: () => new Promise((resolve) => (arrive = resolve)) }
    const destroy = vi.fn()
    const wrapper = mount(ProfileCrossedPathsMap, { props: { positions, maps } })
    wrapper.unmount()
    arrive({ mode: 'google', view: { center: { lat: 0, lng: 0 }, zoom: 13 }, destroy })
    await vi.waitFor(() => expect(destroy).toHaveBeenCalled())
  })
})
