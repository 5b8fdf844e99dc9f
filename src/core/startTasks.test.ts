import { describe, expect, it } from 'vitest'
import { buildInTasks, firstScreenBuilt, holdBuilding, nextTask, useOwnTask } from './startTasks'

describe('the first screen built a view at a time', () => {
  it('renders at once outside the start, a task later while the start builds, and at once again when it is built', async () => {
    expect(useOwnTask('part').value).toBe(true)

    buildInTasks()
    const outer = useOwnTask('part')
    expect(outer.value).toBe(false)
    let built = false
    void firstScreenBuilt().then(() => (built = true))
    await nextTask()
    expect(outer.value).toBe(true)
    // A view that the first one's content creates waits for a task of its own.
    const inner = useOwnTask('part')
    expect(inner.value).toBe(false)
    await nextTask()
    expect(inner.value).toBe(true)
    expect(built).toBe(false)
    await nextTask()
    await nextTask()
    expect(built).toBe(true)
    expect(useOwnTask('part').value).toBe(true)
  })
})

describe('a first screen that passes on to another', () => {
  for (const outcome of ['resolves', 'rejects'] as const) {
    it(`keeps building in tasks until the hold ${outcome} and the screen after it is built`, async () => {
      buildInTasks()
      let release!: () => void
      let fail!: (reason: unknown) => void
      holdBuilding(new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject))))
      let built = false
      void firstScreenBuilt().then(() => (built = true))
      for (let i = 0; i < 4; i++) await nextTask()
      // Nothing waits, but the hold keeps the start building: a view created now waits its task.
      expect(built).toBe(false)
      expect(useOwnTask('part').value).toBe(false)
      if (outcome === 'resolves') release()
      else fail(new Error('never passed on'))
      await Promise.resolve()
      await Promise.resolve()
      // The screen the hold led to is created right after it ends: still built in its own task.
      const next = useOwnTask('part')
      expect(next.value).toBe(false)
      await nextTask()
      expect(next.value).toBe(true)
      for (let i = 0; i < 3; i++) await nextTask()
      expect(built).toBe(true)
      expect(useOwnTask('part').value).toBe(true)
    })
  }
})
