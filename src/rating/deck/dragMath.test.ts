/*
 * Checks the drag maths on plain numbers, with no page or component involved. A drag is a state
 * object passed through applyPan for each report and then to releaseCard, which decides between a
 * throw and a spring-back and readies the state for the next drag. Button throws and the transform
 * text are separate functions and need no state.
 */
import { describe, expect, it } from 'vitest'
import { applyPan, buttonThrow, createDragState, releaseCard, transformOf } from './dragMath'

/**
 * Half the width, 206, is both the card's centre line and the touch height at which the tilt turns
 * over; 1.5 widths, 618, is where a thrown card lands.
 */
const phone = { width: 412, height: 823 }
const CARD = 356
// A finger in the lower half, on the card's right half: rotation direction +1.
const below = { pageX: 300, pageY: 600 }

/** Drags a fresh card by the travels given, in order, then lifts the finger. */
function drag(travels: number[], at = below) {
  const state = createDragState()
  let last = { x: 0, y: 0, rotation: 0 }
  // Each travel is measured from the start of the drag, not from the report before.
  for (const deltaX of travels) last = applyPan(state, { deltaX, ...at }, phone, CARD)
  return { state, moved: last, release: releaseCard(state, phone) }
}

describe('dragging a card', () => {
  it.each([
    { travel: 110, moved: 66, outcome: 'stay', landing: 0 },
    { travel: -110, moved: -66, outcome: 'stay', landing: 0 },
    { travel: 120, moved: 72, outcome: 'right', landing: 618 },
    { travel: -120, moved: -72, outcome: 'left', landing: -618 },
  ])('a travel of $travel px moves the card $moved px and ends $outcome', ({ travel, moved, outcome, landing }) => {
    // Two reports show that travels do not add up: 60 and then 120 give 0.6 * 120 = 72, not 108.
    const { moved: placed, release } = drag([travel / 2, travel])
    expect(placed.x).toBeCloseTo(moved, 10)
    expect(placed.y).toBe(0)
    expect(release.outcome).toBe(outcome)
    expect(release.placement.x).toBeCloseTo(landing, 10)
    if (outcome === 'stay') expect(release.placement.rotation).toBe(0)
    // A thrown card keeps its tilt.
    else expect(release.placement.rotation).toBeCloseTo(placed.rotation, 12)
  })

  it.each([70, -70])('an offset of exactly %i px springs back', (x) => {
    const state = createDragState()
    state.started = true
    // The offset is set by hand to hit the limit exactly, which 0.6 times a travel might miss by
    // rounding.
    state.x = x
    expect(releaseCard(state, phone).outcome).toBe('stay')
    expect(state.x).toBe(0)
  })

  it('tilts the other way for a touch higher than half the window width', () => {
    // The comparison is strict: 205 lies below 206 and gives -1, while 206 itself gives 1.
    const high = drag([60], { pageX: 300, pageY: 205 })
    const low = drag([60], { pageX: 300, pageY: 206 })
    expect(high.state.rotationDirection).toBe(-1)
    expect(low.state.rotationDirection).toBe(1)
    expect(Math.sign(high.moved.rotation)).toBe(-Math.sign(low.moved.rotation))
  })

  it('measures the reference distance from the card edge on the side of the direction', () => {
    // Right edge of a centred card: 206 + 178 = 384; left edge: 28.
    expect(drag([5], { pageX: 300, pageY: 600 }).state.touchDistance).toBe(840)
    expect(drag([5], { pageX: 100, pageY: 50 }).state.touchDistance).toBe(720)
    const { moved } = drag([90], { pageX: 300, pageY: 600 })
    expect(moved.rotation).toBeCloseTo(Math.atan(90 / 3 / 840), 12)
  })

  // The distance of 0 is taken as 1, so the divisor is 10 and a travel of 30 tilts by atan(1),
  // about 0.785. Without that, a travel of 0 would be 0 / 0.
  it.each([0, 30, -30])('a touch exactly on the reference edge (travel %i) gives a finite tilt', (travel) => {
    const { moved } = drag([travel], { pageX: 384, pageY: 600 })
    expect(Number.isFinite(moved.rotation)).toBe(true)
    expect(transformOf(moved)).not.toMatch(/NaN|Infinity/)
  })

  it('takes fresh start values for the next drag of a card that sprang back', () => {
    const state = createDragState()
    applyPan(state, { deltaX: 50, pageX: 300, pageY: 600 }, phone, CARD)
    // 30 px is no throw, so the release resets the offset and lets the next pan choose direction
    // and distance anew.
    releaseCard(state, phone)
    expect(state.started).toBe(false)
    const second = applyPan(state, { deltaX: 50, pageX: 100, pageY: 50 }, phone, CARD)
    expect(state.rotationDirection).toBe(-1)
    expect(state.touchDistance).toBe(720)
    expect(second.x).toBeCloseTo(30, 10)
  })
})

describe('button throws', () => {
  // Uneven offsets show which one survives: a sideways throw keeps the top, a wink keeps the left.
  const card = { left: -18, top: 25 }
  it.each([
    { value: 'yes', expected: { x: 618, y: 25, rotation: 0.5 } },
    { value: 'no', expected: { x: -618, y: 25, rotation: -0.5 } },
    { value: 'wink', expected: { x: -18, y: -823, rotation: 0.5 } },
  ] as const)('$value', ({ value, expected }) => {
    expect(buttonThrow(value, phone, card)).toEqual(expected)
  })
})

describe('transformOf', () => {
  it('gives a resting card no transform of its own and never writes a non-number', () => {
    expect(transformOf({ x: 0, y: 0, rotation: 0 })).toBe('')
    expect(transformOf({ x: 12, y: -3, rotation: 0.25 })).toBe('translate3d(12px, -3px, 0) rotate(0.25rad)')
    // Each bad number becomes 0 by itself, and the valid 4 is kept.
    expect(transformOf({ x: Number.NaN, y: 4, rotation: Infinity })).toBe('translate3d(0px, 4px, 0) rotate(0rad)')
  })
})
