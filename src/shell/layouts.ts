/**
 * Every screen layout, bundled and keyed by `templates/` and its name, so that no layout is
 * ever fetched at run time. Navigation states and popovers name layouts by these keys.
 */
import type { Component } from 'vue'
import Entry from '@/templates/entry.vue'

export type LayoutKey = `templates/${string}`

const registry = new Map<LayoutKey, Component>()

export function registerLayouts(): void {
  registry.set('templates/entry', Entry)
}

export function layout(key: LayoutKey): Component {
  const found = registry.get(key)
  if (!found) throw new Error(`No layout is registered under ${key}`)
  return found
}

export function hasLayout(key: LayoutKey): boolean {
  return registry.has(key)
}
