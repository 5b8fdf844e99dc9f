/// <reference types="google.maps" />
/**
 * A still map of areas: one translucent circle of 120 m around each position, so that it shows
 * areas, never points. With a key it is a Google map, whose script loads the first time a map is
 * shown; without a key, or when the script cannot load, this module draws the same circles on the
 * same view itself (no tiles), so the block still shows, offline too. Either way the view is
 * computed here: centred on the box that holds every position and fitted to it, never wider than
 * zoom 13; a single position shows at zoom 15.
 */

/** latitude, longitude */
export type Position = readonly [number, number]

export const AREA_RADIUS_METRES = 120
export const START_ZOOM = 14
export const SINGLE_POSITION_ZOOM = 15
/** the widest view: a fit that would show more is raised to this */
export const WIDEST_ZOOM = 13
export const DEEPEST_ZOOM = 21
/** room kept between the box and the map's edges when fitting, in pixels */
export const FIT_PADDING = 24

const TILE = 256
const EARTH_CIRCUMFERENCE = 40075016.686
const AREA_STYLE = { fill: '#ff4f6d', fillOpacity: 0.28, stroke: '#e23e5c', strokeOpacity: 0.7, strokeWeight: 1.5 }

export interface Size {
  width: number
  height: number
}

export interface Box {
  south: number
  west: number
  north: number
  east: number
}

export interface MapView {
  center: { lat: number; lng: number }
  zoom: number
}

/** The smallest box that holds every position. */
export function boxOf(positions: readonly Position[]): Box {
  const lats = positions.map(([lat]) => lat)
  const lngs = positions.map(([, lng]) => lng)
  return { south: Math.min(...lats), west: Math.min(...lngs), north: Math.max(...lats), east: Math.max(...lngs) }
}

/** Web Mercator: a position as a share of the world's width and height, from the top left. */
export function worldPoint(lat: number, lng: number): { x: number; y: number } {
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999)
  return { x: (lng + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) }
}

/** The deepest whole zoom at which the box fits the map, its padding kept. */
export function fittedZoom(box: Box, size: Size, padding = FIT_PADDING): number {
  const a = worldPoint(box.north, box.west)
  const b = worldPoint(box.south, box.east)
  const width = Math.max(size.width - 2 * padding, 1)
  const height = Math.max(size.height - 2 * padding, 1)
  const zoomFor = (share: number, pixels: number) => (share > 0 ? Math.log2(pixels / (TILE * share)) : Infinity)
  const zoom = Math.floor(Math.min(zoomFor(Math.abs(b.x - a.x), width), zoomFor(Math.abs(b.y - a.y), height)))
  return Math.min(Math.max(zoom, 0), DEEPEST_ZOOM)
}

/**
 * Where the map looks: one position (or several on one spot) at zoom 15; more, at the centre of
 * their box, fitted to it, and raised to zoom 13 when the fit would show more.
 */
export function mapView(positions: readonly Position[], size: Size): MapView {
  const box = boxOf(positions)
  const center = { lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 }
  const onOneSpot = box.south === box.north && box.west === box.east
  if (positions.length === 1 || onOneSpot) return { center, zoom: SINGLE_POSITION_ZOOM }
  return { center, zoom: Math.max(fittedZoom(box, size), WIDEST_ZOOM) }
}

export function metresPerPixel(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom)
}

/** A circle as the drawn map places it: its centre and radius in pixels of a map of `size`. */
export function drawnCircle(position: Position, view: MapView, size: Size): { x: number; y: number; r: number } {
  const scale = TILE * 2 ** view.zoom
  const centre = worldPoint(view.center.lat, view.center.lng)
  const point = worldPoint(position[0], position[1])
  return {
    x: size.width / 2 + (point.x - centre.x) * scale,
    y: size.height / 2 + (point.y - centre.y) * scale,
    r: AREA_RADIUS_METRES / metresPerPixel(position[0], view.zoom),
  }
}

// --- maps on screen ----------------------------------------------------------------------------

export type MapMode = 'google' | 'drawn'

export interface AreaMap {
  readonly mode: MapMode
  readonly view: MapView
  /** takes the map off its element */
  destroy(): void
}

export interface Maps {
  /** Shows the areas in the element; never fails: without Google the areas are drawn. */
  showAreas(element: HTMLElement, positions: readonly Position[]): Promise<AreaMap>
}

/** The part of the official loader this module uses, in its own shape. */
export interface MapsLoader {
  setOptions(options: { key?: string; v?: string }): void
  importLibrary(name: 'maps'): Promise<google.maps.MapsLibrary>
  importLibrary(name: 'marker'): Promise<google.maps.MarkerLibrary>
}

export interface MapsOptions {
  /** the Maps JavaScript API key; empty: always draw */
  apiKey: string
  /** the official loader, fetched on first use so that it stays out of the first screen's bundle */
  loader?: () => Promise<MapsLoader>
  /** how long the script may take before the areas are drawn instead */
  loadTimeoutMs?: number
  page?: Window
}

const SVG = 'http://www.w3.org/2000/svg'

function sizeOf(element: HTMLElement): Size {
  return { width: element.clientWidth || 360, height: element.clientHeight || 200 }
}

function svgElement<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const made = document.createElementNS(SVG, name)
  for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, String(value))
  return made
}

