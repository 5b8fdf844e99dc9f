/**
 * Paging the inbox, the history and the likes list with many records held. Run:
 * npx tsx bench/inbox/paging.ts [runs]
 *
 * The app's own record store and services on Node, over an HTTP client that answers at once with
 * prepared pages (parsed as from the wire: every answer is fresh objects). A screen-like watcher
 * reads each list's length and its first 20 rows, as the windowed list on screen does, and the
 * time of a load includes that watcher's run on the next tick. For 1,000 and 100,000 records
 * held, the median of the runs:
 *
 * - one more page (20 records at `offset` = the number held), the member scrolling down;
 * - the reset: the first page again (`offset` 0, the same 20 records), as every entry of the
 *   screen loads it; the fresh list then drops the held records that the first page lacks.
 *
 * Goals: one more page with 100,000 held at most 2x the cost with 1,000 held; the reset at most
 * 10 ms with 100,000 held.
 */
import { nextTick, watchEffect } from 'vue'
import type { HttpClient, HttpResponse, Query } from '../../src/core/http'
import { createMessages } from '../../src/messaging/messages'
import { createRate } from '../../src/rating/rate'
import { createRecordStore, type RecordStore } from '../../src/records/store'

const RUNS = Number(process.argv[2] ?? 15)
const SIZES = [1_000, 100_000]
const PAGE = 20

type Kind = 'inbox' | 'history' | 'likes'

function member(id: number) {
  return { id, firstName: `Member${id}`, lastName: 'Bench', online: id % 3 === 0, photos: [{ id, url: `https://img.example/${id}.jpg`, thumbnail: `https://img.example/${id}-t.jpg` }] }
}

function row(kind: Kind, i: number): Record<string, unknown> {
  const id = i + 1
  if (kind === 'inbox') {
    return { id, userId: 100_000 + id, user: member(100_000 + id), unread: i % 4 === 0, confirmed: true, preview: `Preview ${id}`, previewMatch: false, previewWink: false }
  }
  return { id, userId: 300_000 + id, user: member(300_000 + id), rating: i % 2 === 0, winked: i % 5 === 0 }
}

/** The server's list: `count` records from position `from`, as JSON text parsed afresh per answer. */
function page(kind: Kind, from: number, count: number): unknown[] {
  const rows = new Array<string>(count)
  for (let i = 0; i < count; i++) rows[i] = JSON.stringify(row(kind, from + i))
  return JSON.parse(`[${rows.join(',')}]`) as unknown[]
}

/** Answers every GET with the next prepared body. */
function fakeHttp(): HttpClient & { next(body: unknown): void } {
  let body: unknown = []
  const answer = <T>(path: string): Promise<HttpResponse<T>> =>
    Promise.resolve({ status: 200, headers: new Headers(), data: body as T, request: { method: 'GET', url: path, headers: {} } })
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

interface Subject {
  list: readonly unknown[]
  load(reset: boolean): Promise<unknown>
}

function subject(kind: Kind, store: RecordStore, http: HttpClient): Subject {
  const events = { emit() {} }
  if (kind === 'inbox') {
    const messages = createMessages({ store, http, events, loading: { show() {}, hide() {} } })
    return { list: messages.messages, load: (reset) => messages.loadMessages(reset) }
  }
  const rate = createRate({ store, http, events, messages: { checkUnread() {}, markUnread() {} } })
  return kind === 'history'
    ? { list: rate.history, load: (reset) => rate.loadHistory(reset) }
    : { list: rate.liked, load: (reset) => rate.loadLiked(reset) }
}

/** The windowed list on screen: the length and the first rows, with each row's member. */
function watchScreen(list: readonly unknown[]): () => number {
  let runs = 0
  watchEffect(() => {
    runs++
    const shown = Math.min(list.length, PAGE)
    for (let i = 0; i < shown; i++) {
      const item = list[i] as { id: unknown; user?: { firstName?: unknown } }
      void item.id
      void item.user?.firstName
    }
  })
  return () => runs
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  await nextTick()
  return performance.now() - start
}

async function measure(kind: Kind, held: number): Promise<{ more: number; reset: number }> {
  const http = fakeHttp()
  const store = createRecordStore({ http, basePath: 'http://bench.test' })
  const target = subject(kind, store, http)
  watchScreen(target.list)
  const fill = async () => {
    // The list as the member left it: `held` records, loaded page after page (big answers here).
    http.next(page(kind, 0, PAGE))
    await target.load(true)
    while (target.list.length < held) {
      http.next(page(kind, target.list.length, Math.min(10_000, held - target.list.length)))
      await target.load(false)
    }
    if (target.list.length !== held) throw new Error(`${kind}: ${target.list.length} held, not ${held}`)
  }
  await fill()
  const more: number[] = []
  for (let run = 0; run < RUNS; run++) {
    http.next(page(kind, target.list.length, PAGE))
    more.push(await timed(() => target.load(false)))
  }
  const reset: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await fill()
    http.next(page(kind, 0, PAGE))
    reset.push(await timed(() => target.load(true)))
    if (target.list.length !== PAGE) throw new Error(`${kind}: the reset left ${target.list.length}`)
  }
  return { more: median(more), reset: median(reset) }
}

console.log(`paging with many records held: pages of ${PAGE}, median of ${RUNS} runs (ms)`)
console.log(`${'list'.padEnd(8)} ${'held'.padStart(8)} ${'one more page'.padStart(14)} ${'reset'.padStart(9)}`)
for (const kind of ['inbox', 'history', 'likes'] as Kind[]) {
  const figures: Record<number, { more: number; reset: number }> = {}
  for (const held of SIZES) {
    figures[held] = await measure(kind, held)
    console.log(`${kind.padEnd(8)} ${String(held).padStart(8)} ${figures[held].more.toFixed(3).padStart(14)} ${figures[held].reset.toFixed(3).padStart(9)}`)
  }
  const [small, large] = SIZES.map((size) => figures[size])
  const ratio = large.more / small.more
  console.log(
    `${''.padEnd(8)} one more page 100,000 / 1,000: ${ratio.toFixed(2)}x ${ratio <= 2 ? 'ok' : 'MISSED'} (goal <= 2x); reset at 100,000: ${large.reset.toFixed(1)} ms ${large.reset <= 10 ? 'ok' : 'MISSED'} (goal <= 10 ms)`,
  )
}
