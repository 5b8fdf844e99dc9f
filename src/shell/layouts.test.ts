import { describe, expect, it } from 'vitest'
import { STATES, type StateDefinition } from './states'
import { hasLayout, layout, preloadLayouts, registerLayouts, type LayoutKey } from './layouts'

/** Vue's marks on a layout in a file of its own: its loader, and what it resolved to. */
type MaybeLater = { __asyncLoader?: () => Promise<unknown>; __asyncResolved?: unknown }

describe('layouts', () => {
  it('registers a layout for every state at start, and after the preload none is left to fetch', async () => {
    registerLayouts()
    const all = (states: readonly StateDefinition[]): StateDefinition[] => states.flatMap((state) => [state, ...all(state.children ?? [])])
    const keys = [...new Set(all(STATES).map((state) => state.layout as LayoutKey))]
    for (const key of keys) expect(hasLayout(key), key).toBe(true)

    const later = keys.filter((key) => (layout(key) as MaybeLater).__asyncLoader)
    expect(later).toContain('templates/messages')
    expect(later).not.toContain('templates/rate')
    expect(later).not.toContain('templates/entry')

    await preloadLayouts()
    for (const key of later) expect((layout(key) as MaybeLater).__asyncResolved, key).toBeTruthy()
  })
})
