/** What a card and its deck share: the deck knows its cards to throw the top one. */
import type { InjectionKey } from 'vue'
import type { Placement } from './dragMath'

export interface CardHandle {
  /** Sends the card to the placement; its gestures are ignored from then on. */
  throwTo(placement: Placement): void
  /** Brings a thrown card back to its resting place and lets it be dragged again. */
  restore(): void
  readonly thrown: boolean
}

export interface DeckContext {
  register(element: HTMLElement, card: CardHandle): void
  unregister(element: HTMLElement): void
}

export const deckKey: InjectionKey<DeckContext> = Symbol('rate-users')

/**
 * The screen's rating: the rating (true yes, false no, nothing with a wink) and the wink flag.
 * It answers false when it refused the rating, and the card then comes back.
 */
export type SubmitRating = (rating: boolean | undefined, wink: boolean) => boolean | void

export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight }
}
