/** What a card and its deck share: the deck knows its cards to throw the top one. */
import type { InjectionKey } from 'vue'
import type { Placement } from './dragMath'
import type { RatingValue } from '../rate'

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
 * The screen's rating of the top card. It answers false when it refused the rating (too soon
 * after the previous one): a thrown card then comes back, and a button throws nothing.
 */
export type SubmitRating = (value: RatingValue) => boolean | void

export function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight }
}
