/*
 * Runs the windowing composable without a component: a bare div with scripted size and position
 * acts as the scroller, and an effect scope owns the watchers. `windowed` builds the list and the
 * view, then a case may scroll or change the list in place, wait a tick, and read the cells. The
 * scope variable is shared by the whole file and stopped after each case, so a case that calls
 * `windowed` twice has to stop the first scope itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, shallowRef } from 'vue'
import { useWindowing, type WindowCell } from './windowing'

interface Entry {
  id: number
}

/** A scroller of the given height whose position the test sets. */
function scroller(height: number) {
  const element = document.createElement('div')
  let top = 0
  // The div is never laid out, so own properties supply its size. The composable works out from
  // `clientHeight` how many rows to keep built.
  Object.defineProperty(element, 'clientHeight', { get: () => height })
  Object.defineProperty(element, 'clientWidth', { get: () => 390 })
  Object.defineProperty(element, 'scrollTop', { get: () => top, set: (value: number) => (top = value) })
  return {
    element,
    async scrollTo(value: number) {
      // The position changes before the event goes out, because scroll listeners read `scrollTop`
      // when they are called.
      top = value
      element.dispatchEvent(new Event('scroll'))
      await nextTick()
    },
  }
}

const entries = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ id: from + i }))
/**
 * Cells come in slot order, which stops following list order once slots are reused, hence the
 * sort.
 */
const indices = (cells: WindowCell<Entry>[]) => cells.map((cell) => cell.index).sort((a, b) => a - b)

let scope = effectScope()
afterEach(() => scope.stop())

function windowed(count: number, options: { columns?: number; rowHeight?: number; overscan?: number; height?: number; anchoredToEnd?: boolean } = {}) {
  scope = effectScope()
  // Reactive, so that pushing to or splicing this very array reaches the composable, which reads
  // it in place.
  const items = reactive(entries(count)) as Entry[]
  const view = scroller(options.height ?? 600)
  const element = shallowRef<HTMLElement | null>(view.element)
  const windowing = scope.run(() =>
    useWindowing({
      items,
      scrollElement: element,
      rowHeight: options.rowHeight ?? 100,
      columns: options.columns,
      overscan: options.overscan ?? 0,
      measured: options.anchoredToEnd ? { key: (entry) => entry.id, anchorToEnd: true } : undefined,
    }),
  )!
  return { items, view, ...windowing }
}

