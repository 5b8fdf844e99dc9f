/**
 * How a member's distance reads on every screen that shows it: the kilometres with thousands
 * grouped and at most three decimals, followed by " km away". Nothing shows for a distance that
 * is absent, zero or not a number.
 */
const KILOMETRES = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })

export const DISTANCE_SUFFIX = ' km away'

export function distanceText(distance: number | string | null | undefined): string | undefined {
  if (distance === undefined || distance === null || distance === '') return undefined
  const value = typeof distance === 'number' ? distance : Number(distance)
  if (!Number.isFinite(value)) return undefined
  const shown = KILOMETRES.format(value)
  // A distance that rounds to nothing at three decimals reads as zero: it is not shown either.
  if (value === 0 || /^-?0$/.test(shown)) return undefined
  return `${shown}${DISTANCE_SUFFIX}`
}
