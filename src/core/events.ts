/** App-wide events. None carries a payload. */
import mitt from 'mitt'

export type AppEvents = {
  rateLoaded: void
  rateLoadedMore: void
  updateMessageThread: void
  newMessagePost: void
  appReadyLogin: void
  keyboardShow: void
  keyboardHide: void
  /** sent after every completed navigation; retained screens reload on it */
  stateChangeSuccess: void
}

export type AppEventName = keyof AppEvents
export type EventBus = ReturnType<typeof createEventBus>

export function createEventBus() {
  return mitt<AppEvents>()
}

/** the app's one event bus */
export const events = createEventBus()
