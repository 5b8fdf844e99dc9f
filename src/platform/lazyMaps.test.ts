/*
 * Checks that the map module is fetched when a map is first shown, shared by later maps, and asked
 * for again after a fetch that failed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AreaMap } from './maps'
import { createLazyMaps } from './lazyMaps'

describe('the map module fetched on first use', () => {
  it('is fetched once for every map, and fetched again after a failed fetch', async () => {
    const shown = { mode: 'drawn', view: { center: { lat: 0, lng: 0 }, zoom: 15 }, destroy() {} } as AreaMap
    const createMaps = vi.fn(() => ({ showAreas: vi.fn(() => Promise.resolve(shown)) }))
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ createMaps })
    const maps = createLazyMaps({ apiKey: '' }, load)
    const element = document.createElement('div')

    await expect(maps.showAreas(element, [[51.5, -0.1]])).rejects.toThrow('offline')
    await expect(maps.showAreas(element, [[51.5, -0.1]])).resolves.toBe(shown)
    await maps.showAreas(element, [[51.5, -0.1]])
    // Three calls cost two fetches: the failed one, whose promise was dropped, and the one the
    // last two calls share.
    expect(load).toHaveBeenCalledTimes(2)
    expect(createMaps).toHaveBeenCalledTimes(1)
    expect(createMaps).toHaveBeenCalledWith({ apiKey: '' })
  })
})
