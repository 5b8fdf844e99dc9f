/*
 * Drives a pager with prepared answers instead of a server, then checks its list, its state and
 * the requests it sent. `build` hands out one queued answer per fetch, so the order of the answers
 * in a test is the order of its loads. Where timing matters, a queued promise is settled by hand.
 * The list helpers are also called directly on reactive lists, to check what their readers see and
 * which objects are stored.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, toRaw, watchEffect } from 'vue'
import { appendAll, createPager, LoadCancelledError, LoadRefusedError, LoadTimeoutError, prependAll, replaceAll, type PageAnswer, type PageRequest, type PagerOptions } from './pager'

type Item = { id: number }
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }))
const ids = (list: readonly Item[]) => list.map((item) => item.id)

/** A pager whose fetch answers from a queue (an Error rejects) and notes every request. */
function build(answers: Array<PageAnswer<Item, string> | Error | Promise<PageAnswer<Item, string>>>, options: Partial<PagerOptions<Item, string>> = {}) {
  // The request's `items` is left out because it is the pager's live list: a stored reference
  // would show later content, not what was held when the page was asked for.
  const asked: Array<Pick<PageRequest<Item, string>, 'reset' | 'offset' | 'cursor'>> = []
  const pager = createPager<Item, string>({
    name: 'The list',
    fetch: ({ reset, offset, cursor }) => {
      asked.push({ reset, offset, cursor })
      const answer = answers.shift()
      // A load the test prepared no answer for fails loudly; `load` turns this throw into a
      // rejection.
      if (answer === undefined) throw new Error('no page prepared')
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
    ...options,
  })
  return { pager, asked }
}

describe('paging', () => {
  it('asks by offset and cursor, keeps the cursor of a page that brings none, and starts again on a reset', async () => {
    const { pager, asked } = build([{ items: items(1, 2), cursor: 'c1' }, { items: items(3) }, items(4), { items: items(9), cursor: 'c9' }])
    await pager.load()
    await pager.load()
    await pager.load()
    const result = await pager.load(true)
    // Offsets are the items held at each call: 0, then 2, then 3. The second page brings no
    // cursor, so `c1` is sent again. The reset sends offset 0 and no cursor, though four items are
    // held.
    expect(asked).toEqual([
      { reset: false, offset: 0, cursor: undefined },
      { reset: false, offset: 2, cursor: 'c1' },
      { reset: false, offset: 3, cursor: 'c1' },
      { reset: true, offset: 0, cursor: undefined },
    ])
    expect(ids(pager.items)).toEqual([9])
    expect(ids(result.added)).toEqual([9])
    expect([pager.state, pager.answered]).toEqual(['idle', true])
  })

  it('keeps the list in place: a reset replaces its content, never the list', async () => {
    const { pager } = build([items(1, 2, 3), items(7)])
    const shown = pager.items
    await pager.load()
    await pager.load(true)
    // `toBe` compares identity, so a new array with the same content would fail.
    expect(pager.items).toBe(shown)
    expect(ids(shown)).toEqual([7])
  })

  it('refuses a load asked while one is under way, without a request; the one under way goes on', async () => {
    let answer!: (page: Item[]) => void
    const { pager, asked } = build([new Promise((resolve) => (answer = resolve))])
    const running = pager.load(true)
    // The state changes inside the call itself, before anything is awaited; that is how the next
    // two calls can be refused.
    expect(pager.state).toBe('loading')
    await expect(pager.load()).rejects.toBeInstanceOf(LoadRefusedError)
    await expect(pager.load(true)).rejects.toBeInstanceOf(LoadRefusedError)
    expect(asked).toHaveLength(1)
    answer(items(1))
    await running
    expect([ids(pager.items), pager.state]).toEqual([[1], 'idle'])
  })
})

describe('the end of the list', () => {
  // In the third row both keys are already recorded, so a page of two adds nothing and ends the
  // list. In the fourth, one item is fewer than the page size of 2, so the list ends although 3
  // was added.
  it.each([
    ['an empty first page', [items()], {}, [], true],
    ['an empty page after items', [items(1), items()], {}, [1], false],
    ['a page that brings only listed items', [items(1, 2), items(2, 1)], { key: (item: Item) => String(item.id) }, [1, 2], false],
    ['a page shorter than the page size', [items(1, 2), items(3)], { pageSize: 2 }, [1, 2, 3], false],
  ] as const)('%s ends it', async (_label, pages, options, listed, empty) => {
    const { pager, asked } = build([...pages], options)
    // One load at a time, since an overlapping one would be refused.
    for (let i = 0; i < pages.length; i++) await pager.load()
    expect([pager.state, pager.canLoadMore, ids(pager.items), pager.answered]).toEqual(['done', false, listed, true])
    expect(pager.items.length === 0).toBe(empty)
    // the end is known: a further page is not asked for until paging is allowed again
    await expect(pager.load()).resolves.toEqual({ page: [], added: [] })
    expect(asked).toHaveLength(pages.length)
    pager.reopen()
    expect(pager.state).toBe('idle')
  })

  it('an empty reset page keeps the list shown', async () => {
    const { pager } = build([items(1, 2), items()])
    await pager.load()
    await pager.load(true)
    expect([ids(pager.items), pager.state]).toEqual([[1, 2], 'done'])
  })

  it('lists each key once, and a reset forgets the keys of the list it replaces', async () => {
    // The list goes [1, 2], then [1, 2, 3] as the repeated 2 and 3 are skipped. The reset leaves
    // [3] with only key 3 recorded, which is why 1 can be added again.
    const { pager } = build([items(1, 2), items(2, 3, 3), items(3), items(1, 3), items(3), items(1, 3)], { key: (item) => String(item.id) })
    await pager.load()
    expect(ids((await pager.load()).added)).toEqual([3])
    await pager.load(true)
    await pager.load()
    expect(ids(pager.items)).toEqual([3, 1])
    pager.remove((item) => item.id === 3)
    expect(ids(pager.items)).toEqual([1])
    // removed or cleared items may come back
    await expect(pager.load()).resolves.toMatchObject({ added: [{ id: 3 }] })
    pager.clear()
    await expect(pager.load()).resolves.toMatchObject({ added: [{ id: 1 }, { id: 3 }] })
  })

  it('puts later pages before the list with `at: start`, in their order', async () => {
    const { pager } = build([items(5, 6), items(3, 4), items(1, 2)], { at: 'start' })
    await pager.load()
    await pager.load()
    await pager.load()
    expect(ids(pager.items)).toEqual([1, 2, 3, 4, 5, 6])
  })
})

describe('failures', () => {
  it.each([
    ['a rejected request', new Error('offline')],
    ['an answer that is no list', { items: 'nope' } as unknown as PageAnswer<Item, string>],
  ])('%s rejects, keeps the list and leaves a failed state that retry asks again', async (_label, failure) => {
    // The failure is queued twice because the first retry must fail too. The malformed answer is
    // rejected before the list or cursor is touched.
    const { pager, asked } = build([{ items: items(1), cursor: 'c1' }, failure, failure, items(2)])
    await pager.load()
    await expect(pager.load()).rejects.toBeDefined()
    expect([pager.state, ids(pager.items), pager.error]).toEqual(['failed', [1], expect.anything()])
    await expect(pager.retry()).rejects.toBeDefined()
    await pager.retry()
    expect([pager.state, ids(pager.items), pager.error]).toEqual(['idle', [1, 2], undefined])
    // The three requests are the failed load and its two retries; they match because a failure
    // moves neither the offset nor the cursor.
    expect(asked.slice(1)).toEqual(Array(3).fill({ reset: false, offset: 1, cursor: 'c1' }))
  })

  it('a failed first page is failed, not answered: a screen can tell it from an empty list', async () => {
    const { pager, asked } = build([new Error('offline'), items()])
    await expect(pager.load(true)).rejects.toThrow('offline')
    expect([pager.state, pager.answered]).toEqual(['failed', false])
    await pager.retry()
    // `retry` repeats the reset flag of the last load, so a failed reset is asked for again as a
    // reset.
    expect(asked.map((request) => request.reset)).toEqual([true, true])
    expect([pager.state, pager.answered]).toEqual(['done', true])
  })

  it('a fetch that throws at once fails the same way', async () => {
    const pager = createPager<Item>({
      name: 'The list',
      // Throws before any promise exists. `load` has already set `loading` by then, so without its
      // catch the pager would be stuck in that state.
      fetch: () => {
        throw new Error('no network')
      },
    })
    await expect(pager.load()).rejects.toThrow('no network')
    expect(pager.state).toBe('failed')
  })

  it('cancel drops the load under way: its answer changes nothing, and a new load may start at once', async () => {
    let answer!: (page: Item[]) => void
    const { pager } = build([new Promise((resolve) => (answer = resolve)), items(2)])
    const dropped = pager.load()
    pager.cancel()
    expect(pager.state).toBe('idle')
    await pager.load()
    // The first request answers after the second load has finished. `cancel` raised the round
    // number, so this answer no longer matches and is dropped.
    answer(items(1))
    await expect(dropped).rejects.toBeInstanceOf(LoadCancelledError)
    expect(ids(pager.items)).toEqual([2])
  })
})

describe('changing a shown list', () => {
  const many = Array.from({ length: 300_000 }, (_, id) => ({ id }))

  it.each([
    ['appends', appendAll, [{ id: -1 }], [-1, 0]],
    ['puts in front', prependAll, [{ id: -1 }], [0, 1]],
    ['replaces', replaceAll, [{ id: -1 }], [0, 1]],
  ] as const)('%s 300,000 items without overflowing the stack, and its readers hear of it once', async (_label, change, before, head) => {
    const list = reactive(before.map((item) => ({ ...item }))) as Item[]
    const seen: number[] = []
    watchEffect(() => void seen.push(list.length))
    change(list, many)
    await nextTick()
    // The effect runs at once and again after the change, so exactly two lengths are expected: 1
    // then 300,001, or 1 then 300,000 for `replaceAll`.
    expect(seen).toEqual([before.length, change === replaceAll ? many.length : many.length + before.length])
    expect(ids(list.slice(0, 2))).toEqual(head)
    expect(list.at(-1)?.id).toBe(change === prependAll ? -1 : many.length - 1)
  })
})

describe('a page that does not come', () => {
  it('fails the load at the deadline; the late answer changes nothing and a retry asks again', async () => {
    vi.useFakeTimers()
    try {
      let late!: (page: Item[]) => void
      const { pager, asked } = build([new Promise((resolve) => (late = resolve)), items(2)], { deadlineMs: 8000 })
      const load = pager.load()
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the deadline strikes.
      const failed = expect(load).rejects.toBeInstanceOf(LoadTimeoutError)
      // One millisecond short of the deadline the load must still be under way; the next one fails
      // it.
      await vi.advanceTimersByTimeAsync(7999)
      expect(pager.state).toBe('loading')
      await vi.advanceTimersByTimeAsync(1)
      await failed
      expect(pager.state).toBe('failed')
      late(items(1))
      await pager.retry()
      expect([ids(pager.items), asked.length]).toEqual([[2], 2])
    } finally {
      // Runs even when an expectation fails, so that later tests don't inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

it('a reactive list holds the raw records, as writes through it do, so a search by the raw record finds them', () => {
  const record = reactive({ id: 1 })
  for (const change of [appendAll, prependAll]) {
    const list = reactive([{ id: 0 }]) as Item[]
    // Two items cover both ways in: `appendAll` pushes the first straight into the raw array and
    // the last through the reactive list. Each must end up stored as its raw object.
    change(list, [record, reactive({ id: 2 })])
    expect(list.indexOf(toRaw(record))).toBeGreaterThanOrEqual(0)
    expect(list.includes(record)).toBe(true)
  }
})
