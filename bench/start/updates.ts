/**
 * What Vue renders during a cold start: one load of the rating screen (or of `START_PATH`) by a
 * signed-in member, with Vue's devtools hook compiled in, until the first card's photo is painted.
 * Prints how many components were mounted and how many mounted components rendered again, by
 * component, and when. A start that renders what it has mounted again pays for the screen twice.
 * npx tsx bench/start/updates.ts
 */
import { resolve } from 'node:path'
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { hookedBuild, PAGE_PROBES, photoPainted, throttle, UPDATE_PROBE, updateCounts } from '../firstCard'

const built = await hookedBuild()
const stack = await startStack({ dist: resolve(built.dir) })
try {
  await stack.resetData()
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(UPDATE_PROBE)
  await page.addInitScript(PAGE_PROBES)
  await throttle(page)
  await page.goto(`${APP_URL}${process.env.START_PATH ?? '/app/rate'}`)
  const painted = await photoPainted(page)
  const counts = await updateCounts(page)
  const before = counts.log.filter((entry) => entry.at <= painted)
  console.log(`photo painted at ${painted.toFixed(0)} ms`)
  const by = new Map<string, { mounted: number; updated: number; slot: number; first: number }>()
  for (const entry of before) {
    const row = by.get(entry.name) ?? { mounted: 0, updated: 0, slot: 0, first: entry.at }
    row[entry.kind === 'slot' ? 'slot' : entry.kind]++
    by.set(entry.name, row)
  }
  console.log(`mounted ${before.filter((e) => e.kind === 'mounted').length}, rendered again ${before.filter((e) => e.kind === 'updated').length}, slot renders ${before.filter((e) => e.kind === 'slot').length}`)
  const rows = [...by.entries()].sort((a, b) => b[1].updated - a[1].updated || b[1].mounted - a[1].mounted)
  console.log('component                              mounted  again  slots  first at')
  for (const [name, row] of rows) console.log(`${name.padEnd(38)} ${String(row.mounted).padStart(7)} ${String(row.updated).padStart(6)} ${String(row.slot).padStart(6)}  ${row.first.toFixed(0)}`)
  if (process.env.UPDATES_LOG) for (const entry of before.filter((e) => e.kind === 'updated')) console.log(`  ${entry.at.toFixed(0)} ${entry.name}`)
  await context.close()
} finally {
  await stack.stop()
  built.remove()
}
