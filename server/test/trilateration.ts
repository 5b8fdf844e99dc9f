/**
 * The locating attack on crossed paths: from a point where the answer is "crossed", bisect outwards
 * in four directions to the edge where it stops, and take the middle of the edges as the other
 * member's position. Against an exact "within so many metres" answer this finds them to a
 * millimetre; against answers by grid cell it finds only the cell.
 */
export type Oracle = (lat: number, lng: number) => Promise<boolean>

const METRES_PER_DEGREE = 111_320

export const offset = ([lat, lng]: [number, number], north: number, east: number): [number, number] => [
  lat + north / METRES_PER_DEGREE,
  lng + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
]

export function metresBetween(a: [number, number], b: [number, number]): number {
  const north = (a[0] - b[0]) * METRES_PER_DEGREE
  const east = (a[1] - b[1]) * METRES_PER_DEGREE * Math.cos((a[0] * Math.PI) / 180)
  return Math.hypot(north, east)
}

export async function locate(oracle: Oracle, start: [number, number], reach = 1000, steps = 20) {
  let probes = 0
  const edge = async (north: number, east: number): Promise<number> => {
    let inside = 0
    let outside = reach
    for (let i = 0; i < steps; i++) {
      const mid = (inside + outside) / 2
      probes++
      if (await oracle(...offset(start, north * mid, east * mid))) inside = mid
      else outside = mid
    }
    return (inside + outside) / 2
  }
  const n = await edge(1, 0)
  const s = await edge(-1, 0)
  const e = await edge(0, 1)
  const w = await edge(0, -1)
  return { estimate: offset(start, (n - s) / 2, (e - w) / 2), probes }
}
