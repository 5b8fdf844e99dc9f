/**
 * A one-finger pan and tap recogniser over pointer events. A press becomes a pan once the finger
 * has moved `threshold` pixels; each later move reports a pan with the travel since the press,
 * and lifting (or the browser cancelling the pointer) reports the pan's end. A press released
 * before the threshold is a tap, unless it landed on a control that handles its own clicks.
 */
import type { Pan } from './dragMath'

export interface PanHandlers {
  /** the press that may become a pan, before any pan is reported */
  onPress?(): void
  onPan(pan: Pan): void
  onPanEnd(): void
  onTap?(): void
}

export interface PanOptions {
  /** how far the finger must move before a pan starts */
  threshold?: number
}

export const PAN_THRESHOLD = 10

const CONTROLS = 'button, a, input, select, textarea, [role="button"]'

/** Starts recognising on the element; the result stops it and lets go of everything it holds. */
export function recognisePan(element: HTMLElement, handlers: PanHandlers, options: PanOptions = {}): () => void {
  const threshold = options.threshold ?? PAN_THRESHOLD
  let pointerId: number | undefined
  let originX = 0
  let originY = 0
  let panning = false
  let pressTarget: EventTarget | null = null

  function down(event: PointerEvent) {
    if (pointerId !== undefined || !event.isPrimary || event.button !== 0) return
    pointerId = event.pointerId
    originX = event.pageX
    originY = event.pageY
    panning = false
    pressTarget = event.target
    handlers.onPress?.()
  }

  function move(event: PointerEvent) {
    if (event.pointerId !== pointerId) return
    const deltaX = event.pageX - originX
    if (!panning) {
      if (Math.hypot(deltaX, event.pageY - originY) < threshold) return
      panning = true
      // Keep the pointer's events once it pans, also when the finger leaves the card.
      if (element.isConnected) element.setPointerCapture?.(event.pointerId)
    }
    handlers.onPan({ deltaX, pageX: event.pageX, pageY: event.pageY })
  }

  function finish(event: PointerEvent, lifted: boolean) {
    if (event.pointerId !== pointerId) return
    pointerId = undefined
    if (panning) {
      panning = false
      handlers.onPanEnd()
      return
    }
    const onControl = pressTarget instanceof Element && pressTarget.closest(CONTROLS) !== null
    if (lifted && !onControl) handlers.onTap?.()
  }

  const up = (event: PointerEvent) => finish(event, true)
  const cancel = (event: PointerEvent) => finish(event, false)
  const passive = { passive: true }

  element.addEventListener('pointerdown', down, passive)
  element.addEventListener('pointermove', move, passive)
  element.addEventListener('pointerup', up, passive)
  element.addEventListener('pointercancel', cancel, passive)

  return () => {
    element.removeEventListener('pointerdown', down)
    element.removeEventListener('pointermove', move)
    element.removeEventListener('pointerup', up)
    element.removeEventListener('pointercancel', cancel)
    if (pointerId !== undefined && element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId)
    pointerId = undefined
  }
}
