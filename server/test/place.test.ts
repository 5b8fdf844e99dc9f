import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { cellOf, distanceKm, placeOf } from '../src/geo'
import { facebookIdOf } from '../src/seed'
import { json, startServer, type Client, type Harness } from './harness'
import { offset } from './trilateration'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
beforeEach(() => h.reset())
afterAll(() => h.close())

const VICTIM = 1
// One cell in London, and two places in it about 1.3 km apart (its south-west and north-east corners).
const centre = placeOf(51.5115, -0.1175)
const southWest = offset(centre, -450, -450)
const northEast = offset(centre, 450, 450)
// Observers on the diagonal through both corners, on either side, each with a distance filter.
const observers: { at: [number, number]; filterKm: number }[] = [0.9, 1.2, 1.5, 2, 2.5, 3.2].flatMap((km, k) => [
  { at: offset(centre, -707 * km, -707 * km), filterKm: 1 + (k >> 1) },
  { at: offset(centre, 707 * km, 707 * km), filterKm: 1 + (k >> 1) },
])

const report = (c: Client, [lat, lng]: [number, number]) => c.post('/location', { latitude: lat, longitude: lng })

/** Everything the other members can get that touches the victim, with the victim standing at `at`. */
async function answersWithVictimAt(at: [number, number]) {
  await h.reset()
  // The victim's conversation partners see them through their inbox; newcomers (no ratings yet)
  // through their rating queue.
  const partners = json<{ userId: number }[]>(await h.as(VICTIM).get('/messages')).map((m) => m.userId).slice(0, 6)
  const viewers: { id: number; client: Client }[] = partners.map((id) => ({ id, client: h.as(id) }))
  for (const n of Array.from({ length: 20 }, (_, k) => 100 + k).filter((n) => !partners.includes(n)).slice(0, 6)) {
    await h.as(n).delete(`/users/${n}`)
    viewers.push(await h.signIn(facebookIdOf(n)))
  }
  const everyoneElse = Array.from({ length: 140 }, (_, k) => k + 1).filter((id) => id !== VICTIM).join(',')
  for (const [k, { id, client }] of viewers.entries()) {
    await client.put(`/users/${id}`, { setting_filter_distance: observers[k].filterKm, setting_filter_gender: null })
    await report(client, observers[k].at)
  }
  await report(h.as(VICTIM), at)
  // Someone who walked past the victim's first corner at the same time.
  const passer = h.as(partners.includes(60) ? 61 : 60)
  await report(passer, offset(southWest, 40, 60))
  const answers = []
  for (const viewer of [...viewers.map((v) => v.client), passer]) {
    const inbox = json<{ userId: number; user: unknown }[]>(await viewer.get('/messages'))
    answers.push({
      profile: json(await viewer.get(`/users/${VICTIM}`)),
      inbox: inbox.filter((m) => m.userId === VICTIM).map((m) => m.user),
      queue: json<{ id: number }[]>(await viewer.get('/users?rateQueue=true')).map((u) => u.id),
      victimQueued: json<{ id: number }[]>(await viewer.get(`/users?rateQueue=true&ignore=${everyoneElse}`)).map((u) => u.id),
      crossed: json(await viewer.get(`/location/${VICTIM}`)),
      online: json(await viewer.get(`/users/online?user_ids=${VICTIM}`)),
      liked: json<{ userId: number; user: unknown }[]>(await viewer.get('/rate/liked')).filter((r) => r.userId === VICTIM),
      history: json<{ userId: number; user: unknown }[]>(await viewer.get('/rate/history')).filter((r) => r.userId === VICTIM),
    })
  }
  return answers
}

describe('a member’s place', () => {
  it('moving anywhere inside the cell changes no answer any other member can get', async () => {
    expect(cellOf(...southWest)).toEqual(cellOf(...northEast))
    const atSouthWest = await answersWithVictimAt(southWest)
    const atNorthEast = await answersWithVictimAt(northEast)
    expect(atNorthEast).toEqual(atSouthWest)
    // The answers do hold the victim, and told by the exact position they would differ.
    expect(atSouthWest.filter((a) => a.victimQueued.length).length).toBeGreaterThan(0)
    expect(atSouthWest.filter((a) => !a.victimQueued.length).length).toBeGreaterThan(0)
    expect(atSouthWest.at(-1)!.crossed).toEqual({ markers: [centre] })
    const shown = (at: [number, number], from: [number, number]) => Math.round(distanceKm(...from, ...at))
    expect(observers.some((o) => shown(southWest, o.at) !== shown(northEast, o.at))).toBe(true)
  }, 30_000)
})
