/*
 * Tests what position reports reveal and which of them are accepted. Members post positions, and
 * the tests read back crossed-path markers, the rating queue and distances, which should tell no
 * more than the grid cell. Further tests cover implausible or old reports, batch size, the rate
 * limit, what outlasts deleting an account, and moving an older database onto the grid. All but
 * the last share one server with 300 members, reset before each test, and use different member ids
 * so that earlier reports don't interfere.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { migrations, openDatabase } from '../src/db'
import { cellCentre, cellOf } from '../src/geo'
import { facebookIdOf } from '../src/seed'
import { json, startServer, type Client, type Harness } from './harness'
import { locate, metresBetween, offset } from './trilateration'

let h: Harness
beforeAll(async () => {
  h = await startServer({ members: 300 })
})
beforeEach(() => h.reset())
afterAll(() => h.close())

const MINUTE = 60_000
const markers = async (viewer: Client, id: number) => json<{ markers: [number, number][] }>(await viewer.get(`/location/${id}`)).markers
/**
 * Leaves `timestamp` out of the body altogether when no time is given.
 */
const report = (c: Client, lat: number, lng: number, time?: number) => c.post('/location', time === undefined ? { latitude: lat, longitude: lng } : { latitude: lat, longitude: lng, timestamp: time })

// One cell in London and points well inside it.
const cell = cellOf(51.5115, -0.1175)
const centre = cellCentre(cell.cellLat, cell.cellLng)
/**
 * A point the given metres north and east of the cell's centre; negative values go south and west.
 */
