/**
 * Long lists and grids that build only the entries near the visible part of their scroller.
 *
 * The scroller's position comes from the virtualizer; this composable lays the entries out in
 * rows of `columns` and hands each one a slot, the element that shows it. An entry keeps its slot
 * while it stays near the view, and one coming into view takes over the slot of one that left, so
 * that scrolling changes what a few elements show rather than taking elements away and building
 * new ones (a frame that does that is a long one). For the same reason the number of entries built
 * never drops below the most a scrolling window holds: at the end of the list the window is filled
 * out with the entries before it.
 */
import { computed, shallowRef, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

export interface WindowingOptions<T> {
  /** the entries, the very list the screen shows; read in place */
  items: readonly T[]
  /** the element that scrolls */
  scrollElement: Ref<HTMLElement | null | undefined>
  /** how far below the top of the scrolled content the list begins, in pixels */
  offset?: MaybeRefOrGetter<number>
  /** the height of a row, in pixels */
  rowHeight: MaybeRefOrGetter<number>
  /** entries to a row; 1 for a list */
  columns?: MaybeRefOrGetter<number>
  /** entries kept ready beyond each edge of the view, rounded up to whole rows */
  overscan: number
}

export interface WindowCell<T> {
  /** the element that shows the entry; stable while the entry stays near the view */
  slot: number
  /** the entry's place in the list */
  index: number
  item: T
  /** the top of the entry's row, from the top of the list */
  top: number
  /** the entry's column, from 0 */
  column: number
}

export interface Windowing<T> {
  /** the entries built, in slot order */
  readonly cells: ComputedRef<WindowCell<T>[]>
  /** the height of the whole list, every row counted */
  readonly totalHeight: ComputedRef<number>
}

export function useWindowing<T extends object>(options: WindowingOptions<T>): Windowing<T> {
  const { items, scrollElement } = options
  const columns = () => Math.max(1, Math.floor(toValue(options.columns ?? 1)))
  const rowHeight = () => Math.max(1, toValue(options.rowHeight))
  const offset = () => toValue(options.offset ?? 0)
  const overscanRows = () => Math.ceil(options.overscan / columns())
  const rowCount = () => Math.ceil(items.length / columns())

  // The most rows a scrolling window shows at once, kept ready before the first scroll.
  const poolRows = shallowRef(0)
  watch(
    [scrollElement, rowHeight],
    ([element]) => {
      if (!element) return
      poolRows.value = Math.max(poolRows.value, Math.ceil(element.clientHeight / rowHeight()) + 1 + 2 * overscanRows())
    },
    { immediate: true },
  )

  const virtualizer = useVirtualizer(
    computed(() => {
      const height = rowHeight()
      return {
        count: rowCount(),
        getScrollElement: () => scrollElement.value ?? null,
        estimateSize: () => height,
        overscan: overscanRows(),
        scrollMargin: offset(),
      }
    }),
  )

  const totalHeight = computed(() => rowCount() * rowHeight())

  const slotOf = new Map<T, number>()
  let previous: WindowCell<T>[] = []

  const cells = computed<WindowCell<T>[]>(() => {
    const inView = virtualizer.value.getVirtualItems()
    const perRow = columns()
    const height = rowHeight()
    const rows = rowCount()
    const placed: Array<{ index: number; top: number; column: number }> = []
    if (inView.length > 0 && rows > 0) {
      const firstRow = inView[0].index
      const wanted = Math.min(Math.max(poolRows.value, inView.length), rows)
      const fromRow = Math.max(0, Math.min(firstRow, rows - wanted))
      for (let row = fromRow; row < fromRow + wanted; row++) {
        for (let column = 0; column < perRow; column++) {
          const index = row * perRow + column
          if (index >= items.length) break
          placed.push({ index, top: row * height, column })
        }
      }
    }

    const shown = new Set<T>()
    for (const place of placed) {
      const item = items[place.index]
      if (item) shown.add(item)
    }
    for (const item of slotOf.keys()) if (!shown.has(item)) slotOf.delete(item)
    const used = new Set(slotOf.values())
    let next = 0
    const out: WindowCell<T>[] = []
    for (const place of placed) {
      const item = items[place.index]
      if (!item) continue
      let slot = slotOf.get(item)
      if (slot === undefined) {
        while (used.has(next)) next++
        slot = next
        used.add(slot)
        slotOf.set(item, slot)
      }
      out.push({ slot, index: place.index, item, top: place.top, column: place.column })
    }
    out.sort((a, b) => a.slot - b.slot)
    // Scrolling that brings no entry near the view or takes none away gives the same list, and
    // nothing renders.
    const before = previous
    if (
      before.length === out.length &&
      out.every((cell, i) => cell.slot === before[i].slot && cell.index === before[i].index && cell.top === before[i].top && cell.column === before[i].column && cell.item === before[i].item)
    ) {
      return before
    }
    previous = out
    return out
  })

  return { cells, totalHeight }
}
