/**
 * The card's drag maths, free of the page: what a pan does to a card's drag state, where a
 * released card goes, and where a rating button throws the top card. Lengths are screen pixels,
 * angles radians.
 */
import type { RatingValue } from '../rate'

/** How far the card moves for each pixel the finger travels. */
export const CARD_TRAVEL = 0.6
/** A released card whose offset lies beyond this (either way) is thrown. */
export const THROW_THRESHOLD = 70
/** A thrown card flies this many window widths sideways. */
export const THROW_WIDTHS = 1.5
/** The tilt of a card thrown by the yes, no or wink button. */
export const BUTTON_TILT = 0.5

export interface DragState {
  started: boolean
  startX: number
  startY: number
  x: number
  y: number
  rotationDirection: -1 | 1 | undefined
  touchDistance: number | undefined
  rotationAngle: number | undefined
}

export function createDragState(): DragState {
  return {
    started: false,
    startX: 0,
    startY: 0,
    x: 0,
    y: 0,
    rotationDirection: undefined,
    touchDistance: undefined,
    rotationAngle: undefined,
  }
}

/** One pan report of the recogniser: the finger's travel since the drag began and where it is. */
export interface Pan {
  deltaX: number
  pageX: number
  pageY: number
}

export interface Viewport {
  width: number
  height: number
}

/** Where a card is placed: an offset and a tilt. */
export interface Placement {
  x: number
  y: number
  rotation: number
}

/**
 * A touch exactly on the reference edge would divide by zero. It is taken as one pixel inside the
 * card, the nearest distance a finger can have, so the tilt stays continuous with its neighbours
 * and finite.
 */
const MIN_EDGE_DISTANCE = 1

/** Applies one pan to the drag state; the first pan of a drag takes the start values. */
export function applyPan(state: DragState, pan: Pan, viewport: Viewport, cardWidth: number): Placement {
  if (!state.started) {
    state.rotationDirection = pan.pageY < viewport.width / 2 ? -1 : 1
    const edge = viewport.width / 2 + (state.rotationDirection * cardWidth) / 2
    state.touchDistance = 10 * Math.max(Math.abs(edge - pan.pageX), MIN_EDGE_DISTANCE)
    state.started = true
  }
  const direction = state.rotationDirection ?? 1
  const distance = state.touchDistance ?? 10 * MIN_EDGE_DISTANCE
  state.rotationAngle = Math.atan(pan.deltaX / 3 / distance) * direction
  state.x = state.startX + CARD_TRAVEL * pan.deltaX
  return { x: state.x, y: state.y, rotation: state.rotationAngle }
}

export type Release =
  | { outcome: 'left' | 'right'; placement: Placement }
  | { outcome: 'stay'; placement: Placement }

/** The finger is lifted: the card is thrown when its offset is beyond the threshold, else it springs back. */
export function releaseCard(state: DragState, viewport: Viewport): Release {
  state.started = false
  if (state.x < -THROW_THRESHOLD || state.x > THROW_THRESHOLD) {
    const left = state.x < -THROW_THRESHOLD
    const x = (left ? -1 : 1) * THROW_WIDTHS * viewport.width
    state.x = x
    return { outcome: left ? 'left' : 'right', placement: { x, y: state.y, rotation: state.rotationAngle ?? 0 } }
  }
  state.x = state.startX
  state.y = state.startY
  state.rotationAngle = 0
  return { outcome: 'stay', placement: { x: state.startX, y: state.startY, rotation: 0 } }
}

/** The card's own place within the deck, from its offset parent's corner. */
export interface CardOffset {
  left: number
  top: number
}

/** Where the yes, no or wink button throws the top card: right, left, or straight up. */
export function buttonThrow(value: RatingValue, viewport: Viewport, card: CardOffset): Placement {
  if (value === 'wink') return { x: card.left, y: -viewport.height, rotation: BUTTON_TILT }
  const yes = value === 'yes'
  return { x: (yes ? 1 : -1) * THROW_WIDTHS * viewport.width, y: card.top, rotation: yes ? BUTTON_TILT : -BUTTON_TILT }
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0
}

/** The transform text of a placement. A resting, untilted card gets none, so its layout class rules. */
export function transformOf(placement: Placement): string {
  const x = finite(placement.x)
  const y = finite(placement.y)
  const rotation = finite(placement.rotation)
  if (x === 0 && y === 0 && rotation === 0) return ''
  return `translate3d(${x}px, ${y}px, 0) rotate(${rotation}rad)`
}
