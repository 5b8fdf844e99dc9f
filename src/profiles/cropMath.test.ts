/*
 * Runs the crop arithmetic as plain numbers: a photo is fitted, a list of gestures is applied in
 * order, and the state or the published crop values are compared. The order of gestures matters,
 * because a pan starts from the base left by the last pan end and a pinch from the base left by
 * the last tap. The expected numbers can be worked out by hand from the 320-pixel window.
 */
import { describe, expect, it } from 'vitest'
import { applyGesture, cropValuesOf, fitPhoto, roundHalfUp, type CropGesture } from './cropMath'

const pan = (deltaX: number, deltaY: number): CropGesture => ({ type: 'pan', deltaX, deltaY })
const pinch = (scale: number): CropGesture => ({ type: 'pinch', scale })
const tap: CropGesture = { type: 'tap' }
const panEnd: CropGesture = { type: 'panend' }

/**
 * `applyGesture` changes the one state in place, and the crop values are derived once, after the
 * last gesture. An empty list therefore gives the initial fit.
 */
function after(photo: { width: number; height: number }, gestures: CropGesture[]) {
  const state = fitPhoto(photo)
  for (const gesture of gestures) applyGesture(state, gesture)
  return { state, values: cropValuesOf(state) }
}

describe('the initial fit', () => {
  // For the portrait photo, 320 ÷ (600 ÷ 900) = 480 high, so the offset is (320 − 480) ÷ 2 = −80,
  // the lower bound is twice that, and y is |−80 − 0| = 80.
  it.each([
    // photo, display size, offsets, lower bounds, crop values
    ['square', 500, 500, [320, 320], [0, 0], [0, 0], { x: 0, y: 0, w: 320, h: 320 }],
    ['portrait 600 × 900', 600, 900, [320, 480], [0, -80], [0, -160], { x: 0, y: 80, w: 320, h: 480 }],
    ['landscape 1000 × 500', 1000, 500, [640, 320], [-160, 0], [-320, 0], { x: 160, y: 0, w: 640, h: 320 }],
    // 320 ÷ (1001 ÷ 1000) = 319.68 rounds to 320: no widening step.
    ['nearly square landscape 1001 × 1000', 1001, 1000, [320, 320], [0, 0], [0, 0], { x: 0, y: 0, w: 320, h: 320 }],
    // 320 ÷ (3 ÷ 2) = 213.33 → 213; 320 × (320 ÷ 213) = 480.75 → 481; the offset keeps its half.
    ['landscape 3 × 2', 3000, 2000, [481, 320], [-80.5, 0], [-161, 0], { x: 80.5, y: 0, w: 481, h: 320 }],
  ])('%s', (_, width, height, [dw, dh], [ox, oy], [lx, ly], values) => {
    const { state, values: published } = after({ width, height }, [])
    expect([state.displayWidth, state.displayHeight]).toEqual([dw, dh])
    expect([state.baseWidth, state.baseHeight]).toEqual([dw, dh])
    expect([state.offsetX, state.offsetY]).toEqual([ox, oy])
    // The pan base equals the centred offset from the start, so the first drag moves on from where
    // the photo is shown.
    expect([state.panBaseX, state.panBaseY]).toEqual([ox, oy])
    expect([state.lowerX, state.lowerY]).toEqual([lx, ly])
    expect([state.upperX, state.upperY]).toEqual([0, 0])
    expect(published).toEqual(values)
  })

  it('rounds halves upward', () => {
    // The sum is floored after adding a half: 2.5 gives floor(3.0) = 3, while 2.49 gives
    // floor(2.99) = 2.
    expect([roundHalfUp(2.5), roundHalfUp(3.5), roundHalfUp(2.49), roundHalfUp(159.5)]).toEqual([3, 4, 2, 160])
  })
})

