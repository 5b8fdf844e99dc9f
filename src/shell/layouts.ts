/**
 * Every screen layout, bundled and keyed by `templates/` and its name, so that no layout is
 * ever fetched at run time. Navigation states and popovers name layouts by these keys.
 */
import type { Component } from 'vue'
import Entry from '@/templates/entry.vue'
import Terms from '@/templates/terms.vue'
import Frame from './Frame.vue'
import Loading from '@/templates/loading.vue'
import Tutorial from '@/templates/tutorial.vue'
import NestedPage from './NestedPage.vue'
import Rate from '@/templates/rate.vue'
import RateMatch from '@/templates/rate_match.vue'
import RateChange from '@/templates/rate_change.vue'
import RateHistory from '@/templates/rate_history.vue'
import RateLiked from '@/templates/rate_liked.vue'
import Messages from '@/templates/messages.vue'
import MessagesThread from '@/templates/messages_thread.vue'
import EditProfile from '@/templates/edit-profile.vue'
import AddPhotoFacebookList from '@/templates/add-photo_facebook-list.vue'
import AddPhotoFacebookAlbum from '@/templates/add-photo_facebook-album.vue'
import AddPhotoFacebookPhoto from '@/templates/add-photo_facebook-photo.vue'
import ProfileLayout from '@/templates/profile.vue'
import ProfileInstagram from '@/templates/profile_instagram.vue'
import Settings from '@/templates/settings.vue'
import SettingsAccount from '@/templates/settings_account.vue'
import SettingsFilters from '@/templates/settings_filters.vue'

export type LayoutKey = `templates/${string}`

const registry = new Map<LayoutKey, Component>()

export function registerLayouts(): void {
  registry.set('templates/entry', Entry)
  registry.set('templates/terms', Terms)
  registry.set('templates/app', Frame)
  registry.set('templates/loading', Loading)
  registry.set('templates/tutorial', Tutorial)
  registry.set('templates/rate', Rate)
  registry.set('templates/rate_match', RateMatch)
  registry.set('templates/rate_change', RateChange)
  registry.set('templates/rate_history', RateHistory)
  registry.set('templates/rate_liked', RateLiked)
  registry.set('templates/messages', Messages)
  registry.set('templates/messages_thread', MessagesThread)
  registry.set('templates/profile', ProfileLayout)
  registry.set('templates/profile_instagram', ProfileInstagram)
  registry.set('templates/edit-profile', EditProfile)
  registry.set('templates/add-photo', NestedPage)
  registry.set('templates/add-photo_facebook-list', AddPhotoFacebookList)
  registry.set('templates/add-photo_facebook-album', AddPhotoFacebookAlbum)
  registry.set('templates/add-photo_facebook-photo', AddPhotoFacebookPhoto)
  registry.set('templates/settings', Settings)
  registry.set('templates/settings_account', SettingsAccount)
  registry.set('templates/settings_filters', SettingsFilters)
}

export function layout(key: LayoutKey): Component {
  const found = registry.get(key)
  if (!found) throw new Error(`No layout is registered under ${key}`)
  return found
}

export function hasLayout(key: LayoutKey): boolean {
  return registry.has(key)
}
