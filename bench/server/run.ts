// Development API server benchmark: rating-queue latency relative to a single member read, rating
// throughput from concurrent clients over loopback (nothing lost or doubled), the locating attacks
// on crossed paths and on the queue's distance filter, backdated position reports, and position
// batches, unread and queue latencies with a 10,000-point position table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { createServer, DB_FILE } from '../../server/src/app'
import { cellCentre, cellOf } from '../../server/src/geo'
import { locate, metresBetween, offset } from '../../server/test/trilateration'

/**
 * `||` rather than `??` makes an unset, empty, zero or non-numeric setting fall back to the
 * default. The member count has a floor: targetOf takes a remainder by MEMBERS - 2100, and the
 * fixed ids further down reach 9003.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS || 10_000)
const SAMPLES = Number(process.env.BENCH_SAMPLES || 400)
/**
 * Must be even: clients are paired by flipping the lowest bit of their index, and the checks at
 * the end expect CLIENTS / 2 pairs.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS || 16)
const RATINGS_PER_CLIENT = Number(process.env.BENCH_RATINGS || 250)

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: of 400 samples, the one at index 200.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-bench-'))
const seedStart = performance.now()
const app = await createServer({ dataDir: dir, dev: true, members: MEMBERS, tokenSecret: 'bench-secret-bench-secret-bench-secret-42' })
const seedMs = performance.now() - seedStart
/**
 * Port 0 lets the system pick a free port, so every request is built from the address that listen
 * returns.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 })

async function tokenFor(userId: number): Promise<string> {
  const res = await fetch(`${base}/dev/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId }) })
  return ((await res.json()) as { token: string }).token
}

/**
 * The clock stops only after the whole body has arrived, so the time covers the transfer and not
 * just the headers. Any status but 200 throws, which keeps a quick error answer from passing as a
 * fast sample.
 */
async function timeGet(url: string, token: string): Promise<number> {
  const t = performance.now()
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
  return performance.now() - t
}