describe('gestures', () => {
  // Deltas count from the pan base, not from the previous event. In the last case −160 − 20 = −180
  // is followed by −160 − 40 = −200; pan end makes −200 the base, and −10 more gives −210.
  it.each([
    ['a square photo does not move at scale 1', { width: 400, height: 400 }, [pan(90, -60)], { offsetX: 0, offsetY: 0 }],
    ['a far drag right leaves the left edge on the window', { width: 1000, height: 500 }, [pan(5000, 0)], { offsetX: 0 }],
    ['a far drag left stops at 320 − base width', { width: 1000, height: 500 }, [pan(-5000, 0)], { offsetX: 320 - 640 }],
    ['a portrait photo moves only up and down', { width: 600, height: 900 }, [pan(40, 50)], { offsetX: 0, offsetY: -30 }],
    [
      'a pan starts from the pan base, which changes only at pan end',
      { width: 1000, height: 500 },
      [pan(-20, 0), pan(-40, 0), panEnd, pan(-10, 0)],
      { offsetX: -210, panBaseX: -200 },
    ],
  ])('%s', (_, photo, gestures, expected) => {
    // Compares just the fields a row names; the rest of the state is left unchecked here.
    expect(after(photo, gestures).state).toMatchObject(expected)
  })

  it('pinching the square photo to 2 gives the crept offsets and the 159.5 crop values', () => {
    const { state, values } = after({ width: 320, height: 320 }, [pinch(2)])
    // The display grows by 320, half of it on either side, so the bounds become 0 + 160 and 0 −
    // 160. The offset gains 320 ÷ 640 = 0.5.
    expect(state).toMatchObject({ scale: 2, displayWidth: 640, displayHeight: 640, upperX: 160, upperY: 160, lowerX: -160, lowerY: -160 })
    expect([state.offsetX, state.offsetY]).toEqual([0.5, 0.5])
    expect(values).toEqual({ x: 159.5, y: 159.5, w: 640, h: 640 })
  })

  // A pinch multiplies the base scale, not the current one. With a tap after 2, the next 1.1 gives
  // 2.2 and 320 × 2.2 = 704; without the tap it gives 1.1 and 352. In the last row the base stays
  // 2, so the final pinch asks for 4 and is held at 2.5.
  it.each([
    ['beyond 2.5 stops at 2.5', [pinch(4)], 2.5, 800],
    ['below 1 stops at 1', [pinch(0.3)], 1, 320],
    ['a tap makes the zoom the base of the next pinch', [pinch(2), tap, pinch(1.1)], 2.2, 704],
    ['a second pinch without a tap starts from the last tap’s base', [pinch(2), pinch(1.1)], 1.1, 352],
    ['the base a tap set stays for every later pinch', [pinch(2), tap, pinch(1), pinch(2)], 2.5, 800],
  ])('pinching %s', (_, gestures, scale, width) => {
    const { state, values } = after({ width: 320, height: 320 }, gestures)
    expect(state.scale).toBeCloseTo(scale, 10)
    expect(values.w).toBe(width)
    expect(values.h).toBe(width)
  })

  it('creeps toward the right and bottom on every pinch event of a long zoom until the bounds stop it', () => {
    const { state } = after({ width: 320, height: 320 }, [pinch(1.5), pinch(1.5), pinch(1.5)])
    // (480 − 320) ÷ 480 = 1/3 a step.
    expect(state.offsetX).toBeCloseTo(1, 10)
    // At 1.2 the photo is 384 wide: a step is 64 ÷ 384 = 1/6 and the upper bound is 32. That takes
    // about 192 steps, so 400 run well past it.
    const stopped = after({ width: 320, height: 320 }, Array.from({ length: 400 }, () => pinch(1.2)))
    expect(stopped.state.offsetX).toBe(stopped.state.upperX)
    expect(stopped.values.x).toBe(0)
  })

  it('keeps the window covered after zooming in and panning anywhere', () => {
    // Each pair drags far beyond the bounds, so the clamp decides where the photo ends up.
    for (const [dx, dy] of [[9999, 9999], [-9999, -9999], [9999, -9999]]) {
      const { state, values } = after({ width: 1000, height: 500 }, [pinch(2), tap, panEnd, pan(dx, dy)])
      // The window lies inside the displayed photo.
      expect(values.x).toBeGreaterThanOrEqual(0)
      expect(values.y).toBeGreaterThanOrEqual(0)
      // Dragged fully left, the offset is −640 and the upper bound 320, so x is 960 and 960 + 320
      // meets the width of 1280. The small tolerance allows for floating-point error.
      expect(values.x + 320).toBeLessThanOrEqual(values.w + 1e-9)
      expect(values.y + 320).toBeLessThanOrEqual(values.h + 1e-9)
      expect(state.offsetX).toBeLessThanOrEqual(state.upperX)
    }
  })

  it('after a pinch, a pan starts again from the pan base', () => {
    const { state } = after({ width: 1000, height: 500 }, [pan(-100, 0), panEnd, pinch(2), pan(10, 0)])
    // −160 − 100 at pan end, whatever the pinch did to the offset meanwhile.
    expect(state.offsetX).toBe(-250)
  })
})
