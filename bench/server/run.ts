// Development API server benchmark: rating-queue latency relative to a single member read, and
// rating throughput from concurrent clients over loopback, with a check that nothing was lost or doubled.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { createServer, DB_FILE } from '../../server/src/app'

const MEMBERS = Number(process.env.BENCH_MEMBERS || 10_000)
const SAMPLES = Number(process.env.BENCH_SAMPLES || 400)
const CLIENTS = Number(process.env.BENCH_CLIENTS || 16)
const RATINGS_PER_CLIENT = Number(process.env.BENCH_RATINGS || 250)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-bench-'))
const seedStart = performance.now()
const app = await createServer({ dataDir: dir, dev: true, members: MEMBERS, tokenSecret: 'bench-secret-bench-secret-bench-secret-42' })
const seedMs = performance.now() - seedStart
const base = await app.listen({ host: '127.0.0.1', port: 0 })

async function tokenFor(userId: number): Promise<string> {
  const res = await fetch(`${base}/dev/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId }) })
  return ((await res.json()) as { token: string }).token
}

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

// Concurrent ratings: each client is a different member rating others. Pairs of clients also rate
// each other yes at the same moment, which must open exactly one conversation per pair.
const raters = Array.from({ length: CLIENTS }, (_, i) => 1000 + i)
const tokens = await Promise.all(raters.map(tokenFor))
let failures = 0
const since = Date.now()
const rateStart = performance.now()
await Promise.all(
  raters.map(async (rater, c) => {
    const partner = raters[c ^ 1]
    for (let k = 0; k < RATINGS_PER_CLIENT; k++) {
      const target = k === 0 ? partner : 2000 + ((c * 997 + k * 13) % (MEMBERS - 2100))
      const res = await fetch(`${base}/rate`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[c]}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id: target, rating: k === 0 || k % 3 !== 0 }),
      })
      await res.arrayBuffer()
      if (res.status !== 200) failures++
    }
  }),
)
const rateMs = performance.now() - rateStart
const posted = CLIENTS * RATINGS_PER_CLIENT
await app.close()

const db = new Database(path.join(dir, DB_FILE), { readonly: true })
const placeholders = raters.map(() => '?').join(',')
const stored = (db.prepare(`SELECT COUNT(*) AS n FROM ratings WHERE rater_id IN (${placeholders}) AND ratee_id >= 2000 AND updated_at >= ?`).get(...raters, since) as { n: number }).n
const expected = new Set(raters.flatMap((_, c) => Array.from({ length: RATINGS_PER_CLIENT - 1 }, (_, k) => `${c}:${2000 + ((c * 997 + (k + 1) * 13) % (MEMBERS - 2100))}`))).size
const pairConversations = db
  .prepare(`SELECT user_a, user_b, COUNT(*) AS n FROM conversations WHERE user_a IN (${placeholders}) AND user_b IN (${placeholders}) GROUP BY user_a, user_b`)
  .all(...raters, ...raters) as { n: number }[]
const matchPosts = (db.prepare(`SELECT COUNT(*) AS n FROM posts p JOIN conversations c ON c.id = p.conversation_id WHERE p.is_match = 1 AND c.user_a IN (${placeholders}) AND c.user_b IN (${placeholders})`).get(...raters, ...raters) as { n: number }).n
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
]
process.stdout.write(`${lines.join('\n')}\n`)
const ok = ratio <= 5 && failures === 0 && stored === expected && pairConversations.length === CLIENTS / 2 && pairConversations.every((p) => p.n === 1) && matchPosts === CLIENTS / 2
process.exitCode = ok ? 0 : 1
