/**
 * The one lifecycle of a screen's controller. A screen is entered whenever it is shown (built, or
 * brought back from its navigation view's cache), left whenever it stops being shown, and ended
 * once it is gone for good. Its timer group is cleared when it ends; a controller whose timed
 * work must not run while hidden clears it on leave as well.
 *
 *   // in the controller's `use…` function, called from the layout's set-up:
 *   const screen = createScreen()
 *   const ctrl = createFooCtrl({ ...services, screen })   // uses screen.timers, screen.onEnd
 *   screen.onEnter(() => ctrl.reload())
 *   screen.onLeave(() => screen.timers.clear())
 *   useScreen(screen)
 *
 * Outside a component (unit tests run `use…` in an effect scope) the screen is entered at once
 * and ends with the scope.
 */
import { getCurrentInstance, getCurrentScope, onActivated, onBeforeUnmount, onDeactivated, onMounted, onScopeDispose } from 'vue'
import { createTimerGroup, type TimerGroup } from './timers'

export interface Screen {
  /** true from an entry to the next leave */
  readonly shown: boolean
  /** true once the screen has ended */
  readonly ended: boolean
  /** the screen's timers; cleared when it ends */
  readonly timers: TimerGroup
  onEnter(handler: () => void): void
  onLeave(handler: () => void): void
  onEnd(handler: () => void): void
  /** Shows the screen; a screen already shown stays as it is. */
  enter(): void
  /** Hides the screen; a hidden screen stays as it is. */
  leave(): void
  /** Leaves the screen if shown, then ends it for good. */
  end(): void
}

export function createScreen(): Screen {
  const entered: Array<() => void> = []
  const left: Array<() => void> = []
  const ended: Array<() => void> = []
  const timers = createTimerGroup()
  let shown = false
  let over = false

  return {
    get shown() {
      return shown
    },
    get ended() {
      return over
    },
    timers,
    onEnter: (handler) => void entered.push(handler),
    onLeave: (handler) => void left.push(handler),
    onEnd: (handler) => void ended.push(handler),
    enter() {
      if (shown || over) return
      shown = true
      for (const handler of entered) handler()
    },
    leave() {
      if (!shown) return
      shown = false
      for (const handler of left) handler()
    },
    end() {
      if (over) return
      this.leave()
      over = true
      timers.clear()
      for (const handler of ended.splice(0)) handler()
    },
  }
}

/**
 * Ties a screen to the component being set up: mounting and re-activation enter it, deactivation
 * leaves it, unmounting ends it. Register the screen's handlers before calling this.
 */
export function useScreen(screen: Screen): Screen {
  if (getCurrentInstance()) {
    onMounted(() => screen.enter())
    onActivated(() => screen.enter())
    onDeactivated(() => screen.leave())
    onBeforeUnmount(() => screen.end())
  } else {
    if (getCurrentScope()) onScopeDispose(() => screen.end())
    screen.enter()
  }
  return screen
}
