/**
 * The navigation states: every screen is a state with a URL, appended to its parent's URL.
 * Every URL that names no state leads to `/`, the entry state; abstract states (`app`,
 * `app.addPhoto`) are entered only through one of their children.
 *
 * Screens are kept by the navigation views (`NavView.vue`): a retained screen is kept per state
 * and parameter values (`viewKey`), a rebuilt one is built afresh on every entry. This module
 * only describes and reads states; `router.ts` turns them into routes and navigations.
 */
import { ref } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import type { NavDirection, StateName, StateParams } from '@/core/navigation'
import type { LayoutKey } from './layouts'

export interface StateDefinition {
  name: StateName
  /** the state's own URL, appended to its parent's */
  url: string
  layout: LayoutKey
  abstract?: boolean
  /** built afresh on every entry instead of being kept */
  rebuilt?: boolean
  /** optional query parameters, shared by the state's children */
  query?: readonly string[]
  /** parameters that travel with the navigation but are not part of the URL, with their defaults */
  extra?: Readonly<Record<string, string>>
  children?: StateDefinition[]
}

export const STATES: readonly StateDefinition[] = [
  { name: 'entry', url: '/', layout: 'templates/entry' },
  {
    name: 'app',
    url: '/app',
    layout: 'templates/app',
    abstract: true,
    children: [
      { name: 'app.rate', url: '/rate', layout: 'templates/rate' },
      { name: 'app.rateHistory', url: '/rate/history', layout: 'templates/rate_history' },
      { name: 'app.rateLiked', url: '/rate/liked', layout: 'templates/rate_liked' },
      { name: 'app.rateChange', url: '/rate/change', layout: 'templates/rate_change', rebuilt: true },
      { name: 'app.profile', url: '/profile/:userId', layout: 'templates/profile', rebuilt: true },
      { name: 'app.profileInstagram', url: '/profile/:userId/instagram/:viewSlide', layout: 'templates/profile_instagram' },
      { name: 'app.messages', url: '/messages', layout: 'templates/messages' },
      { name: 'app.messagesThread', url: '/messages/:messageId', layout: 'templates/messages_thread' },
      { name: 'app.editProfile', url: '/edit-profile', layout: 'templates/edit-profile' },
      {
        name: 'app.addPhoto',
        url: '/add-photo',
        layout: 'templates/add-photo',
        abstract: true,
        query: ['replaceId'],
        children: [
          { name: 'app.addPhoto.facebookList', url: '', layout: 'templates/add-photo_facebook-list' },
          {
            name: 'app.addPhoto.facebookAlbum',
            url: '/album/:albumId',
            layout: 'templates/add-photo_facebook-album',
            extra: { albumName: '' },
          },
          {
            name: 'app.addPhoto.facebookPhoto',
            url: '/photo/:photoId',
            layout: 'templates/add-photo_facebook-photo',
            rebuilt: true,
          },
        ],
      },
      { name: 'app.settings', url: '/settings', layout: 'templates/settings' },
      { name: 'app.settingsAccount', url: '/settings/account', layout: 'templates/settings_account' },
      { name: 'app.settingsFilters', url: '/settings/filters', layout: 'templates/settings_filters' },
      { name: 'app.terms', url: '/terms', layout: 'templates/terms' },
    ],
  },
]

function flatten(states: readonly StateDefinition[]): StateDefinition[] {
  return states.flatMap((state) => [state, ...flatten(state.children ?? [])])
}

export const definitions = new Map(flatten(STATES).map((state) => [state.name, state]))

export function stateDefinition(name: StateName): StateDefinition {
  const found = definitions.get(name)
  if (!found) throw new Error(`No navigation state ${name}`)
  return found
}

/** The names of the rebuilt states: their screens never enter a view's cache. */
export const REBUILT_STATES: readonly StateName[] = [...definitions.values()].filter((s) => s.rebuilt).map((s) => s.name)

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
  }
}

// --- reading and making navigations ------------------------------------------------------------

export function pathParamNames(path: string): string[] {
  return [...path.matchAll(/:(\w+)/g)].map((match) => match[1])
}

/** The states of a route from the outermost in, with their definitions. */
export function chain(route: RouteLocationNormalized): StateDefinition[] {
  return route.matched.flatMap((record) => (record.meta.state ? [stateDefinition(record.meta.state)] : []))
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

/**
 * Navigates to a state with its parameters. Query parameters of an ancestor the current route
 * shares are kept unless given (the photo import's `replaceId`).
 */
export function pathOnly(name: StateName, params: StateParams): Record<string, string> {
  const picked: Record<string, string> = {}
  for (const [stateName, definition] of definitions) {
    if (name !== stateName && !name.startsWith(`${stateName}.`)) continue
    for (const key of pathParamNames(definition.url)) {
      const value = params[key]
      if (value !== undefined && value !== null) picked[key] = String(value)
    }
  }
  return picked
}

