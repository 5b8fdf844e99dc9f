/**
 * Reading navigation states off routes: which states a route lies in, the parameters it carries,
 * the key its screen is kept under, and the direction of the transition under way. Each route
 * carries its state's definition in its meta (`router.ts`), so the navigation views read states
 * without importing their declaration (which imports the layouts, and with them the views).
 */
import { ref, type Component } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import type { NavDirection, StateName } from '@/core/navigation'

/** A layout in a file of its own, fetched by `preloadLayouts` once the first screen is complete. */
export type LayoutLoader = () => Promise<{ default: Component }>

/** How a state is declared: its URL, its layout, and how its screen is kept. */
export type StateSpec = {
  /** the state's own URL, appended to its parent's */
  url: string
  abstract?: boolean
  /** built afresh on every entry instead of being kept */
  rebuilt?: boolean
  /**
   * open to a visitor nobody has signed in as (the entry, the terms and the frame around them);
   * every other state leads to the entry screen while nobody is signed in
   */
  open?: boolean
  /** optional query parameters, shared by the state's children */
  query?: readonly string[]
  /** parameters that travel with the navigation but are not part of the URL, with their defaults */
  extra?: Readonly<Record<string, string>>
} & (
  | {
      /** a layout in the first download: a screen a member can meet first */
      layout: Component
      later?: never
    }
  | {
      /** any other layout: `() => import('@/templates/<name>.vue')` */
      later: LayoutLoader
      layout?: never
    }
)

/** A state as the router reads it: its declaration, its name and the states inside it. */
export type StateDefinition = StateSpec & {
  name: StateName
  children?: StateDefinition[]
}

// --- transitions -------------------------------------------------------------------------------

/** The direction of the transition under way, read by the navigation views. */
export const navDirection = ref<NavDirection>('forward')
let pendingDirection: NavDirection | undefined

/** The next screen transition plays in this direction, whatever the navigation. */
export function setNextDirection(direction: NavDirection): void {
  pendingDirection = direction
}

/** A transition begins: it plays the direction set for it, else the history's own, else forward. */
export function beginTransition(popped: NavDirection | undefined): void {
  navDirection.value = pendingDirection ?? popped ?? 'forward'
  pendingDirection = undefined
}

declare module 'vue-router' {
  interface RouteMeta {
    state?: StateName
    definition?: StateDefinition
  }
}

// --- reading and making navigations ------------------------------------------------------------

export function pathParamNames(path: string): string[] {
  return [...path.matchAll(/:(\w+)/g)].map((match) => match[1])
}

/** The states of a route from the outermost in, with their definitions. */
export function chain(route: RouteLocationNormalized): StateDefinition[] {
  return route.matched.flatMap((record) => (record.meta.definition ? [record.meta.definition] : []))
}

export function queryValue(route: RouteLocationNormalized, key: string): string | undefined {
  const value = route.query[key]
  const first = Array.isArray(value) ? value[0] : value
  return first === null || first === undefined ? undefined : first
}

/**
 * Which screen the view at `depth` shows for the route: its state and the values of every
 * parameter up to that state. Two conversations get two keys; re-entering one state with the
 * same values gives the same key, hence the same retained screen.
 */
export function viewKey(route: RouteLocationNormalized, depth: number): string {
  const record = route.matched[depth]
  if (!record) return ''
  const states = chain(route).slice(0, depth + 1)
  const values = pathParamNames(record.path).map((name) => `${name}=${String(route.params[name] ?? '')}`)
  for (const state of states) {
    for (const name of state.query ?? []) values.push(`${name}=${queryValue(route, name) ?? ''}`)
  }
  return [record.meta.state ?? record.path, ...values].join('|')
}

/** Every parameter of the route: path parameters, shared query parameters and those that travel along. */
export function stateParams(route: RouteLocationNormalized, historyState: unknown = window.history.state): Record<string, string> {
  const params: Record<string, string> = {}
  const travelled = (historyState as { stateParams?: Record<string, unknown> } | null)?.stateParams ?? {}
  for (const state of chain(route)) {
    for (const name of state.query ?? []) {
      const value = queryValue(route, name)
      if (value !== undefined) params[name] = value
    }
    for (const [name, fallback] of Object.entries(state.extra ?? {})) {
      const value = travelled[name]
      params[name] = value === undefined || value === null ? fallback : String(value)
    }
  }
  for (const [name, value] of Object.entries(route.params)) params[name] = Array.isArray(value) ? value.join('/') : value
  return params
}

/** True when the route's state is `name` or lies inside it. */
export function includesState(route: RouteLocationNormalized, name: StateName): boolean {
  return chain(route).some((state) => state.name === name)
}
