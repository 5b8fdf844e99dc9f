import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cellCentre, cellOf } from '../src/geo'
import { facebookIdOf } from '../src/seed'
import { json, startServer, type Client, type Harness } from './harness'
import { locate, metresBetween, offset, type Oracle } from './trilateration'

let h: Harness
beforeAll(async () => {
  h = await startServer({ members: 300 })
})
beforeEach(() => h.reset())
afterAll(() => h.close())

const MINUTE = 60_000
const markers = async (viewer: Client, id: number) => json<{ markers: [number, number][] }>(await viewer.get(`/location/${id}`)).markers
const report = (c: Client, lat: number, lng: number, time?: number) => c.post('/location', time === undefined ? { latitude: lat, longitude: lng } : { latitude: lat, longitude: lng, timestamp: time })

// One crossing cell in London and points well inside it.
const cell = cellOf(51.5115, -0.1175)
const centre = cellCentre(cell.cellLat, cell.cellLng)
const corner = (north: number, east: number) => offset(centre, north, east)

describe('the locating attack', () => {
  it('finds no more than the cell: victims at opposite corners of one cell give the same estimate', async () => {
    // A fresh member for every probe, as many accounts as the attack wants.
    let next = 6
    const oracleFor =
      (victim: number): Oracle =>
      async (lat, lng) => {
        const attacker = h.as(next++)
        await report(attacker, lat, lng)
        return (await markers(attacker, victim)).length > 0
      }
    const victims: [number, [number, number]][] = [
      [300, corner(-150, -155)],
      [299, corner(150, 155)],
      [298, centre],
    ]
    const found = []
    for (const [id, at] of victims) {
      await h.as(id).put(`/users/${id}`, { setting_hidden: false })
      await report(h.as(id), ...at)
      const { estimate } = await locate(oracleFor(id), offset(at, 5, 5))
      found.push({ error: metresBetween(estimate, at), estimate })
    }
    // The attack cannot tell apart two members this far apart.
    const indistinguishable = metresBetween(victims[0][1], victims[1][1])
    expect(metresBetween(found[0].estimate, found[1].estimate)).toBeLessThan(1)
    expect(metresBetween(found[0].estimate, found[2].estimate)).toBeLessThan(1)
    expect(indistinguishable).toBeGreaterThan(300)
    expect(Math.max(...found.map((f) => f.error))).toBeGreaterThan(150)
  })
})

describe('position reports', () => {
  it.each([
    ['4 minutes', true, 4 * MINUTE],
    ['3 hours', false, 180 * MINUTE],
    ['6 days', false, 6 * 1440 * MINUTE],
  ])('stamped %s earlier: crossed %s', async (_age, crossed, age) => {
    const at = Date.now() - age
    await report(h.as(20), ...corner(10, 10), at)
    const answer = json<{ refused?: number }>(await report(h.as(21), ...corner(-10, -10), at))
    expect((await markers(h.as(20), 21)).length > 0).toBe(crossed)
    expect(answer.refused).toBe(crossed ? 0 : 1)
  })

  it('refuses a position that jumps faster than any travel, and takes a walk', async () => {
    const paris: [number, number] = [48.8566, 2.3522]
    await report(h.as(31), ...paris)
    await report(h.as(30), ...centre)
    expect(json(await report(h.as(30), ...paris))).toMatchObject({ accepted: 0, refused: 1 })
    expect(await markers(h.as(30), 31)).toEqual([])
    const now = Date.now()
    const walk = [0, 1, 2].map((k) => ({ latitude: offset(centre, 80 * k, 0)[0], longitude: centre[1], timestamp: now - (3 - k) * MINUTE }))
    expect(json(await h.as(32).post('/location', walk))).toMatchObject({ accepted: 3, refused: 0 })
  })

  it.each([
    [100, 200],
    [101, 400],
  ])('a batch of %i positions answers %i', async (size, status) => {
    const batch = Array.from({ length: size }, () => ({ latitude: centre[0], longitude: centre[1] }))
    expect((await h.as(40).post('/location', batch)).statusCode).toBe(status)
  })
})

describe('crossed paths belong to the Facebook identity', () => {
  it('survive deleting and re-creating the account, and so does the last position', async () => {
    await report(h.as(50), ...corner(0, 0))
    await report(h.as(51), ...corner(20, 20))
    expect(await markers(h.as(51), 50)).toHaveLength(1)
    expect((await h.as(50).delete('/users/50')).statusCode).toBe(200)
    const again = await h.signIn(facebookIdOf(50))
    expect(again.id).not.toBe(50)
    expect(await markers(again.client, 51)).toEqual([centre])
    expect(await markers(h.as(51), again.id)).toEqual([centre])
    expect(json(await report(again.client, 48.8566, 2.3522))).toMatchObject({ refused: 1 })
  })

  it('answers are rate limited per member, across account re-creation too', async () => {
    const limited = async (c: Client) => {
      for (let i = 0; i < 40; i++) {
        const res = await c.get('/location/61')
        if (res.statusCode === 429) return { after: i, retry: Number(res.headers['retry-after']) }
      }
      return undefined
    }
    expect(await limited(h.as(60))).toEqual({ after: 30, retry: expect.any(Number) })
    await h.as(60).delete('/users/60')
    const again = await h.signIn(facebookIdOf(60))
    expect((await again.client.get('/location/61')).statusCode).toBe(429)
    expect((await h.as(62).get('/location/61')).statusCode).toBe(200)
  })
})