/** The areas on a plain ground with a faint street-like grid, sized to the element. */
export function drawAreas(element: HTMLElement, positions: readonly Position[]): AreaMap {
  const size = sizeOf(element)
  const view = mapView(positions, size)
  const svg = svgElement('svg', {
    class: 'area-map area-map--drawn',
    viewBox: `0 0 ${size.width} ${size.height}`,
    width: '100%',
    height: '100%',
    preserveAspectRatio: 'xMidYMid slice',
    'aria-hidden': 'true',
  })
  svg.appendChild(svgElement('rect', { x: 0, y: 0, width: size.width, height: size.height, fill: '#eef0f3' }))
  // Grid lines every 500 m on the ground, so the circles' size reads as distance.
  const step = 500 / metresPerPixel(view.center.lat, view.zoom)
  if (step >= 12) {
    const grid = svgElement('g', { stroke: '#dde1e7', 'stroke-width': 1 })
    for (let x = (size.width / 2) % step; x < size.width; x += step) grid.appendChild(svgElement('line', { x1: x, y1: 0, x2: x, y2: size.height }))
    for (let y = (size.height / 2) % step; y < size.height; y += step) grid.appendChild(svgElement('line', { x1: 0, y1: y, x2: size.width, y2: y }))
    svg.appendChild(grid)
  }
  for (const position of positions) {
    const { x, y, r } = drawnCircle(position, view, size)
    svg.appendChild(
      svgElement('circle', {
        class: 'area-map__area',
        cx: x.toFixed(1),
        cy: y.toFixed(1),
        r: r.toFixed(1),
        fill: AREA_STYLE.fill,
        'fill-opacity': AREA_STYLE.fillOpacity,
        stroke: AREA_STYLE.stroke,
        'stroke-opacity': AREA_STYLE.strokeOpacity,
        'stroke-width': AREA_STYLE.strokeWeight,
      }),
    )
  }
  element.appendChild(svg)
  return { mode: 'drawn', view, destroy: () => svg.remove() }
}

function googleAreas(libraries: [google.maps.MapsLibrary, google.maps.MarkerLibrary], element: HTMLElement, positions: readonly Position[]): AreaMap {
  const [{ Map, Circle }, { Marker }] = libraries
  const holder = document.createElement('div')
  holder.className = 'area-map area-map--google'
  holder.style.cssText = 'width:100%;height:100%'
  element.appendChild(holder)
  try {
    return googleMap(Map, Circle, Marker, holder, mapView(positions, sizeOf(element)), positions)
  } catch (failure) {
    holder.remove()
    throw failure
  }
}

function googleMap(
  Map: typeof google.maps.Map,
  Circle: typeof google.maps.Circle,
  Marker: typeof google.maps.Marker,
  holder: HTMLElement,
  view: MapView,
  positions: readonly Position[],
): AreaMap {
  const map = new Map(holder, {
    zoom: START_ZOOM,
    center: view.center,
    disableDefaultUI: true,
    gestureHandling: 'none',
    disableDoubleClickZoom: true,
    keyboardShortcuts: false,
    clickableIcons: false,
  })
  const overlays: Array<{ setMap(map: google.maps.Map | null): void }> = []
  for (const [lat, lng] of positions) {
    overlays.push(new Marker({ map, position: { lat, lng }, visible: false, clickable: false }))
    overlays.push(
      new Circle({
        map,
        center: { lat, lng },
        radius: AREA_RADIUS_METRES,
        clickable: false,
        fillColor: AREA_STYLE.fill,
        fillOpacity: AREA_STYLE.fillOpacity,
        strokeColor: AREA_STYLE.stroke,
        strokeOpacity: AREA_STYLE.strokeOpacity,
        strokeWeight: AREA_STYLE.strokeWeight,
      }),
    )
  }
  map.setCenter(view.center)
  map.setZoom(view.zoom)
  return {
    mode: 'google',
    view,
    destroy() {
      overlays.forEach((overlay) => overlay.setMap(null))
      holder.remove()
    },
  }
}

const officialLoader = () => import('@googlemaps/js-api-loader') as Promise<MapsLoader>

export function createMaps({ apiKey, loader = officialLoader, loadTimeoutMs = 10000, page = window }: MapsOptions): Maps {
  let libraries: Promise<[google.maps.MapsLibrary, google.maps.MarkerLibrary]> | undefined
  let failed = !apiKey
  // Google rejects a bad key after the script has loaded: the maps shown so far are drawn instead.
  const shown = new Set<{ redraw(): void }>()
  const onAuthFailure = () => {
    failed = true
    shown.forEach((entry) => entry.redraw())
  }

  function load() {
    libraries ??= loader().then((official) => {
      official.setOptions({ key: apiKey, v: 'weekly' })
      Object.assign(page, { gm_authFailure: onAuthFailure })
      return Promise.all([official.importLibrary('maps'), official.importLibrary('marker')])
    })
    return libraries
  }

  function withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The map script took too long')), loadTimeoutMs)
      work.then(resolve, reject).finally(() => clearTimeout(timer))
    })
  }

  return {
    async showAreas(element, positions) {
      if (!failed) {
        try {
          const google = googleAreas(await withTimeout(load()), element, positions)
          let current: AreaMap = google
          const entry = {
            redraw() {
              current.destroy()
              current = drawAreas(element, positions)
            },
          }
          shown.add(entry)
          return {
            get mode() {
              return current.mode
            },
            get view() {
              return current.view
            },
            destroy() {
              shown.delete(entry)
              current.destroy()
            },
          }
        } catch {
          failed = true
        }
      }
      return drawAreas(element, positions)
    },
  }
}
