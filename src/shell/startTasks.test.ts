/*
 * Checks how a build is spread over tasks by reading each gate's `value` between awaited
 * `nextTask()` calls, so the number and place of the awaits matter.
 */
import { describe, expect, it } from 'vitest'
import { buildInTasks, firstScreenBuilt, nextTask, useOwnTask } from './startTasks'

describe('the first screen built a view at a time', () => {
  it('renders at once outside the start, a task later while the start builds, and at once again when it is built', async () => {
    // Must precede `buildInTasks()`: a gate requested after that starts out false.
    expect(useOwnTask().value).toBe(true)

    buildInTasks()
    const outer = useOwnTask()
    expect(outer.value).toBe(false)
    let built = false
    void firstScreenBuilt().then(() => (built = true))
    await nextTask()
    expect(outer.value).toBe(true)
    // A view that the first one's content creates waits for a task of its own.
    const inner = useOwnTask()
    expect(inner.value).toBe(false)
    await nextTask()
    expect(inner.value).toBe(true)
    expect(built).toBe(false)
    // With no further view waiting, `built` turns true within these two tasks.
    await nextTask()
    await nextTask()
    expect(built).toBe(true)
    expect(useOwnTask().value).toBe(true)
  })
})
