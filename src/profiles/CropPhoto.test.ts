/*
 * Mounts the crop control around a plain image and checks what it writes: the image's size and
 * transform, and the reactive `cropValues` object it was given. Pointer events go in through the
 * `pointer` helper, and the fake clock is then advanced, because results appear on a later timer
 * or frame. `mounted` carries the wrapper from `mountCrop` to the clean-up after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import CropPhoto from './CropPhoto.vue'

function mountCrop(photo: { width: number; height: number }) {
  // Starts at zeros, so a test can tell values not yet published from a real result.
  const cropValues = reactive({ x: 0, y: 0, w: 0, h: 0 })
  const wrapper = mount(CropPhoto, {
    props: { cropPhoto: photo, cropValues },
    slots: { default: () => h('img', { class: 'photo', src: 'https://graph.test/p.jpg', alt: '' }) },
    attachTo: document.body,
  })
  mounted = wrapper
  const image = wrapper.find('img.photo').element as HTMLImageElement
  // Id 1 acts as the primary finger; any other id is a further one, as the pinch test needs.
  const pointer = (type: string, id: number, x: number, y: number) =>
    wrapper.element.dispatchEvent(new PointerEvent(type, { pointerId: id, isPrimary: id === 1, button: 0, clientX: x, clientY: y, bubbles: true }))
  return { wrapper, cropValues, image, pointer }
}

/**
 * A test that unmounts the control itself must clear this, or the clean-up would unmount it a
 * second time.
 */
let mounted: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
})

describe('the crop control', () => {
  it('fits the photo once, centres it, and publishes the crop values only after a zero-delay timer', async () => {
    const { wrapper, cropValues, image } = mountCrop({ width: 1000, height: 500 })
    expect(wrapper.classes()).toContain('crop-photo')
    expect([image.style.width, image.style.height]).toEqual(['640px', '320px'])
    // 320 ÷ (1000 ÷ 500) = 160 is too low for the window, so the photo becomes 640 × 320 and is
    // centred at (320 − 640) ÷ 2 = −160.
    expect(image.style.transform).toBe('translate3d(-160px, 0px, 0) scale(1)')
    expect({ ...cropValues }).toEqual({ x: 0, y: 0, w: 0, h: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect({ ...cropValues }).toEqual({ x: 160, y: 0, w: 640, h: 320 })
  })

  it('moves the image by its transform alone on the next frame, clamped to the window', async () => {
    const { cropValues, image, pointer } = mountCrop({ width: 1000, height: 500 })
    pointer('pointerdown', 1, 200, 300)
    pointer('pointermove', 1, 260, 300)
    expect(image.style.transform).toBe('translate3d(-160px, 0px, 0) scale(1)')
    // 20 ms is enough for the fake clock to run one animation frame, which comes at most 16 ms
    // later.
    await vi.advanceTimersByTimeAsync(20)
    expect(image.style.transform).toBe('translate3d(-100px, 0px, 0) scale(1)')
    // From the press at 200 this is a drag of 700, so −160 + 700 = 540 is clamped to 0. The 40
    // downward is clamped too, since the height just fits.
    pointer('pointermove', 1, 900, 340)
    pointer('pointerup', 1, 900, 340)
    await vi.advanceTimersByTimeAsync(20)
    expect(image.style.transform).toBe('translate3d(0px, 0px, 0) scale(1)')
    expect({ ...cropValues }).toEqual({ x: 0, y: 0, w: 640, h: 320 })
    expect([image.style.width, image.style.height]).toEqual(['640px', '320px'])
  })

  it('zooms with two fingers about the image centre', async () => {
    const { cropValues, image, pointer } = mountCrop({ width: 320, height: 320 })
    pointer('pointerdown', 1, 100, 300)
    pointer('pointerdown', 2, 200, 300)
    // The fingers go from 100 to 200 apart, a pinch of 2. The offset gains (640 − 320) ÷ 640 =
    // 0.5, and x becomes |0.5 − 160| = 159.5.
    pointer('pointermove', 2, 300, 300)
    await vi.advanceTimersByTimeAsync(20)
    expect(image.style.transform).toBe('translate3d(0.5px, 0.5px, 0) scale(2)')
    expect({ ...cropValues }).toEqual({ x: 159.5, y: 159.5, w: 640, h: 640 })
  })

  it('hears no gesture once removed', async () => {
    const { wrapper, image, pointer } = mountCrop({ width: 1000, height: 500 })
    const element = wrapper.element as HTMLElement
    wrapper.unmount()
    mounted = undefined
    // Back in the document, the element receives events as before, so an unchanged transform shows
    // that the listeners are gone.
    document.body.append(element)
    pointer('pointerdown', 1, 200, 300)
    pointer('pointermove', 1, 260, 300)
    await vi.advanceTimersByTimeAsync(20)
    expect(image.style.transform).toBe('translate3d(-160px, 0px, 0) scale(1)')
    element.remove()
  })
})
