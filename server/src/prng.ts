/** Small seeded generator (mulberry32), so demo data is the same on every machine. */
export function createRandom(seed: number) {
  // Coerces the seed to an unsigned 32-bit integer, so fractions are dropped and -1 starts as
  // 4294967295.
  let s = seed >>> 0
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result at or above 0 and strictly below 1, so the floored indexes
    // below cannot reach the list length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int(min: number, max: number): number {
      // Both ends are included: int(1, 6) adds 0 to 5.
      return min + Math.floor(next() * (max - min + 1))
    },
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)]
    },
    chance(p: number): boolean {
      return next() < p
    },
    sample<T>(list: readonly T[], n: number): T[] {
      const copy = list.slice()
      const out: T[] = []
      // Draws without replacement from the copy, and stops early when n exceeds the list length.
      while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0])
      return out
    },
  }
}

export type Random = ReturnType<typeof createRandom>

/** Stable 32-bit hash of a text (FNV-1a). */
export function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}
