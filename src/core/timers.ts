/** Timers that one screen or element starts, and stops all at once when it ends or starts over. */
export interface TimerGroup {
  /** runs `work` after `ms` milliseconds, unless the group is cleared first */
  later(work: () => void, ms: number): void
  clear(): void
}

export function createTimerGroup(): TimerGroup {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(work, ms) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        work()
      }, ms)
      timers.add(timer)
    },
    clear() {
      timers.forEach((timer) => clearTimeout(timer))
      timers.clear()
    },
  }
}
