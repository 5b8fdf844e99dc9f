/**
 * Record store merge benchmark. Run: npx tsx bench/store/run.ts [members] [runs]
 *
 * Merges a list answer of 10,000 members (photos and settings nested) into an empty store, again
 * into the full store with the identical answer, and again with 2% of the members changed; then
 * runs the change test over every record. Each time is the minimum of many runs, reported as a
 * ratio to a plain recursive copy of the same answer (the yardstick) and, for comparison, to
 * structuredClone, in the same process. A screen-like watcher (one effect per record, reading
 * every field) counts the effect runs each merge triggers.
 *
 * The watchers are scheduled like renders, and Vue runs them in a microtask that the merge's first
 * write queues, before the merge's promise settles: the time of a 2% merge therefore includes the
 * 200 watchers reading their records again. The watchers time their own runs, so that the row of
 * the merge shows the store's work (with Vue's own bookkeeping of the watched records) and the next
 * rows the watchers and the sum. A value comparison of the answer with a copy of it (one walk over
 * every field, no writes) shows what one pass over the data costs: an identical re-merge makes two
 * such passes, the answer against the records and the records against their baselines.
 *
 * Goals, against the plain copy: an identical re-merge at most 2x, a 2% change at most 2.5x, the
 * change test at most 1x; identical re-merge 0 effect runs; 2% change at most 200.
 */
import { nextTick, watchEffect } from 'vue'
import type { HttpClient, HttpResponse, Query } from '../../src/core/http'
import { createRecordStore, type RecordStore } from '../../src/records/store'
import type { User } from '../../src/records/types'

const MEMBERS = Number(process.argv[2] ?? 10000)
const RUNS = Number(process.argv[3] ?? 15)
const CHANGED_SHARE = 0.02

type Answer = Record<string, unknown>[]

function memberAnswer(count: number): Answer {
  const list: Answer = []
  for (let i = 1; i <= count; i++) {
    list.push({
      id: i,
      firstName: `First${i}`,
      lastName: `Last${i}`,
      age: 18 + (i % 40),
      distance: (i % 160) + 0.5,
      locationName: `Town ${i % 300}`,
      online: i % 3 === 0,
      photos: [0, 1, 2].map((n) => ({
        id: i * 10 + n,
        url: `https://img.example/${i}/${n}.jpg`,
        thumbnail: `https://img.example/${i}/${n}-t.jpg`,
      })),
      bio: `Bio of member ${i}, who likes long walks.`,
      occupation: i % 2 ? 'Engineer' : null,
      height: (i % 27) + 1,
      children: i % 3 === 0 ? null : i % 2 === 0,
      ethnicity: (i % 8) + 1,
      religion: (i % 13) + 1,
      maritalStatus: (i % 8) + 1,
      interests: ['hiking', 'music', `topic ${i % 50}`],
      facebookId: `fb${i}`,
      instagram: i % 4 === 0,
      crossed: i % 5 === 0,
      match: i % 7 === 0,
      rated: false,
      settings: {
        notifyMessage: true,
        notifyMatch: true,
        notifyWink: false,
        marketing: false,
        hidden: false,
        filterGender: i % 2 ? 'F' : 'M',
        filterDistance: 80,
        filterAgeMin: 25,
        filterAgeMax: 40,
        filterHeightMin: 2,
        filterHeightMax: 26,
        filterEthnicity: null,
        filterReligion: null,
        filterMaritalStatus: null,
        filterChildren: null,
      },
    })
  }
  return list
}

/** The same answer with every fiftieth member changed in one top-level and one nested field. */
function changedAnswer(answer: Answer): Answer {
  const changed = structuredClone(answer)
  const step = Math.round(1 / CHANGED_SHARE)
  for (let i = 0; i < changed.length; i += step) {
    const member = changed[i]
    member.online = !member.online
    ;(member.settings as Record<string, unknown>).filterDistance = 81
  }
  return changed
}

/** An HTTP client that answers every GET with the next prepared body, parsed as from the wire. */
function fakeHttp(): HttpClient & { next: (body: unknown) => void } {
  let body: unknown = []
  const answer = <T>(path: string): Promise<HttpResponse<T>> =>
    Promise.resolve({
      status: 200,
      headers: new Headers(),
      data: body as T,
      request: { method: 'GET', url: path, headers: {} },
    })
  const unused = () => Promise.reject(new Error('not used by the benchmark'))
  return {
    baseUrl: 'http://bench.test',
    next(value) {
      body = value
    },
    request: unused,
    get: <T>(path: string, _params?: Query) => answer<T>(path),
    post: unused,
    put: unused,
    delete: unused,
    use() {},
  }
}

/** The yardstick: a plain recursive copy of answer data (objects, lists, values). */
function plainCopy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length)
    for (let i = 0; i < value.length; i++) out[i] = plainCopy(value[i])
    return out
  }
  const out: Record<string, unknown> = {}
  const source = value as Record<string, unknown>
  for (const key in source) out[key] = plainCopy(source[key])
  return out
}

/** One pass over two values of answer data: equal by value. */
function equalValues(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!equalValues(a[i], b[i])) return false
    return true
  }
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  let count = 0
  for (const key in x) {
    count++
    if (!equalValues(x[key], y[key])) return false
  }
  for (const key in y) if (key !== undefined) count--
  return count === 0
}

function now(): number {
  return performance.now()
}

async function minTime(
  runs: number,
  prepare: () => unknown,
  work: (prepared: unknown) => unknown,
  after?: () => Promise<void>,
): Promise<number> {
  let best = Infinity
  for (let r = 0; r < runs; r++) {
    const prepared = prepare()
    const start = now()
    await work(prepared)
    best = Math.min(best, now() - start)
    await after?.()
  }
  return best
}

