/**
 * How a member's distance reads on every screen that shows it: the kilometres with thousands
 * grouped and at most three decimals (English digits, halves rounded away from zero), followed by
 * " km away". Nothing shows for a distance that is absent, zero or not a number.
 *
 * The number is written out here rather than by `Intl.NumberFormat`: building the first number
 * format of a page loads the locale's data, a long stretch of work on a slow phone that would sit
 * in the first card's way. Only a number that the language writes with an exponent (beyond
 * 10^21 or below 10^-6) is left to `Intl`, built when first needed.
 */
export const DISTANCE_SUFFIX = ' km away'

let numberFormat: Intl.NumberFormat | undefined

/** `value` with thousands grouped and at most three decimals, as `en-US` writes it. */
export function kilometres(value: number): string {
  const written = String(Math.abs(value))
  if (written.includes('e')) {
    numberFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 })
    return numberFormat.format(value)
  }
  const [whole, fraction = ''] = written.split('.')
  // The shortest decimal that reads back as the number is what gets rounded, as `Intl` does.
  let digits = whole + fraction.slice(0, 3).padEnd(3, '0')
  if (fraction.length > 3 && fraction[3] >= '5') digits = increment(digits)
  const units = digits.slice(0, -3)
  const decimals = digits.slice(-3).replace(/0+$/, '')
  const grouped = units.replace(/\B(?=(\d{3})+$)/g, ',')
  const sign = value < 0 || Object.is(value, -0) ? '-' : ''
  return `${sign}${grouped}${decimals ? `.${decimals}` : ''}`
}

/** A string of decimal digits, plus one. */
function increment(digits: string): string {
  const list = digits.split('')
  for (let index = list.length - 1; index >= 0; index--) {
    if (list[index] !== '9') {
      list[index] = String(Number(list[index]) + 1)
      return list.join('')
    }
    list[index] = '0'
  }
  return `1${list.join('')}`
}

export function distanceText(distance: number | string | null | undefined): string | undefined {
  if (distance === undefined || distance === null || distance === '') return undefined
  const value = typeof distance === 'number' ? distance : Number(distance)
  if (!Number.isFinite(value)) return undefined
  const shown = kilometres(value)
  // A distance that rounds to nothing at three decimals reads as zero: it is not shown either.
  if (value === 0 || /^-?0$/.test(shown)) return undefined
  return `${shown}${DISTANCE_SUFFIX}`
}
