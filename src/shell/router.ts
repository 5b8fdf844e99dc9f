/**
 * The navigation states: every screen is a state with a URL, appended to its parent's URL.
 * Every URL that names no state leads to `/`, the entry state; abstract states (`app`,
 * `app.addPhoto`) are entered only through one of their children.
 *
 * Screens are kept by the navigation views (`NavView.vue`): a retained screen is kept per state
 * and parameter values (`viewKey`), a rebuilt one is built afresh on every entry. Parts plug their
 * enter and exit work into `stateHooks`; after every completed navigation `stateChangeSuccess`
 * goes out on the event bus, and retained screens reload their data on it.
 */
import { defineComponent, h, ref } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { LocationQueryRaw, RouteLocationNormalized, RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import { layout, type LayoutKey } from './layouts'
import { events as appEvents, type EventBus } from '@/core/events'
import { services } from './services'

export type StateName =
  | 'entry'
  | 'app'
  | 'app.rate'
  | 'app.rateHistory'
  | 'app.rateLiked'
  | 'app.rateChange'
  | 'app.profile'
  | 'app.profileInstagram'
  | 'app.messages'
  | 'app.messagesThread'
  | 'app.editProfile'
  | 'app.addPhoto'
  | 'app.addPhoto.facebookList'
  | 'app.addPhoto.facebookAlbum'
  | 'app.addPhoto.facebookPhoto'
  | 'app.settings'
  | 'app.settingsAccount'
  | 'app.settingsFilters'
  | 'app.terms'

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

const definitions = new Map(flatten(STATES).map((state) => [state.name, state]))

export function stateDefinition(name: StateName): StateDefinition {
  const found = definitions.get(name)
  if (!found) throw new Error(`No navigation state ${name}`)
  return found
}

/** The names of the rebuilt states: their screens never enter a view's cache. */
export const REBUILT_STATES: readonly StateName[] = [...definitions.values()].filter((s) => s.rebuilt).map((s) => s.name)

// --- enter and exit hooks ----------------------------------------------------------------------

export interface StateHooks {
  onEnter?(): void
  onExit?(): void
}

/** Enter and exit work of the states, filled by the Parts that describe their screens. */
export const stateHooks: Partial<Record<StateName, StateHooks>> = {
  // The conversation hides the footer while it is shown; leaving it ends its polling.
  'app.messagesThread': {
    onEnter: () => {
      services.appState.hideFooter = true
    },
    onExit: () => {
      services.messagesThread.checkUpdatesStop()
      services.appState.hideFooter = false
    },
  },
}

// --- transitions -------------------------------------------------------------------------------

export type NavDirection = 'forward' | 'back'

/** The direction of the transition under way, read by the navigation views. */
export const navDirection = ref<NavDirection>('forward')
let pendingDirection: NavDirection | undefined

/** The next screen transition plays in this direction, whatever the navigation. */
export function setNextDirection(direction: NavDirection): void {
  pendingDirection = direction
}

// --- routes ------------------------------------------------------------------------------------

declare module 'vue-router' {
  interface RouteMeta {
    state?: StateName
  }
}

/** A component per state, named after it, so that the navigation views tell states apart. */
function stateScreen(state: StateDefinition) {
  return defineComponent({
    name: state.name,
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h(layout(state.layout), { ...attrs, 'data-screen': state.name })
    },
  })
}

