/**
 * The app's one gesture recogniser, over pointer events (fingers, pen and mouse alike): tap, a
 * one-finger pan and, where asked for, a two-finger pinch.
 *
 * - A press becomes a pan once the pointer has moved `threshold` pixels; each later move reports
 *   the travel since the press, and lifting (or the browser cancelling the pointer) ends the pan.
 * - A press released before the threshold is a tap, unless it landed on a control that handles
 *   its own clicks, or a second finger came down meanwhile.
 * - With `pinch` on, a second finger ends any pan and starts a pinch: every move of either finger
 *   reports the ratio of the fingers' distance to their distance when the second one landed
 *   ("in" below 1, "out" from 1 up). Lifting either finger ends the pinch; the finger left on the
 *   element may then start a new pan from where it is.
 *
 * Listeners are passive: the element's `touch-action` keeps the browser's own scrolling and
 * zooming off it where that matters. A browser test double is not needed: tests send real
 * `PointerEvent`s to the element.
 */

export interface PanReport {
  /** travel since the press, in CSS pixels */
  deltaX: number
  deltaY: number
  pageX: number
  pageY: number
}

export interface PinchReport {
  /** the fingers' distance now over their distance when the pinch began */
  scale: number
  direction: 'in' | 'out'
}

export interface GestureHandlers {
  /** a press that may become a tap or a pan, before either is reported */
  onPress?(): void
  onTap?(): void
  onPan?(pan: PanReport): void
  onPanEnd?(): void
  onPinch?(pinch: PinchReport): void
  onPinchEnd?(): void
}

export interface GestureOptions {
  /** how far a pointer must move before a pan starts */
  threshold?: number
  /** recognise two-finger pinches */
  pinch?: boolean
}

export const PAN_THRESHOLD = 10

const CONTROLS = 'button, a, input, select, textarea, [role="button"]'

interface Pointer {
  id: number
  x: number
  y: number
}

/** Starts recognising on the element; the result stops it and lets go of every pointer it holds. */
export function recogniseGestures(element: HTMLElement, handlers: GestureHandlers, options: GestureOptions = {}): () => void {
  const threshold = options.threshold ?? PAN_THRESHOLD
  const pinching = options.pinch === true
  /** the pointers down on the element, the pan's (or the pinch's first) finger first */
  const down: Pointer[] = []
  let originX = 0
  let originY = 0
  let panning = false
  let tapPossible = false
  let pressTarget: EventTarget | null = null
  let pinchDistance = 0

  const distance = () => Math.hypot(down[1].x - down[0].x, down[1].y - down[0].y)

  function capture(id: number) {
    if (element.isConnected && !element.hasPointerCapture?.(id)) element.setPointerCapture?.(id)
  }

  function startPress(pointer: Pointer) {
    originX = pointer.x
    originY = pointer.y
    panning = false
  }

  function onDown(event: PointerEvent) {
    if (event.button !== 0) return
    if (down.length === 0) {
      if (!event.isPrimary) return
      down.push({ id: event.pointerId, x: event.pageX, y: event.pageY })
      startPress(down[0])
      tapPossible = true
      pressTarget = event.target
      handlers.onPress?.()
      return
    }
    if (!pinching || down.length >= 2 || down.some((p) => p.id === event.pointerId)) return
    down.push({ id: event.pointerId, x: event.pageX, y: event.pageY })
    tapPossible = false
    if (panning) {
      panning = false
      handlers.onPanEnd?.()
    }
    pinchDistance = distance()
    capture(down[0].id)
    capture(down[1].id)
  }

  function onMove(event: PointerEvent) {
    const pointer = down.find((p) => p.id === event.pointerId)
    if (!pointer) return
    pointer.x = event.pageX
    pointer.y = event.pageY
    if (down.length === 2) {
      if (pinchDistance <= 0) {
        pinchDistance = distance()
        return
      }
      const scale = distance() / pinchDistance
      handlers.onPinch?.({ scale, direction: scale < 1 ? 'in' : 'out' })
      return
    }
    const deltaX = pointer.x - originX
    const deltaY = pointer.y - originY
    if (!panning) {
      if (Math.hypot(deltaX, deltaY) < threshold) return
      panning = true
      tapPossible = false
      // Keep the pointer's events once it pans, also when it leaves the element.
      capture(pointer.id)
    }
    handlers.onPan?.({ deltaX, deltaY, pageX: pointer.x, pageY: pointer.y })
  }

  function finish(event: PointerEvent, lifted: boolean) {
    const index = down.findIndex((p) => p.id === event.pointerId)
    if (index < 0) return
    down.splice(index, 1)
    if (down.length === 1) {
      // The pinch is over; the remaining finger starts afresh, as a possible pan only.
      pinchDistance = 0
      handlers.onPinchEnd?.()
      startPress(down[0])
      return
    }
    if (panning) {
      panning = false
      handlers.onPanEnd?.()
      return
    }
    const onControl = pressTarget instanceof Element && pressTarget.closest(CONTROLS) !== null
    if (lifted && tapPossible && !onControl) handlers.onTap?.()
    tapPossible = false
  }

  const up = (event: PointerEvent) => finish(event, true)
  const cancel = (event: PointerEvent) => finish(event, false)
  const passive = { passive: true }

  element.addEventListener('pointerdown', onDown, passive)
  element.addEventListener('pointermove', onMove, passive)
  element.addEventListener('pointerup', up, passive)
  element.addEventListener('pointercancel', cancel, passive)

  return () => {
    element.removeEventListener('pointerdown', onDown)
    element.removeEventListener('pointermove', onMove)
    element.removeEventListener('pointerup', up)
    element.removeEventListener('pointercancel', cancel)
    for (const pointer of down) {
      if (element.hasPointerCapture?.(pointer.id)) element.releasePointerCapture(pointer.id)
    }
    down.length = 0
    panning = false
  }
}
