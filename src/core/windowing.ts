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
 *
 * Entries of varying height (`measured`) are drawn first at the estimate and then placed by the
 * height their element reports (`measure`, a function ref, on an element carrying
 * `data-index="cell.index"`); what lies below a measured entry moves with it. A list that grows at
 * both ends (a conversation: older entries come in front, new ones at the end) anchors to its end:
 * the entry at the top of the view stays where it is on screen when entries come in before it, and
 * a view at the end of the list stays there when entries are added or an entry grows.
 */
import { computed, shallowRef, toRaw, toValue, watch, type ComponentPublicInstance, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

/** how near the end, in pixels, still counts as at the end */
const AT_END_PX = 4

export interface MeasuredRows<T> {
  /** what names an entry for good, across entries coming in before it */
  key: (item: T) => string | number
  /** the list grows at both ends and keeps the view where the member is (see above) */
  anchorToEnd?: boolean
}

export interface WindowingOptions<T> {
  /**
   * the entries, the very list the screen shows, read in place; a getter for a list that is not
   * reactive itself (the getter reads what tells of its changes)
   */
  items: MaybeRefOrGetter<readonly T[]>
  /** the element that scrolls */
  scrollElement: Ref<HTMLElement | null | undefined>
  /** how far below the top of the scrolled content the list begins, in pixels */
  offset?: MaybeRefOrGetter<number>
  /** the height of a row, in pixels; for measured rows, the estimate until an entry is measured */
  rowHeight: MaybeRefOrGetter<number>
  /** entries to a row; 1 for a list */
  columns?: MaybeRefOrGetter<number>
  /** entries kept ready beyond each edge of the view, rounded up to whole rows */
  overscan: number
  /** rows of varying height, each measured once drawn (a list: one entry to a row) */
  measured?: MeasuredRows<T>
}

export interface WindowCell<T> {
  /** the element that shows the entry; stable while the entry stays near the view */
  slot: number
  /** the entry's place in the list */
  index: number
  item: T
  /** the top of the entry's row, from the top of the list */
  top: number
  /**
   * how far the entry's bottom lies above the end of the list: what a list anchored to its end
   * places its entries by, since it does not change when an entry above is measured or entries
   * come in before it (only the one entry moves instead of every one below it)
   */
  fromEnd: number
  /** the entry's column, from 0 */
  column: number
}

export interface Windowing<T> {
  /** the entries built, in slot order */
  readonly cells: ComputedRef<WindowCell<T>[]>
  /** the height of the whole list, every row counted */
  readonly totalHeight: ComputedRef<number>
  /** for measured rows: the function ref of each entry's element */
  measure(element: Element | ComponentPublicInstance | null): void
  /** Scrolls to the end of the scrolled content, following entries measured on the way. */
  scrollToEnd(smooth?: boolean): void
  /** True while the view is at the end of the scrolled content. */
  atEnd(): boolean
}

export function useWindowing<T extends object>(options: WindowingOptions<T>): Windowing<T> {
  const { scrollElement, measured } = options
  const list = () => toValue(options.items)
  const columns = () => (measured ? 1 : Math.max(1, Math.floor(toValue(options.columns ?? 1))))
  const rowHeight = () => Math.max(1, toValue(options.rowHeight))
  const offset = () => toValue(options.offset ?? 0)
  const overscanRows = () => Math.ceil(options.overscan / columns())
  const rowCount = () => Math.ceil(list().length / columns())

  // A screen kept while another is shown is hidden (display: none), which loses its scroller's
  // position without a scroll event: the entries built would be those of the old position, drawn
  // where nobody looks. Shown again, the scroller goes back to where the member left it.
  watch(
    scrollElement,
    (element, _before, onCleanup) => {
      if (!element || typeof ResizeObserver !== 'function') return
      let top = element.scrollTop
      let hidden = element.clientHeight === 0
      // (no size read here: a read while scrolling would force a layout every frame)
      const onScroll = () => {
        if (!hidden) top = element.scrollTop
      }
      const observer = new ResizeObserver(() => {
        const nowHidden = element.clientHeight === 0
        if (hidden && !nowHidden && element.scrollTop !== top) element.scrollTop = top
        hidden = nowHidden
      })
      element.addEventListener('scroll', onScroll, { passive: true })
      observer.observe(element)
      onCleanup(() => {
        observer.disconnect()
        element.removeEventListener('scroll', onScroll)
      })
    },
    { immediate: true },
  )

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

  // The virtualizer reads every entry's key each time it places the list (after every height
  // measured): a key is worked out once per entry, from the raw entry, so that placing 10,000
  // entries neither walks 10,000 reactive objects nor makes this effect depend on them.
  const keys = new WeakMap<T, string | number>()
  const keyOf = (item: T): string | number => {
    let key = keys.get(item)
    if (key === undefined) keys.set(item, (key = measured!.key(toRaw(item))))
    return key
  }

  const virtualizer = useVirtualizer(
    computed(() => {
      const height = rowHeight()
      const base = {
        count: rowCount(),
        getScrollElement: () => scrollElement.value ?? null,
        estimateSize: () => height,
        overscan: overscanRows(),
        scrollMargin: offset(),
      }
      if (!measured) return base
      // A key reader made anew on every change of the list: the list changes in place, and the
      // virtualizer places its entries afresh when its options change.
      const entries = list()
      return {
        ...base,
        getItemKey: (index: number) => keyOf(entries[index]),
        anchorTo: measured.anchorToEnd ? ('end' as const) : ('start' as const),
        followOnAppend: measured.anchorToEnd === true,
        scrollEndThreshold: AT_END_PX,
      }
    }),
  )

  const totalHeight = computed(() => (measured ? virtualizer.value.getTotalSize() : rowCount() * rowHeight()))

  // The most entries in view at once, kept built from then on (measured rows).
  let mostInView = 0

  // The elements that show entries, both ways, for keeping an entry where it is on screen.
  const elementOf = new WeakMap<T, Element>()
  const itemOf = new WeakMap<Element, T>()

  /**
   * Entries that come in before the first one leave the entry at the top of the view where it
   * was on screen. The virtualizer moves the view by the entries' estimated heights at once, and
   * by their measured ones as they are drawn; two frames later, with everything measured, what
   * is still off is put right from the entry's element itself.
   */
  function keepTopEntryInPlace() {
    let first: T | undefined = list()[0]
    watch(
      () => {
        const entries = list()
        return [entries.length, entries[0]] as const
      },
      ([, now]) => {
        const before = first
        first = now
        const scroller = scrollElement.value
        if (before === undefined || now === before || !scroller || typeof requestAnimationFrame !== 'function') return
        const view = scroller.getBoundingClientRect()
        let anchor: { item: T; top: number } | undefined
        // the cells as drawn: the list has already changed, the cells not yet
        for (const cell of previous) {
          const element = elementOf.get(cell.item)
          if (!element || itemOf.get(element) !== cell.item) continue
          const box = element.getBoundingClientRect()
          if (box.bottom > view.top && (!anchor || box.top < anchor.top)) anchor = { item: cell.item, top: box.top }
        }
        if (!anchor) return
        const { item, top } = anchor
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const element = elementOf.get(item)
            if (!element?.isConnected || itemOf.get(element) !== item || scrollElement.value !== scroller) return
            const off = element.getBoundingClientRect().top - top
            if (Math.abs(off) >= 1) scroller.scrollTop += off
          }),
        )
      },
      { flush: 'sync' },
    )
  }

  // Something above the list that changes height (a row appearing or leaving) moves the entries on
  // screen; a view anchored to its entries moves with them.
  if (measured?.anchorToEnd) {
    watch(offset, (now, before) => {
      const element = scrollElement.value
      if (element && element.scrollTop > 0 && now !== before) element.scrollTop += now - before
    })
  }

  /** Where the measured entries in view and the ones kept built with them are. */
  function placeMeasured(): Array<{ index: number; top: number; fromEnd: number; column: number }> {
    const instance = virtualizer.value
    const inView = instance.getVirtualItems()
    const count = list().length
    if (inView.length === 0 || count === 0) return []
    mostInView = Math.max(mostInView, inView.length)
    const wanted = Math.min(Math.max(mostInView, poolRows.value), count)
    const first = inView[0].index
    const from = Math.max(0, Math.min(first, count - wanted))
    // the entries' places as drawn (the view's own items may be shifted while a correction waits)
    const layout = instance.measurementsCache
    const shift = inView[0].start - layout[first].start
    const margin = offset()
    const height = instance.getTotalSize()
    const placed: Array<{ index: number; top: number; fromEnd: number; column: number }> = []
    for (let index = from; index < from + wanted; index++) {
      const top = layout[index].start + shift - margin
      placed.push({ index, top, fromEnd: height - top - layout[index].size, column: 0 })
    }
    return placed
  }

  const slotOf = new Map<T, number>()
  let previous: WindowCell<T>[] = []

  const cells = computed<WindowCell<T>[]>(() => {
    const items = list()
    const inView = measured ? [] : virtualizer.value.getVirtualItems()
    const perRow = columns()
    const height = rowHeight()
    const rows = rowCount()
    const placed: Array<{ index: number; top: number; fromEnd: number; column: number }> = measured ? placeMeasured() : []
    if (inView.length > 0 && rows > 0) {
      const firstRow = inView[0].index
      const wanted = Math.min(Math.max(poolRows.value, inView.length), rows)
      const fromRow = Math.max(0, Math.min(firstRow, rows - wanted))
      for (let row = fromRow; row < fromRow + wanted; row++) {
        for (let column = 0; column < perRow; column++) {
          const index = row * perRow + column
          if (index >= items.length) break
          placed.push({ index, top: row * height, fromEnd: (rows - row - 1) * height, column })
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
      out.push({ slot, index: place.index, item, top: place.top, fromEnd: place.fromEnd, column: place.column })
    }
    out.sort((a, b) => a.slot - b.slot)
    // Scrolling that brings no entry near the view or takes none away gives the same list, and
    // nothing renders.
    const before = previous
    if (
      before.length === out.length &&
      out.every((cell, i) => cell.slot === before[i].slot && cell.index === before[i].index && cell.top === before[i].top && cell.fromEnd === before[i].fromEnd && cell.column === before[i].column && cell.item === before[i].item)
    ) {
      return before
    }
    previous = out
    return out
  })

  if (measured?.anchorToEnd) keepTopEntryInPlace()

  return {
    cells,
    totalHeight,
    measure(element) {
      const node = element && '$el' in element ? (element.$el as Element) : element
      if (node instanceof Element) {
        const item = list()[Number(node.getAttribute('data-index'))]
        if (item !== undefined) {
          elementOf.set(item, node)
          itemOf.set(node, item)
        }
      }
      virtualizer.value.measureElement(node instanceof Element ? node : null)
    },
    scrollToEnd(smooth = false) {
      virtualizer.value.scrollToEnd({ behavior: smooth ? 'smooth' : 'auto' })
    },
    atEnd() {
      return virtualizer.value.isAtEnd(AT_END_PX)
    },
  }
}
