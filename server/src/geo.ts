/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

// One grid serves every answer that comes from where a member is: the distance others see, the
// rating queue's distance filter, and the crossed paths and their places. Other members learn
// only which cell a member is in, so moving anywhere inside it changes no answer they can get. A
// cell is at least CELL_METRES on each side (an attacker's best guess, its centre, is then off by
// about 0.38 of that on average): rows of equal height from pole to pole, each cut into as many
// equal columns as fit that wide at the row's middle latitude, so cells do not narrow towards the
// poles as cells of fixed degrees would.
export const CELL_METRES = 1000
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180
const ROWS = Math.floor((180 * METRES_PER_DEGREE) / CELL_METRES)
const ROW_DEGREES = 180 / ROWS

function columnsIn(row: number): number {
  const middle = -90 + (row + 0.5) * ROW_DEGREES
  return Math.max(1, Math.floor((360 * METRES_PER_DEGREE * Math.cos((middle * Math.PI) / 180)) / CELL_METRES))
}

/** The grid cell holding a position: its row (`cellLat`) and its column within the row (`cellLng`). */
export function cellOf(lat: number, lng: number): { cellLat: number; cellLng: number } {
  const row = Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / ROW_DEGREES)))
  const columns = columnsIn(row)
  const east = ((((lng + 180) % 360) + 360) % 360) / (360 / columns)
  return { cellLat: row, cellLng: Math.min(columns - 1, Math.floor(east)) }
}

/** The centre of a cell, to six decimals: the only point of a member's position that others get. */
export function cellCentre(cellLat: number, cellLng: number): [number, number] {
  const columns = columnsIn(cellLat)
  return [round6(-90 + (cellLat + 0.5) * ROW_DEGREES), round6(-180 + (cellLng + 0.5) * (360 / columns))]
}

/** The centre of the cell holding a position. */
export function placeOf(lat: number, lng: number): [number, number] {
  const c = cellOf(lat, lng)
  return cellCentre(c.cellLat, c.cellLng)
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/** Distance shown to a viewer: from the viewer's own position to the centre of the other's cell, whole km. */
export function publicDistanceKm(viewerLat: number, viewerLng: number, placeLat: number, placeLng: number): number {
  return Math.round(distanceKm(viewerLat, viewerLng, placeLat, placeLng))
}

/** Latitude/longitude box that contains every point within `km` of the centre. */
export function boundingBox(lat: number, lng: number, km: number) {
  const dLat = km / 111.2 + 0.01
  const dLng = km / (111.2 * Math.max(0.05, Math.cos((lat * Math.PI) / 180))) + 0.01
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng }
}

// Two reports cross paths when they fall in the same cell within this time of each other.
// Deciding by cell, not by metres, keeps the answer to what the cell already tells.
export const CROSSING_SECONDS = 30 * 60
// A report's time may be this much earlier than its arrival (the tracker batches); older is refused.
export const REPORT_DELAY_MS = 10 * 60_000
// Faster than a jet between two reports is a made-up position; GPS noise is allowed for.
export const MAX_SPEED_MPS = 250
export const ACCURACY_METRES = 100
// Another report of one member in one cell this close in time adds nothing.
export const REPEAT_MS = 5 * 60_000