/**
 * One effect per record reading every field, nested ones included, as a row of a list would.
 * Like a component's render it is scheduled: the triggers of one merge run it once, on the next tick.
 */
function watchEvery(records: readonly object[]): { runs: () => number; time: () => number; reset: () => void } {
  let count = 0
  let spent = 0
  const read = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) read(value[i])
      return
    }
    const fields = value as Record<string, unknown>
    for (const key in fields) read(fields[key])
  }
  for (const record of records) {
    watchEffect(() => {
      count++
      const start = now()
      read(record)
      spent += now() - start
    })
  }
  return {
    runs: () => count,
    time: () => spent,
    reset: () => {
      count = 0
      spent = 0
    },
  }
}

function ratio(time: number, clone: number): string {
  return `${(time / clone).toFixed(2)}x`
}

async function main(): Promise<void> {
  const answer = memberAnswer(MEMBERS)
  const changed = changedAnswer(answer)
  const answerText = JSON.stringify(answer)
  const changedText = JSON.stringify(changed)

  const clone = await minTime(RUNS * 2, () => undefined, () => structuredClone(answer))
  const plain = await minTime(RUNS * 2, () => undefined, () => plainCopy(answer))
  const answerCopy = plainCopy(answer)
  const onePass = await minTime(RUNS * 2, () => undefined, () => equalValues(answer, answerCopy))

  const http = fakeHttp()
  const newStore = (): RecordStore => createRecordStore({ http, basePath: 'http://bench.test' })
  let query = 0
  const merge = (store: RecordStore) => store.listFresh('user', { bench: ++query })

  // 1. into an empty store: a parsed answer, and objects handed in by a caller (put copies them)
  const intoEmpty = await minTime(
    RUNS,
    () => {
      const store = newStore()
      http.next(JSON.parse(answerText))
      return store
    },
    (store) => merge(store as RecordStore),
  )
  const putIntoEmpty = await minTime(
    RUNS,
    () => [newStore(), JSON.parse(answerText)],
    (prepared) => {
      const [store, data] = prepared as [RecordStore, User[]]
      store.put('user', data)
    },
  )

  // a full store with a screen watching every record
  const store = newStore()
  http.next(JSON.parse(answerText))
  const records = await merge(store)
  const watcher = watchEvery(records)
  await nextTick()

  // 2. the identical answer again
  watcher.reset()
  const identical = await minTime(
    RUNS,
    () => http.next(JSON.parse(answerText)),
    () => merge(store),
    () => nextTick(),
  )
  const identicalRuns = watcher.runs() / RUNS

  // 3. 2% changed: alternate between the two answers, so every run changes 2% of the records
  let flip = false
  const twoPercentRuns: number[] = []
  let twoPercent = Infinity
  let twoPercentMerge = Infinity
  let watchersRerun = Infinity
  for (let r = 0; r < RUNS; r++) {
    flip = !flip
    http.next(JSON.parse(flip ? changedText : answerText))
    watcher.reset()
    const start = now()
    await merge(store)
    const total = now() - start
    await nextTick()
    twoPercentRuns.push(watcher.runs())
    twoPercent = Math.min(twoPercent, total)
    twoPercentMerge = Math.min(twoPercentMerge, total - watcher.time())
    watchersRerun = Math.min(watchersRerun, watcher.time())
  }

  // 4. the change test over every record (unchanged records: the whole record is compared)
  let changes = 0
  const changeTest = await minTime(
    RUNS,
    () => {
      changes = 0
    },
    () => {
      for (const record of records) if (store.hasChanges(record)) changes++
    },
  )

  const rows: [string, number, string, string][] = [
    ['plain recursive copy of the answer', plain, '', ''],
    ['structuredClone of the answer', clone, '', ''],
    ['merge into empty store (list answer)', intoEmpty, '', ''],
    ['merge into empty store (put, copies)', putIntoEmpty, '', ''],
    ['one value comparison of the answer', onePass, '', ''],
    ['identical re-merge, full store', identical, '', '≤ 2x'],
    ['2% changed, full store: the merge', twoPercentMerge, '', '≤ 2.5x'],
    [`  the ${Math.round(MEMBERS * CHANGED_SHARE)} watchers reading again`, watchersRerun, '', ''],
    ['  merge and watchers together', twoPercent, '', ''],
    ['change test over every record', changeTest, '', '≤ 1x'],
  ]
  process.stdout.write(`record store merge, ${MEMBERS} members, minimum of ${RUNS} runs\n`)
  process.stdout.write(`  ${''.padEnd(40)} ${'ms'.padStart(9)}    ${'/ copy'.padStart(7)} ${'/ clone'.padStart(8)}  goal (/ copy)\n`)
  for (const [label, ms, , goal] of rows) {
    const limit = goal ? Number(goal.replace(/[^\d.]/g, '')) : undefined
    const verdict = limit === undefined ? '' : ms / plain <= limit ? 'ok' : 'MISSED'
    process.stdout.write(`  ${label.padEnd(40)} ${ms.toFixed(2).padStart(9)} ms  ${ratio(ms, plain).padStart(7)} ${ratio(ms, clone).padStart(8)}  ${goal} ${verdict}\n`)
  }
  process.stdout.write(`effect runs (one watcher per record):\n`)
  process.stdout.write(`  identical re-merge   ${identicalRuns}   (goal 0)\n`)
  process.stdout.write(
    `  2% changed           ${Math.max(...twoPercentRuns)}   (goal ≤ ${Math.round(MEMBERS * CHANGED_SHARE)})\n`,
  )
  process.stdout.write(`  records reported changed by the change test: ${changes}\n`)
}

void main()
