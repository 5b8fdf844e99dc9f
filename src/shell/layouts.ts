/**
 * Every screen layout, registered at start and keyed by `templates/` and its name. Navigation
 * states and popovers name layouts by these keys.
 *
 * The screens a member can meet first (entry, terms, the frame, the tutorial, the deck and its
 * match screen) are in the first download. The screens reached from there are separate files,
 * fetched all at once by `preloadLayouts` as soon as the first screen has what it needs, so that
 * they are in hand before a member opens one and never compete with the first card's photos; a
 * screen opened straight from an address before that is fetched as it is built.
 */
import { defineAsyncComponent, type Component } from 'vue'
import Entry from '@/templates/entry.vue'
import Terms from '@/templates/terms.vue'
import Frame from './Frame.vue'
import Loading from '@/templates/loading.vue'
import Tutorial from '@/templates/tutorial.vue'
import NestedPage from './NestedPage.vue'
import Rate from '@/templates/rate.vue'
import RateMatch from '@/templates/rate_match.vue'

export type LayoutKey = `templates/${string}`

/** A layout in a file of its own; `__asyncLoader` is Vue's handle that fetches it ahead of use. */
type LaterLayout = Component & { __asyncLoader(): Promise<Component> }

const laterLayout = (load: () => Promise<{ default: Component }>): LaterLayout =>
  defineAsyncComponent({ loader: () => load().then((module) => module.default) }) as LaterLayout

const later = {
  RateChange: laterLayout(() => import('@/templates/rate_change.vue')),
  RateHistory: laterLayout(() => import('@/templates/rate_history.vue')),
  RateLiked: laterLayout(() => import('@/templates/rate_liked.vue')),
  Messages: laterLayout(() => import('@/templates/messages.vue')),
  MessagesThread: laterLayout(() => import('@/templates/messages_thread.vue')),
  EditProfile: laterLayout(() => import('@/templates/edit-profile.vue')),
  AddPhotoFacebookList: laterLayout(() => import('@/templates/add-photo_facebook-list.vue')),
  AddPhotoFacebookAlbum: laterLayout(() => import('@/templates/add-photo_facebook-album.vue')),
  AddPhotoFacebookPhoto: laterLayout(() => import('@/templates/add-photo_facebook-photo.vue')),
  ProfileLayout: laterLayout(() => import('@/templates/profile.vue')),
  ProfileInstagram: laterLayout(() => import('@/templates/profile_instagram.vue')),
  Settings: laterLayout(() => import('@/templates/settings.vue')),
  SettingsAccount: laterLayout(() => import('@/templates/settings_account.vue')),
  SettingsFilters: laterLayout(() => import('@/templates/settings_filters.vue')),
}

/**
 * Fetches every layout that is not in the first download; once it has settled, opening any
 * screen fetches nothing. A layout that could not be fetched (offline) is asked for again when
 * its screen is built.
 */
export function preloadLayouts(): Promise<void> {
  return Promise.allSettled(Object.values(later).map((layout) => layout.__asyncLoader())).then(() => undefined)
}

const registry = new Map<LayoutKey, Component>()

export function registerLayouts(): void {
  registry.set('templates/entry', Entry)
  registry.set('templates/terms', Terms)
  registry.set('templates/app', Frame)
  registry.set('templates/loading', Loading)
  registry.set('templates/tutorial', Tutorial)
  registry.set('templates/rate', Rate)
  registry.set('templates/rate_match', RateMatch)
  registry.set('templates/rate_change', later.RateChange)
  registry.set('templates/rate_history', later.RateHistory)
  registry.set('templates/rate_liked', later.RateLiked)
  registry.set('templates/messages', later.Messages)
  registry.set('templates/messages_thread', later.MessagesThread)
  registry.set('templates/profile', later.ProfileLayout)
  registry.set('templates/profile_instagram', later.ProfileInstagram)
  registry.set('templates/edit-profile', later.EditProfile)
  registry.set('templates/add-photo', NestedPage)
  registry.set('templates/add-photo_facebook-list', later.AddPhotoFacebookList)
  registry.set('templates/add-photo_facebook-album', later.AddPhotoFacebookAlbum)
  registry.set('templates/add-photo_facebook-photo', later.AddPhotoFacebookPhoto)
  registry.set('templates/settings', later.Settings)
  registry.set('templates/settings_account', later.SettingsAccount)
  registry.set('templates/settings_filters', later.SettingsFilters)
}

export function layout(key: LayoutKey): Component {
  const found = registry.get(key)
  if (!found) throw new Error(`No layout is registered under ${key}`)
  return found
}

export function hasLayout(key: LayoutKey): boolean {
  return registry.has(key)
}
