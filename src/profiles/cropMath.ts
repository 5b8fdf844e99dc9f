/**
 * The crop window's arithmetic, free of the page: the initial fit of a photo behind the
 * 320 × 320 window, what tap, pan, pan end and pinch do to the offsets and the zoom, the clamp
 * that keeps the window covered, and the crop values the upload sends. Lengths are display
 * pixels.
 */

export const CROP_WINDOW = 320
export const MIN_SCALE = 1
export const MAX_SCALE = 2.5

/** The photo as Facebook describes it. */
export interface CropSource {
  width: number
  height: number
  source: string
}

/** Where the window lies on the displayed photo, and the displayed photo's size. */
export interface CropValues {
  x: number
  y: number
  w: number
  h: number
}

export interface CropState {
  baseWidth: number
  baseHeight: number
  displayWidth: number
  displayHeight: number
  scale: number
  pinchBaseScale: number
  offsetX: number
  offsetY: number
  panBaseX: number
  panBaseY: number
  lowerX: number
  lowerY: number
  upperX: number
  upperY: number
  baseLowerX: number
  baseLowerY: number
}

export type CropGesture =
  | { type: 'tap' }
  | { type: 'pan'; deltaX: number; deltaY: number }
  | { type: 'panend' }
  | { type: 'pinch'; scale: number }

/** To the nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/** The photo fitted so that its shorter side equals the window, centred. */
export function fitPhoto(photo: Pick<CropSource, 'width' | 'height'>): CropState {
  let displayWidth = CROP_WINDOW
  let displayHeight = roundHalfUp(CROP_WINDOW / (photo.width / photo.height))
  if (displayHeight < CROP_WINDOW) {
    displayWidth = roundHalfUp(CROP_WINDOW * (CROP_WINDOW / displayHeight))
    displayHeight = CROP_WINDOW
  }
  // −(display − window) ÷ 2, written so that a side that fits gives 0 rather than −0.
  const offsetX = (CROP_WINDOW - displayWidth) / 2
  const offsetY = (CROP_WINDOW - displayHeight) / 2
  return {
    baseWidth: displayWidth,
    baseHeight: displayHeight,
    displayWidth,
    displayHeight,
    scale: 1,
    pinchBaseScale: 1,
    offsetX,
    offsetY,
    panBaseX: offsetX,
    panBaseY: offsetY,
    lowerX: 2 * offsetX,
    lowerY: 2 * offsetY,
    upperX: 0,
    upperY: 0,
    baseLowerX: 2 * offsetX,
    baseLowerY: 2 * offsetY,
  }
}

function clampOffsets(state: CropState): void {
  if (state.offsetX < state.lowerX) state.offsetX = state.lowerX
  else if (state.offsetX > state.upperX) state.offsetX = state.upperX
  if (state.offsetY < state.lowerY) state.offsetY = state.lowerY
  else if (state.offsetY > state.upperY) state.offsetY = state.upperY
}

/** Applies one gesture event to the state, then the clamp. */
export function applyGesture(state: CropState, gesture: CropGesture): void {
  switch (gesture.type) {
    case 'tap':
      // Only a tap takes the current zoom as the base of the next pinch.
      state.pinchBaseScale = state.scale
      break
    case 'pan':
      state.offsetX = state.panBaseX + gesture.deltaX
      state.offsetY = state.panBaseY + gesture.deltaY
      break
    case 'panend':
      state.panBaseX = state.offsetX
      state.panBaseY = state.offsetY
      break
    case 'pinch': {
      state.scale = Math.max(MIN_SCALE, Math.min(state.pinchBaseScale * gesture.scale, MAX_SCALE))
      state.displayWidth = roundHalfUp(state.baseWidth * state.scale)
      state.displayHeight = roundHalfUp(state.baseHeight * state.scale)
      state.offsetX += (state.displayWidth - state.baseWidth) / state.displayWidth
      state.offsetY += (state.displayHeight - state.baseHeight) / state.displayHeight
      state.upperX = (state.displayWidth - state.baseWidth) / 2
      state.lowerX = state.baseLowerX - state.upperX
      state.upperY = (state.displayHeight - state.baseHeight) / 2
      state.lowerY = state.baseLowerY - state.upperY
      break
    }
  }
  clampOffsets(state)
}

export function cropValuesOf(state: CropState): CropValues {
  return {
    x: Math.abs(state.offsetX - state.upperX),
    y: Math.abs(state.offsetY - state.upperY),
    w: state.displayWidth,
    h: state.displayHeight,
  }
}

/** The image's one transform: the offset, then the zoom about the image's own centre. */
export function cropTransform(state: CropState): string {
  return `translate3d(${state.offsetX}px, ${state.offsetY}px, 0) scale(${state.scale})`
}
