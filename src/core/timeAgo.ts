/** How long ago something happened, in the words the screens show. */
const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' })
const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
]

/** How long ago `date` was, in English words ("5 minutes ago", "yesterday"); under a minute "now". */
export function timeAgo(date: string | number | Date | undefined | null, now: number): string {
  if (date === undefined || date === null || date === '') return ''
  const then = new Date(date).getTime()
  if (!Number.isFinite(then)) return ''
  const seconds = Math.max(0, Math.floor((now - then) / 1000))
  for (const [unit, size] of UNITS) {
    if (seconds >= size) return relative.format(-Math.floor(seconds / size), unit)
  }
  return relative.format(0, 'second')
}
