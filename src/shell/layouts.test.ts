import { describe, expect, it } from 'vitest'
import type { StateName } from '@/core/navigation'
import { definitions } from './states'
import { isLater, layout, preloadLayouts } from './layouts'

/** Vue's marks on a layout in a file of its own: its loader, and what it resolved to. */
type MaybeLater = { __asyncLoader?: () => Promise<unknown>; __asyncResolved?: unknown }

describe('layouts', () => {
  it('gives every state a layout, the first screens in the first download, and after the preload none is left to fetch', async () => {
    const names = [...definitions.keys()]
    const later = names.filter(isLater)
    for (const name of names) expect(Boolean((layout(name) as MaybeLater).__asyncLoader), name).toBe(later.includes(name))
    expect(later).toContain('app.messages')
    expect(names.filter((name) => !isLater(name))).toEqual(['entry', 'app', 'app.rate', 'app.addPhoto', 'app.terms'])

    await preloadLayouts()
    for (const name of later) expect((layout(name) as MaybeLater).__asyncResolved, name).toBeTruthy()
    // (compiling every screen's module for the first time can take a while on a busy machine)
  }, 30000)

  it('refuses an undeclared state name in the type check', () => {
    // @ts-expect-error a misspelt state is no state
    const misspelt: StateName = 'app.rateHistroy'
    expect(definitions.has(misspelt)).toBe(false)
  })
})
