/**
 * The keys of a radio group: the arrows move to the next or previous option and choose it,
 * wrapping round at the ends; Home and End go to the first and the last. Only the chosen option
 * (or the first, when none is) is reached by Tab.
 */

/** The option a key leads to from `current` (-1 for none chosen), or nothing for another key. */
export function radioKeyTarget(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined
  const from = current < 0 ? 0 : current
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return current < 0 ? 0 : (from + 1) % count
    case 'ArrowUp':
    case 'ArrowLeft':
      return current < 0 ? count - 1 : (from - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return undefined
  }
}

/** The Tab stop of an option: the chosen one, or the first when none is chosen. */
export function radioTabIndex(index: number, chosen: number): 0 | -1 {
  return index === (chosen < 0 ? 0 : chosen) ? 0 : -1
}

/**
 * Handles a key on a group whose options are its `[role="radio"]` elements: chooses the option
 * the key leads to and moves focus to it.
 */
export function onRadioKey(event: KeyboardEvent, current: number, choose: (index: number) => void): void {
  const group = event.currentTarget as HTMLElement | null
  const options = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : []
  const target = radioKeyTarget(event.key, current, options.length)
  if (target === undefined) return
  event.preventDefault()
  choose(target)
  options[target]?.focus()
}
