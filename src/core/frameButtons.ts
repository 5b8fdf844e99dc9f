/**
 * Buttons that screens add to the frame's header bar. A screen's buttons are listed while the
 * screen is shown (mounted or re-activated from the cache) and leave the list with it.
 */
import { defineComponent, markRaw, reactive, type Component, type Slot } from 'vue'

export type HeaderSide = 'start' | 'end'

export interface HeaderEntry {
  id: number
  component: Component
}

export const headerButtons = reactive<Record<HeaderSide, HeaderEntry[]>>({ start: [], end: [] })

let nextId = 0

export function headerEntry(slot: () => Slot | undefined): HeaderEntry {
  const component = defineComponent({ render: () => slot()?.() })
  return markRaw({ id: ++nextId, component: markRaw(component) }) as HeaderEntry
}

export function showHeaderEntry(side: HeaderSide, entry: HeaderEntry): void {
  if (!headerButtons[side].some((shown) => shown.id === entry.id)) headerButtons[side].push(entry)
}

export function hideHeaderEntry(side: HeaderSide, entry: HeaderEntry): void {
  const at = headerButtons[side].findIndex((shown) => shown.id === entry.id)
  if (at >= 0) headerButtons[side].splice(at, 1)
}

/** The frame's header bar: a screen that fills the whole page (the crop screen) hides it. */
export const headerBar = reactive({ hidden: false })
