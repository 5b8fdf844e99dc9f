/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

// Crossed paths are answered as grid cells of about 330 m by 350 m (at the city's latitude).
export const CROSSING_CELL = { lat: 0.003, lng: 0.005 }
// Another member's position is coarsened to cells of about 550 m before any distance is computed,
// so moving one's own position around cannot narrow theirs down below a cell.
const DISTANCE_CELL = { lat: 0.005, lng: 0.008 }

export function cellOf(lat: number, lng: number, cell = CROSSING_CELL): { cellLat: number; cellLng: number } {
  return { cellLat: Math.floor(lat / cell.lat), cellLng: Math.floor(lng / cell.lng) }
}

export function cellCentre(cellLat: number, cellLng: number, cell = CROSSING_CELL): [number, number] {
  return [round6((cellLat + 0.5) * cell.lat), round6((cellLng + 0.5) * cell.lng)]
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/** Distance shown to a viewer: from the viewer's own position to the centre of the other's cell, whole km. */
export function publicDistanceKm(viewerLat: number, viewerLng: number, lat: number, lng: number): number {
  const c = cellOf(lat, lng, DISTANCE_CELL)
  const [cLat, cLng] = cellCentre(c.cellLat, c.cellLng, DISTANCE_CELL)
  return Math.round(distanceKm(viewerLat, viewerLng, cLat, cLng))
}

/** Latitude/longitude box that contains every point within `km` of the centre. */
export function boundingBox(lat: number, lng: number, km: number) {
  const dLat = km / 111.2 + 0.01
  const dLng = km / (111.2 * Math.max(0.05, Math.cos((lat * Math.PI) / 180))) + 0.01
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng }
}

// Two reports cross paths when they fall in the same crossing cell within this time of each other.
// Deciding by cell, not by metres, keeps the answer to what the cell already tells.
export const CROSSING_SECONDS = 30 * 60
// A report's time may be this much earlier than its arrival (the tracker batches); older is refused.
export const REPORT_DELAY_MS = 10 * 60_000
// Faster than a jet between two reports is a made-up position; GPS noise is allowed for.
export const MAX_SPEED_MPS = 250
export const ACCURACY_METRES = 100
// Another report of one member in one cell this close in time adds nothing.
export const REPEAT_MS = 5 * 60_000
