/**
 * The navigation states: every screen is a state with a URL, appended to its parent's URL.
 * Every URL that names no state leads to `/`, the entry state; abstract states (`app`,
 * `app.addPhoto`) are entered only through one of their children.
 *
 * Each state carries its layout: the component itself for the screens a member can meet first
 * (the first download), a loader for every other one (`layouts.ts`). Screens are kept by the
 * navigation views (`NavView.vue`): a retained screen is kept per state and parameter values
 * (`viewKey`), a rebuilt one is built afresh on every entry. This module declares the states;
 * `stateRoutes.ts` reads them off routes, `router.ts` turns them into routes and navigations.
 */
import type { StateName, StateParams } from '@/core/navigation'
import Entry from '@/templates/entry.vue'
import Terms from '@/templates/terms.vue'
import Rate from '@/templates/rate.vue'
import Frame from './Frame.vue'
import NestedPage from './NestedPage.vue'
import { pathParamNames, type StateDefinition, type StateSpec } from './stateRoutes'

export type { LayoutLoader, StateDefinition, StateSpec } from './stateRoutes'

/** The state above a dotted name: `app` for `app.rate`, `app.addPhoto` for `app.addPhoto.facebookAlbum`. */
type ParentName<N extends string> = N extends `${infer Head}.${infer Tail}`
  ? Tail extends `${string}.${string}`
    ? `${Head}.${ParentName<Tail>}`
    : Head
  : never

/** Every name whose parent is declared too; a misspelt prefix fails the type check. */
type WithParents<T> = Exclude<ParentName<keyof T & string>, keyof T> extends never ? T : { [missing in Exclude<ParentName<keyof T & string>, keyof T>]: StateSpec }

function declareStates<const T extends Record<string, StateSpec>>(states: T & WithParents<T>): T {
  return states
}

/**
 * Every state, under its name: a dot in the name puts the state inside another (`app.addPhoto`
 * inside `app`), and the names, the layouts and their keys are all derived from this list. A new
 * screen is one line here (with its layout file), its controller and its test.
 */
export const DECLARED_STATES = declareStates({
  entry: { url: '/', layout: Entry, open: true },
  app: { url: '/app', layout: Frame, abstract: true, open: true },
  'app.rate': { url: '/rate', layout: Rate },
  'app.rateHistory': { url: '/rate/history', later: () => import('@/templates/rate_history.vue') },
  'app.rateLiked': { url: '/rate/liked', later: () => import('@/templates/rate_liked.vue') },
  'app.rateChange': { url: '/rate/change', later: () => import('@/templates/rate_change.vue'), rebuilt: true },
  'app.profile': { url: '/profile/:userId', later: () => import('@/templates/profile.vue'), rebuilt: true },
  'app.profileInstagram': { url: '/profile/:userId/instagram/:viewSlide', later: () => import('@/templates/profile_instagram.vue') },
  'app.messages': { url: '/messages', later: () => import('@/templates/messages.vue') },
  'app.messagesThread': { url: '/messages/:messageId', later: () => import('@/templates/messages_thread.vue') },
  'app.editProfile': { url: '/edit-profile', later: () => import('@/templates/edit-profile.vue') },
  'app.addPhoto': { url: '/add-photo', layout: NestedPage, abstract: true, query: ['replaceId'] },
  'app.addPhoto.facebookList': { url: '', later: () => import('@/templates/add-photo_facebook-list.vue') },
  'app.addPhoto.facebookAlbum': { url: '/album/:albumId', later: () => import('@/templates/add-photo_facebook-album.vue'), extra: { albumName: '' } },
  'app.addPhoto.facebookPhoto': { url: '/photo/:photoId', later: () => import('@/templates/add-photo_facebook-photo.vue'), rebuilt: true },
  'app.settings': { url: '/settings', later: () => import('@/templates/settings.vue') },
  'app.settingsAccount': { url: '/settings/account', later: () => import('@/templates/settings_account.vue') },
  'app.settingsFilters': { url: '/settings/filters', later: () => import('@/templates/settings_filters.vue') },
  'app.terms': { url: '/terms', layout: Terms, open: true },
})

declare module '@/core/navigation' {
  // The state names every layer navigates by are the names declared above.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members come from the list
  interface DeclaredStates extends Record<keyof typeof DECLARED_STATES, StateSpec> {}
}

export const definitions: ReadonlyMap<StateName, StateDefinition> = new Map(
  (Object.entries(DECLARED_STATES) as Array<[StateName, StateSpec]>).map(([name, spec]) => [name, { ...spec, name }]),
)

function parentOf(name: StateName): StateName | undefined {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? undefined : (name.slice(0, dot) as StateName)
}

for (const state of definitions.values()) {
  const parent = parentOf(state.name)
  if (parent === undefined) continue
  const above = definitions.get(parent)
  if (!above) throw new Error(`State ${state.name} lies inside ${parent}, which is not declared`)
  above.children = [...(above.children ?? []), state]
}

/** The outermost states, each with the states inside it. */
export const STATES: readonly StateDefinition[] = [...definitions.values()].filter((state) => parentOf(state.name) === undefined)

export function stateDefinition(name: StateName): StateDefinition {
  const found = definitions.get(name)
  if (!found) throw new Error(`No navigation state ${name}`)
  return found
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

