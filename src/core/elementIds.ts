/**
 * Element ids that more than one part looks up: the rating buttons (their animation, the rating
 * tutorial's highlights) and the frame's history tab (the tutorial's last highlight).
 */
export type RatingButtonName = 'undo' | 'no' | 'yes' | 'wink'

export const RATE_BUTTON_IDS: Readonly<Record<RatingButtonName, string>> = Object.freeze({
  undo: 'rate-undo-button',
  no: 'rate-no-button',
  yes: 'rate-yes-button',
  wink: 'rate-wink-button',
})

export const HISTORY_TAB_ID = 'app-history-button'
