/**
 * One pager for every list that arrives a page at a time (the inbox, the history and likes lists,
 * the Facebook albums and an album's photos, a conversation's older posts).
 *
 * A pager owns its list (`items`, changed in place and never replaced, so a screen shows the very
 * list) and is always in one of four states:
 *
 * - `idle`: nothing under way and more may come;
 * - `loading`: a page is under way;
 * - `done`: the end is reached: a page added nothing (it was empty, or every item was already
 *   listed), or it was shorter than `pageSize`. A further page is not asked for until `reopen`
 *   or a reset;
 * - `failed`: the last load failed; `error` holds why, the list is as it was, and `retry` asks
 *   for the same page again. A screen shows this state and offers to try again.
 *
 * The rules, the same for every list:
 *
 * - A load asked for while one is under way is refused at once: it rejects with
 *   `LoadRefusedError` and sends nothing. The load under way goes on.
 * - A reset asks for the first page; a reset page with items replaces the list. An empty reset
 *   page keeps the list shown (its owner may `clear` it).
 * - A failed load rejects with its failure and leaves the state `failed`: nothing is swallowed.
 * - `cancel` drops the load under way: its answer changes nothing and it rejects with
 *   `LoadCancelledError`.
 *
 * Each list's own paging rules (offsets, cursors, ids to page before, page sizes) stay in its
 * `fetch` and its options.
 */
import { isShallow, reactive, toRaw } from 'vue'

export type PagerState = 'idle' | 'loading' | 'done' | 'failed'

/** A load asked for while another of the same list was under way: nothing was sent. */
export class LoadRefusedError extends Error {
  constructor(what: string) {
    super(`${what} is already loading`)
    this.name = 'LoadRefusedError'
  }
}

/** A load dropped by `cancel` before it answered. */
export class LoadCancelledError extends Error {
  constructor(what: string) {
    super(`The load of ${what} was called off`)
    this.name = 'LoadCancelledError'
  }
}

