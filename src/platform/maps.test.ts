/*
 * Checks the arithmetic that places areas on a map, then the facility that shows them either on a
 * Google map or as circles drawn in the page. The arithmetic tests use fixed positions in a 360 by
 * 200 map. The facility tests hand in a fake loader whose classes record their options, so no
 * script is fetched. Several of them follow the fall to drawn maps: no key, a failed load, a load
 * that never ends, and a key refused after the map is up.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  AREA_RADIUS_METRES,
  createMaps,
  drawnCircle,
  fittedZoom,
  mapView,
  metresPerPixel,
  START_ZOOM,
  type MapsLoader,
  type Position,
} from './maps'

const SIZE = { width: 360, height: 200 }
const LONDON: Position = [51.5072, -0.1276]
/**
 * The second and third points lie 0.003 degrees of latitude and 0.005 of longitude to opposite
 * sides of the first, so the centre of their box is the first point.
 */
const NEARBY: Position[] = [
  [51.5072, -0.1276],
  [51.5102, -0.1226],
  [51.5042, -0.1326],
]
/**
 * About 0.44 degrees of longitude, which is some 2,560 pixels at zoom 13. The box cannot fit in
 * 360, so the expected 13 is a lower limit, not a fit.
 */
const SPREAD: Position[] = [
  [51.5072, -0.1276],
  [51.75, -0.34],
  [51.3, 0.1],
]

function mapElement() {
  const element = document.createElement('div')
  document.body.appendChild(element)
  return element
}

describe('the view of the areas', () => {
  it('fits a box by Web Mercator: a 1/1024 share of the world in 256 pixels is zoom 10', () => {
    const share = 360 / 1024
    expect(fittedZoom({ south: 0, north: 0, west: 0, east: share }, { width: 256, height: 256 }, 0)).toBe(10)
    // One per cent wider needs a zoom of about 9.99, and the result must round down: at 10 the box
    // would overflow the 256 pixels.
    expect(fittedZoom({ south: 0, north: 0, west: 0, east: share * 1.01 }, { width: 256, height: 256 }, 0)).toBe(9)
    // The length of the equator, about 40,075,017 m, divided over the 256 pixels of the world at
    // zoom 0.
    expect(metresPerPixel(0, 0)).toBeCloseTo(156543.03, 1)
  })

  it.each([
    ['one position', [LONDON], 15],
    ['three positions on one spot', [LONDON, LONDON, LONDON], 15],
    ['three positions close together', NEARBY, fittedZoom({ south: 51.5042, north: 51.5102, west: -0.1326, east: -0.1226 }, SIZE)],
    ['positions spread over a county', SPREAD, 13],
  ])('%s', (_label, positions, zoom) => {
    const view = mapView(positions as Position[], SIZE)
    expect(view.zoom).toBe(zoom)
    expect(view.zoom).toBeGreaterThanOrEqual(13)
  })

  it('three close positions sit in the map, centred on their box, at the deepest zoom that holds them', () => {
    const view = mapView(NEARBY, SIZE)
    expect(view.center.lat).toBeCloseTo(51.5072, 6)
    expect(view.center.lng).toBeCloseTo(-0.1276, 6)
    expect(view.zoom).toBeGreaterThan(13)
    // Tests the circles' centres, not their rims: each must keep 24 pixels from the edges, with
    // half a pixel allowed for rounding.
    const inside = (zoom: number) =>
      NEARBY.map((position) => drawnCircle(position, { ...view, zoom }, SIZE)).every(
        ({ x, y }) => x >= 24 - 0.5 && x <= SIZE.width - 24 + 0.5 && y >= 24 - 0.5 && y <= SIZE.height - 24 + 0.5,
      )
    expect(inside(view.zoom)).toBe(true)
    // Height decides here: the box is about 112 pixels high at zoom 14 and 225 at 15, while 200
    // less two margins of 24 leaves 152.
    expect(inside(view.zoom + 1)).toBe(false)
  })

  it('a circle is 120 m on the ground at any zoom', () => {
    for (const zoom of [13, 15, 17]) {
      const { r } = drawnCircle(LONDON, { center: { lat: LONDON[0], lng: LONDON[1] }, zoom }, SIZE)
      // The radius in pixels doubles with each zoom level while the metres per pixel halve. At
      // zoom 15 in London that is roughly 40 pixels of 2.97 m.
      expect(r * metresPerPixel(LONDON[0], zoom)).toBeCloseTo(AREA_RADIUS_METRES, 6)
    }
  })
})

