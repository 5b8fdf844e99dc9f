/**
 * Every state's layout, built from what its declaration carries (`states.ts`): the screens a
 * member can meet first (entry, terms, the frame, the deck) are in the first download; every
 * other one is a file of its own, fetched all at once by `preloadLayouts` as soon as the first
 * screen has what it needs, so that it is in hand before a member opens it and never competes
 * with the first card's photos; a screen opened straight from an address before that is fetched
 * as it is built.
 */
import { defineAsyncComponent, type Component } from 'vue'
import type { StateName } from '@/core/navigation'
import { definitions, type LayoutLoader } from './states'

/** A layout in a file of its own; `__asyncLoader` is Vue's handle that fetches it ahead of use. */
type LaterLayout = Component & { __asyncLoader(): Promise<Component> }

const laterLayout = (load: LayoutLoader): LaterLayout =>
  defineAsyncComponent({ loader: () => load().then((module) => module.default) }) as LaterLayout

const registry = new Map<StateName, Component>()
const later: LaterLayout[] = []

/** Builds every state's layout component; the later ones are not fetched yet. */
export function registerLayouts(): void {
  if (registry.size > 0) return
  for (const state of definitions.values()) {
    if (state.later) {
      const component = laterLayout(state.later)
      later.push(component)
      registry.set(state.name, component)
    } else {
      registry.set(state.name, state.layout)
    }
  }
}

/**
 * Fetches every layout that is not in the first download; once it has settled, opening any
 * screen fetches nothing. A layout that could not be fetched (offline) is asked for again when
 * its screen is built.
 */
export function preloadLayouts(): Promise<void> {
  registerLayouts()
  return Promise.allSettled(later.map((layout) => layout.__asyncLoader())).then(() => undefined)
}

/** The layout of a state. */
export function layout(name: StateName): Component {
  registerLayouts()
  const found = registry.get(name)
  if (!found) throw new Error(`No layout for the state ${name}`)
  return found
}

/** True when a state's layout is in a file of its own. */
export function isLater(name: StateName): boolean {
  return Boolean(definitions.get(name)?.later)
}