/** A load whose page did not come within the pager's `deadlineMs`; a late answer changes nothing. */
export class LoadTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time`)
    this.name = 'LoadTimeoutError'
  }
}

/** What `fetch` is asked for. */
export interface PageRequest<T, C> {
  reset: boolean
  /** the number of items held, the offset of the next page; 0 on a reset */
  offset: number
  /** the cursor the last page left; nothing at first and on a reset */
  cursor: C | undefined
  /** the list as it stands (to page before its first item, say) */
  items: readonly T[]
}

/** A page: its items alone, or its items and the cursor for the next page. */
export type PageAnswer<T, C> = readonly T[] | { items: readonly T[]; cursor?: C }

export interface PageResult<T> {
  /** the page as it came */
  page: readonly T[]
  /** the items the page added to the list (all of the page, less those already listed) */
  added: readonly T[]
}

export interface PagerOptions<T, C = never> {
  /** what the list is, for the errors' messages ("The inbox") */
  name: string
  /** asks for one page */
  fetch(request: PageRequest<T, C>): Promise<PageAnswer<T, C>>
  /** keeps every item listed once: an item whose key is already listed is left out */
  key?: (item: T) => string
  /** a page shorter than this is the last one */
  pageSize?: number
  /** where later pages go: after the list (`end`, the default) or before it (`start`) */
  at?: 'end' | 'start'
  /**
   * A page not in after this many milliseconds fails the load (`LoadTimeoutError`), so that a
   * server that hangs is said within seconds; its late answer changes nothing.
   */
  deadlineMs?: number
}

export interface Pager<T> {
  /** the list, in place */
  readonly items: T[]
  readonly state: PagerState
  /** why the last load failed, while `failed` */
  readonly error: unknown
  /** a page has answered (with items or without): the screen may show the list or its empty view */
  readonly answered: boolean
  /** the end is not reached */
  readonly canLoadMore: boolean
  /**
   * The first page (reset) or the next one. Refused while a load is under way; after the end
   * is reached, the next page resolves with nothing and sends nothing.
   */
  load(reset?: boolean): Promise<PageResult<T>>
  /** the load that failed, again */
  retry(): Promise<PageResult<T>>
  /** paging allowed again (every arrival at a screen): `done` becomes `idle` */
  reopen(): void
  /** drops the load under way, if any */
  cancel(): void
  /** takes items out of the list (a deleted conversation); they may be listed again later */
  remove(test: (item: T) => boolean): void
  /** empties the list (the state stays) */
  clear(): void
}

const NOTHING: PageResult<never> = Object.freeze({ page: Object.freeze([]), added: Object.freeze([]) })

/**
 * Appends `items` to `list` without a spread (`push(...items)` overflows the call stack at some
 * tens of thousands of items). A reactive list is filled behind its readers' back and the last
 * item goes in through the list itself, so its readers (its length, its iteration) hear of the
 * change once, however long the page.
 */
export function appendAll<T>(list: T[], items: readonly T[]): void {
  const n = items.length
  if (n === 0) return
  const raw = toRaw(list)
  const held = heldForm(list)
  for (let i = 0; i < n - 1; i++) raw.push(held(items[i]))
  list.push(items[n - 1])
}

/** How a reactive list holds an item written to it: its raw object, as a write through the list would. */
function heldForm<T>(list: T[]): (item: T) => T {
  return toRaw(list) !== list && !isShallow(list) ? toRaw : (item) => item
}

/** Puts `items` before the list's first item, in their order, without a spread; one change for the readers. */
export function prependAll<T>(list: T[], items: readonly T[]): void {
  const shift = items.length
  if (shift === 0) return
  const raw = toRaw(list)
  const old = raw.length
  raw.length = old + shift
  for (let i = old - 1; i >= 0; i--) raw[i + shift] = raw[i]
  const held = heldForm(list)
  for (let i = 0; i < shift; i++) raw[i] = held(items[i])
  // The last item leaves and comes back through the list: that is the change its readers hear.
  const last = raw.pop() as T
  list.push(last)
}

/** Empties the list and fills it with `items`; one change for the readers, however long the list was. */
export function replaceAll<T>(list: T[], items: readonly T[]): void {
  const raw = toRaw(list)
  if (items.length === 0) {
    if (raw.length > 0) list.length = 0
    return
  }
  raw.length = 0
  appendAll(list, items)
}

export function createPager<T, C = never>(options: PagerOptions<T, C>): Pager<T> {
  const { name, fetch, key, pageSize, at = 'end', deadlineMs } = options
  let cursor: C | undefined
  let keys: Set<string> | undefined = key ? new Set() : undefined
  /** counts loads, so that an answer after `cancel` can tell it was dropped */
  let round = 0
  let lastReset = false

  /** The page's items not yet listed, recording their keys. */
  function fresh(page: readonly T[]): readonly T[] {
    if (!keys || !key) return page
    const out: T[] = []
    for (const item of page) {
      const k = key(item)
      if (keys.has(k)) continue
      keys.add(k)
      out.push(item)
    }
    return out
  }

  function apply(answer: PageAnswer<T, C>, reset: boolean): PageResult<T> {
    const page = Array.isArray(answer) ? (answer as readonly T[]) : (answer as { items: readonly T[] }).items
    if (!Array.isArray(page)) throw new TypeError(`${name} answered something that is not a list`)
    const next = Array.isArray(answer) ? undefined : (answer as { cursor?: C }).cursor
    let added: readonly T[]
    if (page.length === 0) {
      added = []
    } else if (reset) {
      if (keys) keys = new Set()
      added = fresh(page)
      replaceAll(pager.items, added)
    } else {
      added = fresh(page)
      if (at === 'start') prependAll(pager.items, added)
      else appendAll(pager.items, added)
    }
    if (reset) cursor = undefined
    if (next !== undefined && next !== null && (next as unknown) !== '') cursor = next
    pager.answered = true
    pager.error = undefined
    const ended = added.length === 0 || (pageSize !== undefined && page.length < pageSize)
    pager.state = ended ? 'done' : 'idle'
    return { page, added }
  }

  type Writable = Pager<T> & { state: PagerState; error: unknown; answered: boolean }
  const pager = reactive({
    items: [] as T[],
    state: 'idle' as PagerState,
    error: undefined as unknown,
    answered: false,
    get canLoadMore(): boolean {
      return pager.state !== 'done'
    },

    load(reset = false): Promise<PageResult<T>> {
      if (pager.state === 'loading') return Promise.reject(new LoadRefusedError(name))
      if (!reset && pager.state === 'done') return Promise.resolve(NOTHING as PageResult<T>)
      const mine = ++round
      lastReset = reset
      pager.state = 'loading'
      let asked: Promise<PageAnswer<T, C>>
      try {
        asked = fetch({ reset, offset: reset ? 0 : pager.items.length, cursor: reset ? undefined : cursor, items: pager.items })
      } catch (reason) {
        asked = Promise.reject(reason)
      }
      if (deadlineMs !== undefined) {
        let timer: ReturnType<typeof setTimeout> | undefined
        const deadline = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new LoadTimeoutError(name)), deadlineMs)
        })
        asked = Promise.race([asked, deadline]).finally(() => clearTimeout(timer))
      }
      return asked.then(
        (answer) => {
          if (mine !== round) throw new LoadCancelledError(name)
          try {
            return apply(answer, reset)
          } catch (reason) {
            pager.state = 'failed'
            pager.error = reason
            throw reason
          }
        },
        (reason: unknown) => {
          if (mine !== round) throw new LoadCancelledError(name)
          pager.state = 'failed'
          pager.error = reason
          throw reason
        },
      )
    },

    retry() {
      return pager.load(lastReset)
    },

    reopen() {
      if (pager.state === 'done') pager.state = 'idle'
    },

    cancel() {
      if (pager.state !== 'loading') return
      round++
      pager.state = 'idle'
    },

    clear() {
      if (keys) keys = new Set()
      replaceAll(pager.items, [])
    },

    remove(test) {
      const items = pager.items
      for (let i = items.length - 1; i >= 0; i--) {
        if (!test(items[i])) continue
        if (keys && key) keys.delete(key(items[i]))
        items.splice(i, 1)
      }
    },
  }) as Writable
  return pager
}

/** What a screen that shows a paged list draws. */
export type ListView = 'loading' | 'failed' | 'empty' | 'list'

/**
 * The view for a pager: its list as soon as it has items (a later failure shows beside them),
 * else its failure, else its empty view once a page has come, else the loading view.
 */
export function listView(pager: Pick<Pager<unknown>, 'items' | 'state' | 'answered'>): ListView {
  if (pager.items.length > 0) return 'list'
  if (pager.state === 'failed') return 'failed'
  return pager.answered ? 'empty' : 'loading'
}
