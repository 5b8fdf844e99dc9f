// The controller example of docs/ARCHITECTURE.md ("Adding a screen", step 3). It is type-checked
// with the app (tsconfig.app.json reads docs/examples/), so the guide's example keeps compiling as
// the services change. Nothing imports it: it is no part of the app.
import { computed } from 'vue'
import { injectService } from '@/core/inject'
import { NAVIGATION_KEY } from '@/core/keys'
import type { Navigation } from '@/core/navigation'
import { createScreen, useScreen, type Screen } from '@/core/screen'
import { SESSION_KEY } from '@/session/keys'
import type { Session } from '@/session/session'

/** Everything the controller uses, as plain options: what a unit test builds with fakes. */
export interface GreetingCtrlOptions {
  session: Pick<Session, 'user'>
  navigation: Pick<Navigation, 'go'>
  screen?: Screen
}

export function createGreetingCtrl({ session, navigation, screen = createScreen() }: GreetingCtrlOptions) {
  const greeting = computed(() => (session.user ? `Hello, ${session.user.firstName}` : ''))
  return {
    greeting,
    /** every timer of the screen goes through its group: cleared when the screen ends */
    remindLater: (remind: () => void) => screen.timers.later(remind, 60_000),
    openOwnProfile: () => {
      if (session.user) void navigation.go('app.profile', { userId: session.user.id })
    },
  }
}

/** What the layout calls in its set-up. */
export function useGreetingCtrl() {
  const screen = createScreen()
  const ctrl = createGreetingCtrl({ session: injectService(SESSION_KEY), navigation: injectService(NAVIGATION_KEY), screen })
  screen.onEnter(() => {}) // every showing: built, or back from the view's cache
  screen.onLeave(() => screen.timers.clear()) // only if its timed work must not run while hidden
  screen.onEnd(() => {}) // for good: event handlers off, popovers removed
  useScreen(screen) // binds mount/activate → enter, deactivate → leave, unmount → end
  return ctrl
}
