/**
 * Focus on arrival: after every completed navigation, focus moves to the new screen's heading
 * (its `h1`), else the control it marks `data-autofocus`, else its first control, so that a
 * keyboard goes on from the new screen and a screen reader announces it. A screen still loading
 * is waited for a little; one that shows neither heading nor control by then takes focus itself.
 * Focus a member has moved in the meantime, or that an open dialog holds, stays where it is; a
 * dialog on its way out (the menu whose choice navigated) is waited for.
 */
import type { Router } from 'vue-router'
import { FOCUSABLE } from '@/core/modal'

const LEAVING = '.nav-forward-leave-active, .nav-back-leave-active'

/** The shown screen of a state: the newest one of its name that is not on its way out. */
function shownScreen(page: Document, state: string): HTMLElement | undefined {
  const screens = Array.from(page.querySelectorAll<HTMLElement>(`[data-screen="${state}"]`))
  return screens.reverse().find((screen) => !screen.closest(LEAVING) && !screen.closest('[inert]') && !screen.closest('[hidden]'))
}

function visible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && !element.closest('[inert], [hidden], [aria-hidden="true"]')
}

/** What a screen's arrival focuses: its heading, its marked control, or its first control. */
export function arrivalTarget(screen: HTMLElement): HTMLElement | undefined {
  const heading = Array.from(screen.querySelectorAll<HTMLElement>('h1')).find(visible)
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1
    return heading
  }
  const marked = Array.from(screen.querySelectorAll<HTMLElement>('[data-autofocus]')).find(visible)
  return marked ?? Array.from(screen.querySelectorAll<HTMLElement>(FOCUSABLE)).find(visible)
}

function heldByDialog(page: Document): boolean {
  if (page.activeElement?.closest('[aria-modal="true"], ion-action-sheet, ion-alert')) return true
  return Array.from(page.querySelectorAll<HTMLElement>('[aria-modal="true"]')).some((dialog) => !dialog.closest('[hidden]') && dialog.getClientRects().length > 0)
}

export interface ArrivalOptions {
  /** how long a screen that shows no heading nor control yet is waited for, in ms */
  wait?: number
  /** between two looks, in ms */
  every?: number
  /** true once a later navigation has taken over */
  overtaken?: () => boolean
}

/** Moves focus to the shown screen of `state`; resolves with what took it, if anything. */
export async function focusArrival(page: Document, state: string, { wait = 1500, every = 50, overtaken = () => false }: ArrivalOptions = {}): Promise<HTMLElement | undefined> {
  // what held focus when the navigation ended; a dialog closing meanwhile (the menu whose choice
  // navigated) hands focus back where it found it, which counts as held then
  let before: Element | null = page.activeElement
  let dialogUp = false
  const deadline = Date.now() + wait
  for (;;) {
    if (overtaken()) return undefined
    const late = Date.now() >= deadline
    if (heldByDialog(page)) {
      // an open dialog keeps focus; one on its way out is waited for
      if (late) return undefined
      dialogUp = true
      await new Promise((resolve) => setTimeout(resolve, every))
      continue
    }
    if (dialogUp) {
      dialogUp = false
      before = page.activeElement
    }
    // a member who moved focus meanwhile keeps it
    const now = page.activeElement
    if (now !== before && now !== page.body && now?.isConnected) return undefined
    const screen = shownScreen(page, state)
    const target = screen && arrivalTarget(screen)
    const chosen = target ?? (late ? screen : undefined)
    if (chosen) {
      if (chosen === screen && !screen.hasAttribute('tabindex')) screen.tabIndex = -1
      chosen.focus({ preventScroll: true })
      return chosen
    }
    if (late) return undefined
    await new Promise((resolve) => setTimeout(resolve, every))
  }
}

/** Focus follows every completed navigation of the router. */
export function focusOnArrival(router: Router, page: Document = document): void {
  let latest = 0
  router.afterEach((to, _from, failure) => {
    const state = to.meta.state
    if (failure || !state) return
    const turn = ++latest
    // the first screen of a page load keeps the browser's own start
    if (turn === 1) return
    void focusArrival(page, state, { overtaken: () => turn !== latest })
  })
}
