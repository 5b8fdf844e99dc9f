import { ref } from 'vue'

/** How often the shown times are brought up to date. */
export const CLOCK_TICK_MS = 15000

/**
 * The clock that shown times read. It ticks only while at least one screen that shows times has
 * started it, so no timer outlives the screens.
 */
export const clock = (() => {
  const now = ref(Date.now())
  let users = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const tick = () => {
    now.value = Date.now()
    timer = setTimeout(tick, CLOCK_TICK_MS)
  }
  return {
    now,
    start() {
      users++
      if (users === 1) tick()
    },
    stop() {
      if (users === 0) return
      users--
      if (users === 0 && timer !== undefined) {
        clearTimeout(timer)
        timer = undefined
      }
    },
  }
})()
