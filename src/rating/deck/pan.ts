/**
 * The deck's one-finger pan and tap, on the app's gesture recogniser: a press becomes a pan once
 * the finger has moved `threshold` pixels; each later move reports a pan with the travel since
 * the press, and lifting (or the browser cancelling the pointer) reports the pan's end. A press
 * released before the threshold is a tap, unless it landed on a control that handles its own
 * clicks.
 */
import { PAN_THRESHOLD, recogniseGestures } from '@/platform/gestures'
import type { Pan } from './dragMath'

export { PAN_THRESHOLD }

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

/** Starts recognising on the element; the result stops it and lets go of everything it holds. */
export function recognisePan(element: HTMLElement, handlers: PanHandlers, options: PanOptions = {}): () => void {
  return recogniseGestures(
    element,
    {
      onPress: handlers.onPress,
      onPan: ({ deltaX, pageX, pageY }) => handlers.onPan({ deltaX, pageX, pageY }),
      onPanEnd: handlers.onPanEnd,
      onTap: handlers.onTap,
    },
    { threshold: options.threshold },
  )
}
