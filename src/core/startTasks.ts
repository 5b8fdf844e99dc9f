/**
 * The first screen is built in several tasks instead of one: while the start is building it,
 * each navigation view and the frame's overlay render their content one task after their own,
 * so that the page can handle what waits in between (the queue's answer, its photos arriving,
 * input) and no single task holds a slow phone's thread for long. Outside the start (and in unit
 * tests) nothing waits.
 */
import { ref, type Ref } from 'vue'
import { nextTask } from '@/core/nextTask'

export { nextTask } from '@/core/nextTask'

let building = false
let waiting = 0
let holds = 0
let finished: Array<() => void> = []

/** From now on, until the first screen is complete, views created render in a task of their own. */
export function buildInTasks(): void {
  building = true
}

/** Resolves once no part of the first screen waits for its task any more (at once when none does). */
export function firstScreenBuilt(): Promise<void> {
  return new Promise((resolve) => {
    finished.push(resolve)
    void settle()
  })
}

/**
 * Keeps the start building in tasks until `until` settles, and the screen it leads to is built:
 * for a first screen that passes on to another at once, so that the other is built in tasks too.
 */
export function holdBuilding(until: Promise<unknown>): void {
  holds++
  void until
    .catch(() => {})
    .then(() => {
      holds--
      if (finished.length > 0) void settle()
    })
}

/** Ends the start's building once a task has passed with nothing left waiting. */
async function settle(): Promise<void> {
  if (waiting > 0 || holds > 0) return
  await nextTask()
  if (waiting > 0 || holds > 0) return
  building = false
  const done = finished
  finished = []
  done.forEach((resolve) => resolve())
}

/**
 * True when the caller may render its content: at once outside the start's building, else one
 * task later. `part` names what the caller renders.
 */
export function useOwnTask(part: string): Ref<boolean> {
  const ready = ref(!building)
  if (!building) return ready
  waiting++
  void nextTask().then(() => {
    // Names the task on the page's timeline, for the start's benchmark.
    if (import.meta.env.MODE === 'e2e') performance.mark(`sulvo:task ${part}`)
    ready.value = true
    waiting--
    if (finished.length > 0) void settle()
  })
  return ready
}