/** The official loader's shape with libraries whose classes record what they were given. */
function fakeLoader({ fail = false } = {}) {
  // Shared by all the fake classes of one loader, so counts run across every map made with it.
  const made = { maps: [] as Array<{ options: google.maps.MapOptions; calls: string[] }>, circles: [] as unknown[], markers: [] as unknown[], removed: 0 }
  class FakeMap {
    calls: string[] = []
    constructor(_element: HTMLElement, public options: google.maps.MapOptions) {
      made.maps.push(this)
    }
    setCenter(center: unknown) {
      this.calls.push(`center ${JSON.stringify(center)}`)
    }
    setZoom(zoom: number) {
      this.calls.push(`zoom ${zoom}`)
    }
  }
  class Overlay {
    constructor(public options: unknown) {}
    setMap(map: unknown) {
      // Google overlays leave their map through `setMap(null)`, so this counts overlays taken
      // away.
      if (map === null) made.removed++
    }
  }
  class FakeCircle extends Overlay {
    constructor(options: unknown) {
      super(options)
      made.circles.push(options)
    }
  }
  class FakeMarker extends Overlay {
    constructor(options: unknown) {
      super(options)
      made.markers.push(options)
    }
  }
  const official = {
    setOptions: vi.fn(),
    importLibrary: vi.fn(async (name: string) => {
      // The failure comes from `importLibrary`; the loader itself still resolves, so the code must
      // handle an error at this later step too.
      if (fail) throw new Error('The Google Maps JavaScript API could not load.')
      return name === 'maps' ? { Map: FakeMap, Circle: FakeCircle } : { Marker: FakeMarker }
    }),
  }
  return { loader: vi.fn(async () => official as unknown as MapsLoader), official, made }
}

describe('maps', () => {
  it('without a key draws the circles itself and never loads the script', async () => {
    const { loader } = fakeLoader()
    const element = mapElement()
    const map = await createMaps({ apiKey: '', loader }).showAreas(element, NEARBY)
    expect(map.mode).toBe('drawn')
    expect(loader).not.toHaveBeenCalled()
    const circles = element.querySelectorAll('circle.area-map__area')
    expect(circles).toHaveLength(3)
    expect(Number(circles[0].getAttribute('fill-opacity'))).toBeLessThan(1)
    map.destroy()
    // `destroy` must leave the caller's element as empty as it was.
    expect(element.children).toHaveLength(0)
  })

  it('with a key loads the script once and makes a still map with an invisible marker and a 120 m circle per position', async () => {
    const { loader, official, made } = fakeLoader()
    const maps = createMaps({ apiKey: 'key-from-the-build', loader })
    const map = await maps.showAreas(mapElement(), [LONDON])
    await maps.showAreas(mapElement(), NEARBY)

    expect(map.mode).toBe('google')
    expect(loader).toHaveBeenCalledTimes(1)
    expect(official.setOptions).toHaveBeenCalledExactlyOnceWith({ key: 'key-from-the-build', v: 'weekly' })
    expect(made.maps[0].options).toMatchObject({ zoom: START_ZOOM, disableDefaultUI: true, gestureHandling: 'none', disableDoubleClickZoom: true })
    // The map is built with the start zoom and fitted afterwards, so the last recorded call is the
    // one that counts.
    expect(made.maps[0].calls.at(-1)).toBe('zoom 15')
    // jsdom lays nothing out, so the new element has no measured size; the expected zoom is the
    // one for 360 by 200.
    expect(made.maps[1].calls.at(-1)).toBe(`zoom ${mapView(NEARBY, { width: 360, height: 200 }).zoom}`)
    expect(made.markers).toHaveLength(4)
    expect(made.markers[0]).toMatchObject({ visible: false, position: { lat: LONDON[0], lng: LONDON[1] } })
    expect(made.circles[0]).toMatchObject({ radius: 120, center: { lat: LONDON[0], lng: LONDON[1] }, clickable: false })
    map.destroy()
    // One marker and one circle of the first map; the six overlays of the second map stay.
    expect(made.removed).toBe(2)
  })

  it('a script that cannot load gives drawn maps, now and later, without trying again', async () => {
    const { loader } = fakeLoader({ fail: true })
    const maps = createMaps({ apiKey: 'key', loader })
    expect((await maps.showAreas(mapElement(), NEARBY)).mode).toBe('drawn')
    expect((await maps.showAreas(mapElement(), NEARBY)).mode).toBe('drawn')
    // Two maps, one attempt: the failure is remembered by the facility, not by the single map.
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('a script that never answers gives a drawn map after the wait', async () => {
    vi.useFakeTimers()
    const maps = createMaps({ apiKey: 'key', loader: () => new Promise<MapsLoader>(() => {}), loadTimeoutMs: 5000 })
    const shown = maps.showAreas(mapElement(), NEARBY)
    // The async form also runs promise callbacks around the timers, which the fallback needs
    // before `shown` can resolve.
    await vi.advanceTimersByTimeAsync(5000)
    expect((await shown).mode).toBe('drawn')
  })

  it('a key that Google refuses after loading turns the maps on screen into drawn ones', async () => {
    const { loader } = fakeLoader()
    // Takes the place of `window`, where Google's script looks for the global `gm_authFailure`
    // hook when it refuses a key.
    const page = {} as Window & { gm_authFailure?: () => void }
    const element = mapElement()
    const map = await createMaps({ apiKey: 'bad-key', loader, page }).showAreas(element, NEARBY)
    expect(map.mode).toBe('google')
    page.gm_authFailure?.()
    // The same map object changes its mode in place and without an await, so a caller holding it
    // need not fetch a new one.
    expect(map.mode).toBe('drawn')
    expect(element.querySelectorAll('circle.area-map__area')).toHaveLength(3)
    expect(element.querySelector('.area-map--google')).toBeNull()
  })
})
