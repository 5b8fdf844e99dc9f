/**
 * The app's router: the navigation states (`states.ts`) as routes whose screens are the states'
 * layouts, navigations by state name (`go`), the features' enter and exit hooks run after every
 * completed navigation, and the `Navigation` service that screens and services use. After every
 * completed navigation `stateChangeSuccess` goes out on the event bus; retained screens reload
 * on it.
 */
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { LocationQueryRaw, RouteLocationNormalized, RouteRecordRaw, Router, RouterHistory } from 'vue-router'
import { layout } from './layouts'
import { events as appEvents, type EventBus } from '@/core/events'
import type { GoOptions, NavDirection, Navigation, StateHookTable, StateHooks, StateName, StateParams } from '@/core/navigation'
import { STATES, definitions, pathOnly, stateDefinition } from './states'
import { beginTransition, chain, includesState, queryValue, setNextDirection, stateParams, viewKey, type StateDefinition } from './stateRoutes'

export type { StateName, StateHooks, StateParams, GoOptions, NavDirection } from '@/core/navigation'
export { STATES, stateDefinition } from './states'
export { includesState, navDirection, setNextDirection, stateParams, viewKey, type StateDefinition } from './stateRoutes'

// --- routes ------------------------------------------------------------------------------------

/** A component per state, named after it, so that the navigation views tell states apart. */
function stateScreen(state: StateDefinition) {
  return defineComponent({
    name: state.name,
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h(layout(state.name), { ...attrs, 'data-screen': state.name })
    },
  })
}

function routeOf(state: StateDefinition, isChild: boolean): RouteRecordRaw {
  const path = isChild ? state.url.replace(/^\//, '') : state.url
  const meta = { state: state.name, definition: state }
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

// --- making navigations ------------------------------------------------------------------------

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
// --- the router --------------------------------------------------------------------------------

export interface AppRouterOptions {
  history?: RouterHistory
  events?: EventBus
  /** the states' hooks; `createNavigation` over the same table adds to it */
  hooks?: StateHookTable
  /** what a step back runs instead of navigating, latest last; `createNavigation` adds to it */
  backHandlers?: BackHandlers
  /**
   * Whether a member is signed in: while not, a navigation to a member's screen (by the app or a
   * typed address) ends on the entry screen instead, before that screen is built. Without it
   * every state is open.
   */
  signedIn?: () => boolean
}

/** Handlers that take a step back through the history for themselves (a dialog closing). */
export type BackHandlers = Array<() => void>

function runHooks(hooks: StateHookTable, to: RouteLocationNormalized, from: RouteLocationNormalized) {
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
  const hooks = options.hooks ?? {}
  const router = createRouter({ history, routes: navigationStates() })

  // Moves through the browser's history (the back button, `goBack`) play their own direction.
  let poppedDirection: NavDirection | undefined
  history.listen((_to, _from, info) => {
    poppedDirection = info.direction === 'forward' ? 'forward' : 'back'
  })

  const backHandlers = options.backHandlers ?? []
  router.beforeEach((to) => {
    if (options.signedIn && !options.signedIn() && !chain(to).every((state) => state.open)) return { path: '/', replace: true }
    const popped = poppedDirection
    poppedDirection = undefined
    // A back while a dialog is up closes the dialog; the router puts the address back.
    const interceptor = popped === 'back' ? backHandlers[backHandlers.length - 1] : undefined
    if (interceptor) {
      interceptor()
      return false
    }
    beginTransition(popped)
  })

  router.afterEach((to, from, failure) => {
    if (failure) return
    runHooks(hooks, to, from)
    bus.emit('stateChangeSuccess')
  })

  return router
}

// --- the navigation service --------------------------------------------------------------------

function both(first: StateHooks, second: StateHooks): StateHooks {
  return {
    onEnter: () => {
      first.onEnter?.()
      second.onEnter?.()
    },
    onExit: () => {
      first.onExit?.()
      second.onExit?.()
    },
  }
}

/** The `Navigation` service over a router made by `createAppRouter` with the same hook table. */
export function createNavigation(router: Router, hooks: StateHookTable = {}, backHandlers: BackHandlers = []): Navigation {
  return {
    interceptBack(handler) {
      const entry = () => handler()
      backHandlers.push(entry)
      return () => {
        const index = backHandlers.indexOf(entry)
        if (index >= 0) backHandlers.splice(index, 1)
      }
    },
    go: (name, params, options) => go(router, name, params, options),
    back(direction) {
      if (direction) setNextDirection(direction)
      router.back()
    },
    current: () => router.currentRoute.value.meta.state,
    params: () => stateParams(router.currentRoute.value),
    registerStateHooks(state, added) {
      const present = hooks[state]
      hooks[state] = present ? both(present, added) : added
    },
  }
}

/** The app's router and its navigation service, sharing one hook table. */
export function createAppNavigation(options: Omit<AppRouterOptions, 'hooks'> = {}): { router: Router; navigation: Navigation } {
  const hooks: StateHookTable = {}
  const backHandlers: BackHandlers = []
  const router = createAppRouter({ ...options, hooks, backHandlers })
  return { router, navigation: createNavigation(router, hooks, backHandlers) }
}