describe('useWindowing', () => {
  it.each([
    // 600 px of 100 px rows: 6 rows in view, 7 while scrolling, plus the overscan on each side
    ['a list', 1, 0, 1_000, 7],
    ['a list with 2 rows ready beyond each edge', 1, 2, 1_000, 11],
    ['a grid of three with 6 tiles ready beyond each edge', 3, 6, 10_000, 33],
    ['a grid shorter than its window', 3, 6, 8, 8],
  ])('builds only what %s shows near the view', (_label, columns, overscan, count, built) => {
    const { cells, totalHeight } = windowed(count, { columns, overscan })
    // In the grid, 6 tiles of overscan make 2 rows: 6 in view + 1 + 2 × 2 = 11 rows of 3, or 33
    // cells. Eight entries fill only 3 rows, so all 8 are built.
    expect(cells.value).toHaveLength(built)
    expect(totalHeight.value).toBe(Math.ceil(count / columns) * 100)
  })

  it('lays a grid out in rows, left to right', () => {
    const { cells } = windowed(7, { columns: 3 })
    const byIndex = [...cells.value].sort((a, b) => a.index - b.index)
    expect(byIndex.map((cell) => [cell.index, cell.top, cell.column])).toEqual([
      [0, 0, 0],
      [1, 0, 1],
      [2, 0, 2],
      [3, 100, 0],
      [4, 100, 1],
      [5, 100, 2],
      [6, 200, 0],
    ])
  })

  it('keeps the same rows built at every size and position, down to the end of the list', async () => {
    for (const count of [1_000, 10_000]) {
      const { view, cells, totalHeight } = windowed(count, { columns: 3, overscan: 6 })
      const rows = new Set<number>()
      // The last position is the bottom. With 1,000 entries there are 334 rows, and the window is
      // filled out backwards to rows 323 to 333 so that it still holds 11.
      for (const top of [0, 150, 2_000, totalHeight.value - 600]) {
        await view.scrollTo(top)
        // Cells of one row share their top, so distinct tops count the rows.
        rows.add(new Set(cells.value.map((cell) => cell.top)).size)
      }
      expect([...rows]).toEqual([11])
      expect(indices(cells.value).at(-1)).toBe(count - 1)
      // The next round's `windowed` replaces `scope`, and `afterEach` stops only the last one.
      scope.stop()
    }
  })

  it('an entry keeps its slot while it stays near the view; one coming in takes a slot that was let go', async () => {
    const { view, cells } = windowed(100, { overscan: 0 })
    const slotOf = (index: number) => cells.value.find((cell) => cell.index === index)?.slot
    const kept = slotOf(5)
    const leaving = slotOf(0)
    // Moves the built rows from 0–6 to 1–7: entry 0 lets its slot go and entry 7 takes it.
    await view.scrollTo(100)
    expect(slotOf(5)).toBe(kept)
    expect(slotOf(0)).toBeUndefined()
    expect(slotOf(7)).toBe(leaving)
    expect(new Set(cells.value.map((cell) => cell.slot)).size).toBe(cells.value.length)
  })

  it('scrolling within a row gives the very same cells, so nothing renders', async () => {
    const { view, cells } = windowed(100)
    await view.scrollTo(100)
    const before = cells.value
    await view.scrollTo(140)
    // Compares identity, not contents: rows 1 to 7 are built at both 100 and 140, and a new array,
    // even an equal one, would cause a render.
    expect(cells.value).toBe(before)
  })

  it('follows the list: appended pages, a reset in place and an emptied list', async () => {
    const { items, cells, totalHeight } = windowed(3, { columns: 3 })
    items.push(...entries(3, 4))
    await nextTick()
    expect(indices(cells.value)).toEqual([0, 1, 2, 3, 4, 5])
    // Replaces every entry within the same array; the new objects have no slots yet, so the old
    // entries' slots are freed for them.
    items.splice(0, items.length, ...entries(2, 50))
    await nextTick()
    expect(cells.value.map((cell) => cell.item.id).sort()).toEqual([50, 51])
    items.splice(0)
    await nextTick()
    expect(cells.value).toEqual([])
    expect(totalHeight.value).toBe(0)
  })

  it.each([
    ['a list', {}],
    ['a grid of three', { columns: 3 }],
    ['a list anchored to its end', { anchoredToEnd: true }],
  ])('places every entry of %s both from the top and from the end of the list', async (_label, options) => {
    const { view, cells, totalHeight } = windowed(1_000, options)
    await view.scrollTo(30_000)
    // Keeps the loop below from passing on an empty list.
    expect(cells.value.length).toBeGreaterThan(0)
    // For entry 300 of the plain list: top 30,000 + height 100 + 69,900 below it = 100,000.
    for (const cell of cells.value) expect(cell.top + 100 + cell.fromEnd).toBe(totalHeight.value)
  })

  it('entries coming in before a list anchored to its end leave the entries built as far from its end as they were', async () => {
    const { items, view, cells } = windowed(200, { anchoredToEnd: true })
    await view.scrollTo(10_000)
    // Keyed by id, since the 25 entries put in front shift every index. Entry 100 goes from top
    // 10,000 to 12,500 while the total grows from 20,000 to 22,500, so its `fromEnd` stays 9,900.
    const before = new Map(cells.value.map((cell) => [cell.item.id, cell.fromEnd]))
    items.unshift(...entries(25, 1_001))
    await nextTick()
    const kept = cells.value.filter((cell) => before.has(cell.item.id))
    expect(kept.length).toBeGreaterThan(0)
    for (const cell of kept) expect(cell.fromEnd).toBe(before.get(cell.item.id))
  })
})