function routeOf(state: StateDefinition, isChild: boolean): RouteRecordRaw {
  const path = isChild ? state.url.replace(/^\//, '') : state.url
  const meta = { state: state.name }
  if (state.children) {
    return {
      path,
      meta,
      component: stateScreen(state),
      children: [
        // An abstract state cannot be entered by itself.
        ...(state.abstract && !state.children.some((child) => child.url === '') ? [{ path: '', redirect: '/' }] : []),
        ...state.children.map((child) => routeOf(child, true)),
      ],
    }
  }
  return { path, name: state.name, meta, component: stateScreen(state) }
}

export function navigationStates(): RouteRecordRaw[] {
  return [...STATES.map((state) => routeOf(state, false)), { path: '/:unknown(.*)*', redirect: '/' }]
}

// --- reading and making navigations ------------------------------------------------------------

function pathParamNames(path: string): string[] {
  return [...path.matchAll(/:(\w+)/g)].map((match) => match[1])
}

/** The states of a route from the outermost in, with their definitions. */
function chain(route: RouteLocationNormalized): StateDefinition[] {
  return route.matched.flatMap((record) => (record.meta.state ? [stateDefinition(record.meta.state)] : []))
}

function queryValue(route: RouteLocationNormalized, key: string): string | undefined {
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

export type StateParams = Record<string, string | number | null | undefined>

export interface GoOptions {
  direction?: NavDirection
  replace?: boolean
}

/**
 * Navigates to a state with its parameters. Query parameters of an ancestor the current route
 * shares are kept unless given (the photo import's `replaceId`).
 */
export function go(router: Router, name: StateName, params: StateParams = {}, options: GoOptions = {}) {
  const target = stateDefinition(name)
  if (target.abstract) throw new Error(`${name} is abstract: navigate to one of its children`)
  const current = router.currentRoute.value
  const targetStates = [...definitions.values()].filter((state) => name === state.name || name.startsWith(`${state.name}.`))

  const query: LocationQueryRaw = {}
  const travelled: Record<string, string> = {}
  for (const state of targetStates) {
    for (const key of state.query ?? []) {
      const given = params[key]
      const kept = includesState(current, state.name) ? queryValue(current, key) : undefined
      const value = given === undefined ? kept : given === null ? undefined : String(given)
      if (value !== undefined) query[key] = value
    }
    for (const key of Object.keys(state.extra ?? {})) {
      const given = params[key]
      if (given !== undefined && given !== null) travelled[key] = String(given)
    }
  }
  if (options.direction) setNextDirection(options.direction)
  const location = { name, params: pathOnly(name, params), query, state: { stateParams: travelled } }
  return options.replace ? router.replace(location) : router.push(location)
}

/** The parameters of the state's full URL: its own and its ancestors'. */
function pathOnly(name: StateName, params: StateParams): Record<string, string> {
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

// --- the router --------------------------------------------------------------------------------

export interface AppRouterOptions {
  history?: RouterHistory
  events?: EventBus
  hooks?: Partial<Record<StateName, StateHooks>>
}

function runHooks(hooks: Partial<Record<StateName, StateHooks>>, to: RouteLocationNormalized, from: RouteLocationNormalized) {
  const fromChain = chain(from)
  const toChain = chain(to)
  // A state stays entered while it and every state above it keep their parameter values.
  let kept = 0
  while (kept < fromChain.length && kept < toChain.length && viewKey(from, kept) === viewKey(to, kept)) kept++
  for (const state of fromChain.slice(kept).reverse()) hooks[state.name]?.onExit?.()
  for (const state of toChain.slice(kept)) hooks[state.name]?.onEnter?.()
}

export function createAppRouter(options: AppRouterOptions = {}): Router {
  const history = options.history ?? createWebHistory(import.meta.env.BASE_URL)
  const bus = options.events ?? appEvents
  const hooks = options.hooks ?? stateHooks
  const router = createRouter({ history, routes: navigationStates() })

  // Moves through the browser's history (the back button, `goBack`) play their own direction.
  let poppedDirection: NavDirection | undefined
  history.listen((_to, _from, info) => {
    poppedDirection = info.direction === 'forward' ? 'forward' : 'back'
  })

  router.beforeEach(() => {
    navDirection.value = pendingDirection ?? poppedDirection ?? 'forward'
    pendingDirection = undefined
    poppedDirection = undefined
  })

  router.afterEach((to, from, failure) => {
    if (failure) return
    runHooks(hooks, to, from)
    bus.emit('stateChangeSuccess')
  })

  return router
}