const viewer = 1
const token = await tokenFor(viewer)
const firstPage = (await (await fetch(`${base}/users?rateQueue=true`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: number }[]
/**
 * Five ids from the first page go into the measured queue URL, so each sample also carries an
 * ignore list. The list and the member read are fixed here once, and all samples repeat the same
 * two requests.
 */
const ignore = firstPage.slice(0, 5).map((u) => u.id).join(',')
const queueUrl = `${base}/users?rateQueue=true&ignore=${ignore}`
const userUrl = `${base}/users/${firstPage[0].id}`

// Warm up, then interleave the two requests so both see the same conditions.
for (let i = 0; i < 30; i++) {
  await timeGet(queueUrl, token)
  await timeGet(userUrl, token)
}
const queueTimes: number[] = []
const userTimes: number[] = []
for (let i = 0; i < SAMPLES; i++) {
  queueTimes.push(await timeGet(queueUrl, token))
  userTimes.push(await timeGet(userUrl, token))
}
const queueMedian = median(queueTimes)
const userMedian = median(userTimes)

// Members who hide can be rated only by those in a conversation with them: the ratings go to others.
const hiddenIds = (() => {
  // A second, read-only connection reads the running server's database file. The set is taken
  // once, so targetOf gives the same answer while rating and again when the expected count is
  // worked out.
  const db = new Database(path.join(dir, DB_FILE), { readonly: true })
  try {
    return new Set((db.prepare('SELECT id FROM users WHERE hidden = 1').all() as { id: number }[]).map((r) => r.id))
  } finally {
    db.close()
  }
})()
const targetOf = (c: number, k: number) => {
  // Spreads targets from 2000 up to MEMBERS - 101, above the raters, whose ids start at 1000. With
  // 10,000 members, client 15 at k = 249 gives 14,955 + 3,237 = 18,192, remainder 2,392 by 7,900,
  // so member 4392.
  let target = 2000 + ((c * 997 + k * 13) % (MEMBERS - 2100))
  // Stepping past hidden members can bring two values of k to the same target, which is why the
  // expected count below is taken from a set.
  while (hiddenIds.has(target)) target++
  return target
}

// Concurrent ratings: each client is a different member rating others. Pairs of clients also rate
// each other yes at the same moment, which must open exactly one conversation per pair.
const raters = Array.from({ length: CLIENTS }, (_, i) => 1000 + i)
/**
 * Tokens are fetched before the clock starts, so signing in does not count towards the rating
 * throughput.
 */
const tokens = await Promise.all(raters.map(tokenFor))
let failures = 0
/**
 * Taken before the first rating is sent; the count at the end uses it to leave out ratings that
 * were in the table earlier.
 */
const since = Date.now()
const rateStart = performance.now()
await Promise.all(
  raters.map(async (rater, c) => {
    // Flipping the lowest bit swaps neighbours: 0 with 1, 2 with 3, and so on. Both members of a
    // pair therefore name each other.
    const partner = raters[c ^ 1]
    for (let k = 0; k < RATINGS_PER_CLIENT; k++) {
      // The partner comes first, at k = 0, so that both halves of a pair rate each other near the
      // start of the burst. The other ratings are no at each multiple of 3 and yes otherwise.
      const target = k === 0 ? partner : targetOf(c, k)
      const res = await fetch(`${base}/rate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[c]}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: target, rating: k === 0 || k % 3 !== 0 }),
      })
      await res.arrayBuffer()
      // Counted instead of thrown, so one refused rating does not end the run; a count above zero
      // fails the benchmark at the end.
      if (res.status !== 200) failures++
    }
  }),
)
const rateMs = performance.now() - rateStart
const posted = CLIENTS * RATINGS_PER_CLIENT

/**
 * The answer is parsed before the status is checked so that the error can quote what the server
 * said.
 */
async function post(url: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer: unknown = await res.json()
  if (res.status !== 200) throw new Error(`${url} answered ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

// The locating attacks: a fresh member for every probe, victims inside one cell, at two opposite
// corners and at the centre. By crossed paths (report a position, ask GET /location/{victim}) and
// by the rating queue's distance filter (1 km, paging through the queue with everything seen so
// far ignored, until the victim comes or the queue is empty).
async function put(url: string, token: string, body: unknown): Promise<void> {
  const res = await fetch(url, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
}
const cell = cellOf(51.5115, -0.1175)
const centre = cellCentre(cell.cellLat, cell.cellLng)
/**
 * The corner victims lie 900 m apart along both axes, about 1,270 m in a straight line, well over
 * the 300 m that the goal asks for. Later code relies on this order: entries 0 and 1 are the
 * corners, entry 2 the centre.
 */
const victims: [number, [number, number]][] = [
  [9001, offset(centre, -450, -450)],
  [9002, offset(centre, 450, 450)],
  [9003, centre],
]
/**
 * Each probe takes the next id, and the counter runs on across victims and both methods. No
 * probing member is used twice, so an answer cannot be coloured by a position that the same member
 * reported for an earlier probe.
 */
let attacker = 5000
let probeRequests = 0
type Oracle = (victim: number, id: number, token: string, at: [number, number]) => Promise<boolean>
/**
 * True only for a 200 answer with at least one marker; any other status counts as not crossed.
 */
const byCrossing: Oracle = async (victim, _id, t, [lat, lng]) => {
  await post(`${base}/location`, t, { latitude: lat, longitude: lng })
  const res = await fetch(`${base}/location/${victim}`, { headers: { authorization: `Bearer ${t}` } })
  probeRequests += 2
  return res.status === 200 && ((await res.json()) as { markers: unknown[] }).markers.length > 0
}
const byQueueFilter: Oracle = async (victim, id, t, [lat, lng]) => {
  // The gender filter is cleared so that distance is the filter under test, and both settings are
  // in place before the queue is read.
  await put(`${base}/users/${id}`, t, { setting_filter_distance: 1, setting_filter_gender: null })
  await post(`${base}/location`, t, { latitude: lat, longitude: lng })
  probeRequests += 2
  const ignore: number[] = []
  for (;;) {
    const res = await fetch(`${base}/users?rateQueue=true&ignore=${ignore.join(',')}`, { headers: { authorization: `Bearer ${t}` } })
    probeRequests++
    const page = (await res.json()) as { id: number }[]
    if (page.some((u) => u.id === victim)) return true
    // An empty page means the queue is exhausted. The cap of 1,000 ids bounds the paging: with 990
    // ignored, a page of 20 without the victim ends the search as not found.
    if (!page.length || ignore.length + page.length > 1000) return false
    ignore.push(...page.map((u) => u.id))
  }
}
// Makes the victims visible whatever their seeded setting, so that hiding does not decide the
// result.
for (const [victim] of victims) await put(`${base}/users/${victim}`, await tokenFor(victim), { setting_hidden: false })
const attacks: Record<string, { error: number; estimate: [number, number]; probes: number; requests: number }[]> = {}
for (const [name, oracle] of [['crossed paths', byCrossing], ['the queue filter', byQueueFilter]] as const) {
  attacks[name] = []
  for (const [victim, at] of victims) {
    // The victim's position is reported before the request count is read, so the cost shown is
    // that of the probes alone. Results are pushed in the order of `victims`, which lets the two
    // methods be compared by index.
    await post(`${base}/location`, await tokenFor(victim), { latitude: at[0], longitude: at[1] })
    const requestsBefore = probeRequests
    const { estimate, probes } = await locate(async (lat, lng) => {
      const id = attacker++
      return oracle(victim, id, await tokenFor(id), [lat, lng])
    }, offset(at, 5, 5), 2500, 20)
    attacks[name].push({ error: metresBetween(estimate, at), estimate, probes, requests: probeRequests - requestsBefore })
  }
}
const attackLine = (name: string) => {
  const found = attacks[name]
  // Only the two corner estimates are compared. Within 1 m of each other they count as the same
  // point, meaning the answers did not reveal which corner a victim was in.
  const told = metresBetween(found[0].estimate, found[1].estimate) > 1
  return `locating attack by ${name}: ${found.map((a) => a.requests).join('+')} requests, error for victims at two corners and the centre of one cell ${found.map((a) => a.error.toFixed(1)).join(' / ')} m; corner victims ${told ? 'told apart' : 'not told apart'}`
}
const apart = metresBetween(victims[0][1], victims[1][1])
/**
 * One method telling the corners apart is enough to miss the goal.
 */
const told = Object.values(attacks).some((found) => metresBetween(found[0].estimate, found[1].estimate) > 1)
// Intersecting the answers: when both come from one grid, their estimates are one point.
const intersected = Math.max(...victims.map((_, k) => metresBetween(attacks['crossed paths'][k].estimate, attacks['the queue filter'][k].estimate)))

// Backdating: a member reports from one place now, then 8 reports stamped 9.9 minutes earlier,
// 140 km away in each of 8 directions (each alone would be reachable in the time).
const backdater = 4100
{
  const t = await tokenFor(backdater)
  await post(`${base}/location`, t, { latitude: centre[0], longitude: centre[1] })
  // 594,000 ms is 9.9 minutes, so 140 km alone needs about 236 m/s. The reports are 1 ms apart,
  // though: directions 0 and 4 are opposite, 280 km apart and stamped 4 ms from each other, so no
  // one could have been at both.
  const back = Date.now() - 594_000
  for (let k = 0; k < 8; k++) {
    const angle = (k * Math.PI) / 4
    const [lat, lng] = offset(centre, 140_000 * Math.cos(angle), 140_000 * Math.sin(angle))
    await post(`${base}/location`, t, { latitude: lat, longitude: lng, timestamp: back + k })
  }
}

// 10,000 recent positions near one place, from 200 members, straight into the table.
const place: [number, number] = offset(centre, 20, -30)
const now = Date.now()
{
  const db = new Database(path.join(dir, DB_FILE))
  // The server still has this file open, so a write here waits up to 5 s for a lock instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  // The table present decides which columns are filled: positions keyed by identity with their
  // cell, or plain locations keyed by user id.
  const byIdentity = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'positions'").get() !== undefined
  const insert = byIdentity
    ? db.prepare('INSERT INTO positions (facebook_id, lat, lng, cell_lat, cell_lng, at) VALUES (?, ?, ?, ?, ?, ?)')
    : db.prepare('INSERT INTO locations (user_id, lat, lng, at) VALUES (?, ?, ?, ?)')
  // A single transaction spares 10,000 separate commits and makes the rows visible to the server
  // all at once.
  db.transaction(() => {
    for (let k = 0; k < 10_000; k++) {
      // Each of the 200 members gets 50 points, within 70 m of the place along each axis and less
      // than 9 minutes old. For k = 100: member 3100, offsets -10 and 50, age 791,900 mod 540,000
      // = 251,900 ms.
      const member = 3000 + (k % 200)
      const [lat, lng] = offset(place, ((k * 37) % 140) - 70, ((k * 53) % 140) - 70)
      const at = now - ((k * 7919) % 540_000)
      if (byIdentity) {
        const c = cellOf(lat, lng)
        // The identity is 10000000000 plus the member id, as text: member 3100 becomes
        // 10000003100. The backdated track is looked up by the same rule below.
        insert.run(String(10000000000 + member), lat, lng, c.cellLat, c.cellLng, at)
      } else insert.run(member, lat, lng, at)
    }
  })()
  db.close()
}
const walker = await tokenFor(4000)
// A walk up and down a street, 3 m a second.
const batchOf = (size: number, from: number, back: boolean) =>
  Array.from({ length: size }, (_, k) => {
    // Outward runs from -150 m to 147 m for 100 points, and back from 150 m to -147 m. Alternating
    // the two leaves a 3 m step between batches, so the walk keeps its pace without a jump.
    const [lat, lng] = offset(place, back ? 150 - 3 * k : 3 * k - 150, 0)
    return { latitude: lat, longitude: lng, timestamp: from + k * 1000 }
  })
const unreadUrl = `${base}/messages/unread`
/**
 * Measured with the 10,000 rows in place but no batch being written, as the baseline for the
 * readings taken during batches.
 */
const atRest = { unread: [] as number[], queue: [] as number[] }
for (let i = 0; i < 50; i++) {
  atRest.unread.push(await timeGet(unreadUrl, token))
  atRest.queue.push(await timeGet(queueUrl, token))
}
// A 100-point batch, and meanwhile another member's unread poll and rating queue.
async function batchWithReaders(size: number, from: number, back: boolean) {
  const started = performance.now()
  // The batch is started before the two reads, and its end time is taken in its own `then`, so a
  // slower read does not lengthen it.
  const sending = post(`${base}/location`, walker, batchOf(size, from, back)).then(() => performance.now() - started)
  const [batchMs, unreadMs, queueMs] = await Promise.all([sending, timeGet(unreadUrl, token), timeGet(queueUrl, token)])
  return { batchMs, unreadMs, queueMs }
}
const during: { batchMs: number; unreadMs: number; queueMs: number }[] = []
// Batches run one after another. Each starts 100 s of walking time after the one before, which is
// 1 s after that batch's last point, so their timestamps do not overlap.
for (let i = 0; i < 5; i++) during.push(await batchWithReaders(100, now - 8 * 60_000 + i * 100_000, i % 2 === 1))
const worst = (key: 'batchMs' | 'unreadMs' | 'queueMs') => Math.max(...during.map((d) => d[key]))
// The server is stopped before the database is read, so the counts below are taken from a state
// that no longer changes.
await app.close()

const db = new Database(path.join(dir, DB_FILE), { readonly: true })
const placeholders = raters.map(() => '?').join(',')
/**
 * The lower bound on ratee_id leaves out the ratings between partners, whose ids start at 1000;
 * those are checked through the conversations instead.
 */
const stored = (db.prepare(`SELECT COUNT(*) AS n FROM ratings WHERE rater_id IN (${placeholders}) AND ratee_id >= 2000 AND updated_at >= ?`).get(...raters, since) as { n: number }).n
/**
 * k + 1 skips the partner's turn. With the defaults this is at most 16 × 249 = 3,984 rater and
 * target pairs, less any that met on one target.
 */
const expected = new Set(raters.flatMap((_, c) => Array.from({ length: RATINGS_PER_CLIENT - 1 }, (_, k) => `${c}:${targetOf(c, k + 1)}`))).size
/**
 * A doubled conversation shows either as a count above 1 or, if the two members were stored in
 * both orders, as an extra group.
 */
const pairConversations = db
  .prepare(`SELECT user_a, user_b, COUNT(*) AS n FROM conversations WHERE user_a IN (${placeholders}) AND user_b IN (${placeholders}) GROUP BY user_a, user_b`)
  .all(...raters, ...raters) as { n: number }[]
const matchPosts = (db.prepare(`SELECT COUNT(*) AS n FROM posts p JOIN conversations c ON c.id = p.conversation_id WHERE p.is_match = 1 AND c.user_a IN (${placeholders}) AND c.user_b IN (${placeholders})`).get(...raters, ...raters) as { n: number }).n
const track = db.prepare("SELECT lat, lng, at FROM positions WHERE facebook_id = ? ORDER BY at, id").all(String(10000000000 + backdater)) as { lat: number; lng: number; at: number }[]
/**
 * One row of the track is the report made at the current time; the rest are backdated.
 */
const backdatedStored = track.length - 1
const spread = Math.max(0, ...track.flatMap((a) => track.map((b) => metresBetween([a.lat, a.lng], [b.lat, b.lng]))))
/**
 * `slice(1)` makes track[k] the point just before b. The time is floored at 1 ms to avoid dividing
 * by zero, and the leading 0 keeps an empty or single-point track from giving -Infinity.
 */
const fastest = Math.max(0, ...track.slice(1).map((b, k) => metresBetween([track[k].lat, track[k].lng], [b.lat, b.lng]) / Math.max(0.001, (b.at - track[k].at) / 1000)))
db.close()
fs.rmSync(dir, { recursive: true, force: true })

const ratio = queueMedian / userMedian
const lines = [
  `members seeded: ${MEMBERS} in ${(seedMs / 1000).toFixed(2)} s`,
  `GET /users/{id} median: ${userMedian.toFixed(3)} ms`,
  `GET /users?rateQueue median: ${queueMedian.toFixed(3)} ms`,
  `rating queue / member read: ${ratio.toFixed(2)}x (goal <= 5x) ${ratio <= 5 ? 'OK' : 'OVER'}`,
  `ratings: ${posted} from ${CLIENTS} concurrent clients in ${(rateMs / 1000).toFixed(2)} s = ${Math.round(posted / (rateMs / 1000))} per second`,
  `ratings stored to members: ${stored} of ${expected} distinct (failed requests: ${failures})`,
  `mutual pairs: ${pairConversations.length} of ${CLIENTS / 2}, conversations per pair: ${[...new Set(pairConversations.map((p) => p.n))].join(',')}, match posts: ${matchPosts}`,
  attackLine('crossed paths'),
  attackLine('the queue filter'),
  `locating attacks: corner victims ${apart.toFixed(0)} m apart ${told ? 'told apart' : 'not told apart'} by either (goal: not told apart, over 300 m) ${!told && apart > 300 ? 'OK' : 'OVER'}; the two answers' estimates differ by at most ${intersected.toFixed(1)} m`,
  `backdating: ${backdatedStored} of 8 reports stamped 9.9 minutes back, 140 km away in 8 directions, stored; stored positions up to ${(spread / 1000).toFixed(0)} km apart, fastest travel between them ${fastest > 1e6 ? 'unbounded' : `${fastest.toFixed(0)} m/s`}`,
  `with 10,000 positions near one place: 100-point batch worst ${worst('batchMs').toFixed(1)} ms; meanwhile unread worst ${worst('unreadMs').toFixed(1)} ms, rating queue worst ${worst('queueMs').toFixed(1)} ms`,
  `with 10,000 positions near one place, at rest: unread median ${median(atRest.unread).toFixed(3)} ms, rating queue median ${median(atRest.queue).toFixed(3)} ms`,
]
process.stdout.write(`${lines.join('\n')}\n`)
/**
 * Backdating may leave one report, since one alone is reachable. The batch and unread timings and
 * the gap between the two methods' estimates are printed but do not affect the outcome.
 */
const ok = !told && apart > 300 && backdatedStored <= 1 && ratio <= 5 && failures === 0 && stored === expected && pairConversations.length === CLIENTS / 2 && pairConversations.every((p) => p.n === 1) && matchPosts === CLIENTS / 2
// Setting the exit code instead of exiting lets the report finish writing first.
process.exitCode = ok ? 0 : 1