const corner = (north: number, east: number) => offset(centre, north, east)
/**
 * Sorts a copy, since `sort` would reorder the caller's array. Of nine values it takes the fifth.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

describe('the locating attacks', () => {
  // A fresh member for every probe, as many accounts as the attack wants; the victim is new, so
  // nobody has rated them and they are in everyone's queue when near enough.
  type Attack = (victim: number, attacker: Client, attackerId: number, at: [number, number]) => Promise<boolean>
  // A list for `ignore` that names everyone else, so other members cannot crowd the victim out of
  // the queue. It runs past 300 because re-created accounts get new ids.
  const everyoneBut = (victim: number) => Array.from({ length: 320 }, (_, k) => k + 1).filter((id) => id !== victim).join(',')
  const attacks: [string, Attack][] = [
    [
      'crossed paths',
      async (victim, attacker, _id, at) => {
        // The report has to come first: the markers can only show a crossing once this position is
        // stored.
        await report(attacker, ...at)
        return (await markers(attacker, victim)).length > 0
      },
    ],
    [
      'the rating queue’s 1 km filter',
      async (victim, attacker, id, at) => {
        // The gender filter is cleared so that distance alone decides whether the victim appears.
        await attacker.put(`/users/${id}`, { setting_filter_distance: 1, setting_filter_gender: null })
        await report(attacker, ...at)
        return json<{ id: number }[]>(await attacker.get(`/users?rateQueue=true&ignore=${everyoneBut(victim)}`)).some((u) => u.id === victim)
      },
    ],
  ]

  it('find no more than the cell, by any answer: the median error is a third of a kilometre', async () => {
    // Victims on a 3 by 3 lattice over one cell.
    const lattice = [-1, 0, 1].flatMap((n) => [-1, 0, 1].map((e) => corner(333 * n, 333 * e)))
    const estimates = new Map<string, [number, number][]>()
    for (const at of lattice) {
      await h.reset()
      // Deleting member 300 and signing in with the same Facebook identity gives a member with a
      // new id, whom nobody has rated.
      await h.as(300).delete('/users/300')
      const victim = await h.signIn(facebookIdOf(300))
      await report(victim.client, ...at)
      let next = 6
      for (const [name, attack] of attacks) {
        // Arguments are evaluated left to right, so `h.as(next)` and `next++` mean the same
        // member, and the next probe gets another. One member could not make all the probes, since
        // far jumps are refused. The search is given a point only about 7 metres from the victim,
        // and still must not find them.
        const { estimate } = await locate((lat, lng) => attack(victim.id, h.as(next), next++, [lat, lng]), offset(at, 5, 5), 2500, 14)
        estimates.set(name, [...(estimates.get(name) ?? []), estimate])
      }
    }
    for (const [name, found] of estimates) {
      // Estimates were added in lattice order, so index `k` matches the victim at `lattice[k]`.
      const errors = found.map((estimate, k) => metresBetween(estimate, lattice[k]))
      console.info(`locating by ${name}: median error ${median(errors).toFixed(0)} m over ${errors.length} victims in one cell`)
      // If the estimate is the cell's centre, the nine errors are 0, four times about 333 and four
      // times about 471 metres, so the median is about 333.
      expect(median(errors)).toBeGreaterThanOrEqual(300)
      // Every victim in the cell gives the same estimate, and the two answers give the same one.
      for (const estimate of found) expect(metresBetween(estimate, found[0])).toBeLessThan(1)
      expect(metresBetween(found[0], estimates.get('crossed paths')![0])).toBeLessThan(1)
    }
  }, 60_000)
})

describe('position reports', () => {
  it.each([
    ['4 minutes', true, 4 * MINUTE],
    ['3 hours', false, 180 * MINUTE],
    ['6 days', false, 6 * 1440 * MINUTE],
  ])('stamped %s earlier: crossed %s', async (_age, crossed, age) => {
    // Taken once, so that both reports carry the same time and only their age can decide.
    const at = Date.now() - age
    await report(h.as(20), ...corner(10, 10), at)
    const answer = json<{ refused?: number }>(await report(h.as(21), ...corner(-10, -10), at))
    expect((await markers(h.as(20), 21)).length > 0).toBe(crossed)
    expect(answer.refused).toBe(crossed ? 0 : 1)
  })

  it('refuses a position that jumps faster than any travel, and takes a walk', async () => {
    const paris: [number, number] = [48.8566, 2.3522]
    // Member 31 waits in Paris, so if the jump of member 30 were stored the two would cross; the
    // empty markers below show it was not.
    await report(h.as(31), ...paris)
    await report(h.as(30), ...centre)
    expect(json(await report(h.as(30), ...paris))).toMatchObject({ accepted: 0, refused: 1 })
    expect(await markers(h.as(30), 31)).toEqual([])
    const now = Date.now()
    // Three points 80 metres apart, stamped three, two and one minutes ago: about 4.8 km/h.
    const walk = [0, 1, 2].map((k) => ({ latitude: offset(centre, 80 * k, 0)[0], longitude: centre[1], timestamp: now - (3 - k) * MINUTE }))
    expect(json(await h.as(32).post('/location', walk))).toMatchObject({ accepted: 3, refused: 0 })
  })

  it('a report stamped earlier must fit between the reports before and after it in time', async () => {
    const now = Date.now()
    const at = (place: [number, number], minutesBack: number) => ({ latitude: place[0], longitude: place[1], timestamp: now - minutesBack * MINUTE })
    await report(h.as(33), ...centre, now)
    // 140 km away ten minutes ago could be true (a fast train, a plane), but then not also 140 km
    // the other way at the same time, nor 70 km east five minutes later.
    const answers = []
    // The first needs about 850 km/h to reach the centre in time and is taken. The third could
    // reach the centre at a similar speed, but lies about 157 km from the first with 4.9 minutes
    // between them, so only the check against the earlier report refuses it.
    for (const [north, east, back] of [[140_000, 0, 9.9], [-140_000, 0, 9.9], [0, 70_000, 5], [0, -140_000, 9.9]]) {
      answers.push(json<{ accepted: number }>(await h.as(33).post('/location', at(offset(centre, north, east), back))).accepted)
    }
    expect(answers).toEqual([1, 0, 0, 0])
    // The newest report stays the member's place.
    await report(h.as(34), ...centre, now)
    // Member 34 stands at the centre, so a distance of 0 shows that the accepted older report did
    // not move member 33.
    expect(json<{ distance: number }>(await h.as(34).get('/users/33')).distance).toBe(0)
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
    // Both sides see the cell's centre, not the reported points, and the crossing is found under
    // the new id.
    expect(await markers(again.client, 51)).toEqual([centre])
    expect(await markers(h.as(51), again.id)).toEqual([centre])
    // The new account has reported nothing yet; the jump is measured from the deleted account's
    // last position.
    expect(json(await report(again.client, 48.8566, 2.3522))).toMatchObject({ refused: 1 })
  })

  it('answers are rate limited per member, across account re-creation too', async () => {
    // Returns how many requests were answered before the first 429, or nothing if 40 pass. A
    // result of 30 means the 31st was refused.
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
    // Another member asking about the same person still gets an answer: the count belongs to who
    // asks, not to who is asked about.
    expect((await h.as(62).get('/location/61')).statusCode).toBe(200)
  })
})

describe('a database from before the grid', () => {
  it('is moved onto it: members get their cell centre, crossed paths are found again in the cells', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-grid-')), 'old.sqlite')
    const old = new Database(file)
    // Builds the old schema from the first three migrations and records version 3, so that
    // `openDatabase` has the later steps left to run.
    for (const step of migrations.slice(0, 3)) old.exec(step)
    old.pragma('user_version = 3')
    const insertUser = old.prepare(
      "INSERT INTO users (id, facebook_id, first_name, last_name, gender, birthday, lat, lng, created_at) VALUES (?, ?, 'A', 'B', 'F', '1990-01-01', ?, ?, 0)",
    )
    // The first two lie about 850 metres apart in opposite corners of one cell; the third is 3 km
    // north.
    const [near, alsoNear, far] = [corner(-300, -300), corner(300, 300), corner(3000, 0)]
    insertUser.run(1, 'a', ...near)
    insertUser.run(2, 'b', null, null)
    // Old cells were smaller: these two reports were in different ones, and a crossing between
    // two far-apart places is kept nowhere.
    const insertPosition = old.prepare('INSERT INTO positions (facebook_id, lat, lng, cell_lat, cell_lng, at) VALUES (?, ?, ?, 0, 0, ?)')
    // The stamps are in milliseconds, so these two reports are ten minutes apart. The crossing
    // found again carries the later one, 1,600,000.
    insertPosition.run('a', ...near, 1_000_000)
    insertPosition.run('b', ...alsoNear, 1_600_000)
    insertPosition.run('c', ...far, 1_000_000)
    old.prepare("INSERT INTO crossings (fb_a, fb_b, cell_lat, cell_lng, at) VALUES ('a', 'c', 0, 0, 1)").run()
    old.close()
    const db = openDatabase(file)
    expect(db.prepare('SELECT place_lat, place_lng FROM users ORDER BY id').all()).toEqual([
      { place_lat: centre[0], place_lng: centre[1] },
      { place_lat: null, place_lng: null },
    ])
    // The exact list also proves that the old crossing of `a` and `c` is gone.
    expect(db.prepare('SELECT fb_a, fb_b, cell_lat, cell_lng, at FROM crossings').all()).toEqual([
      { fb_a: 'a', fb_b: 'b', cell_lat: cell.cellLat, cell_lng: cell.cellLng, at: 1_600_000 },
    ])
    // Closed before the folder is removed, because some systems refuse to delete an open file.
    db.close()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })
})
