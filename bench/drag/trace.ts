/**
 * What the style recalculation of a card drag touches: one drag of the top card (as
 * bench/drag/run.ts drags it, CPU slowed four times, 412x823) and one of the bare page's card,
 * under the DevTools timeline trace with invalidation tracking. Prints, for each, the style
 * recalculations during the drag (how many, their time, how many elements each restyled) and
 * which elements were marked for restyling and why, most often first; the tasks that restyled
 * outside a frame; and the script of the pointer moves and animation frames by function.
 * npx tsx bench/drag/trace.ts [rows]
 */
import type { CDPSession, Page } from 'playwright-core'
import { startTrace, type TraceEvent } from '../trace'
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { hookedBuild, throttle } from '../firstCard'
import { BARE_PAGE, pointer, STEPS, TRAVEL } from './page'


/**
 * Rows printed in the longer lists. With no argument it is 15; an argument that is not a number
 * becomes NaN, and slice(0, NaN) leaves those lists empty.
 */
const TOP = Number(process.argv[2] ?? 15)
/**
 * The invalidation tracking category supplies the events whose names contain
 * `InvalidationTracking`. Without it the "marked for restyling" list in `report` would be empty,
 * and the forced tasks would show no reasons.
 */
const CATEGORIES = [
  'devtools.timeline',
  'blink',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.invalidationTracking',
].join(',')

/** Where a drag takes the card (right of its centre, low), with the pointer resting there first. */
async function hoverCard(page: Page, cdp: CDPSession, selector: string): Promise<{ x: number; y: number }> {
  // The last match in document order is the card on top of the stack, the same choice
  // bench/drag/run.ts makes. boundingBox gives null for an element that is not visible, hence the
  // error below.
  const box = await page.locator(selector).last().boundingBox()
  if (!box) throw new Error(`no ${selector}`)
  // For the bare page's card, 356 px wide with its left edge at 28 in a 412 px viewport, this
  // gives x = 28 + 302.6 = 330.6. The 300 px drag to the left then ends at 30.6, still inside the
  // viewport.
  const x = box.x + box.width * 0.85
  const y = box.y + box.height * 0.7
  await pointer(cdp, 'mouseMoved', x, y, false)
  // Lets whatever the pointer's arrival sets off settle, so that the callers start recording on a
  // quiet page.
  await page.waitForTimeout(300)
  return { x, y }
}

/**
 * Records only the press and the moves. The hover comes before the trace starts and the release
 * after it has stopped, so neither the pointer's arrival nor the throw adds restyling to the
 * figures. The card is let go before returning, which leaves the page ready for another drag.
 */
async function tracedDrag(page: Page, cdp: CDPSession, selector: string): Promise<TraceEvent[]> {
  const { x, y } = await hoverCard(page, cdp, selector)
  const stopTrace = await startTrace(cdp, CATEGORIES)
  await page.evaluate(() => performance.mark('drag-start'))
  await pointer(cdp, 'mousePressed', x, y, true)
  // Each step is 300 / 120 = 2.5 px: the first move goes to x - 2.5, the last to x - 300. Moves
  // are awaited one by one, so they reach the browser in order.
  for (let step = 1; step <= STEPS; step++) await pointer(cdp, 'mouseMoved', x + (TRAVEL * step) / STEPS, y, true)
  // The first callback runs before its frame is styled and painted; the second runs in the next
  // frame, so by then the frame that shows the last move has been through its style update and is
  // in the trace.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const events = await stopTrace()
  await pointer(cdp, 'mouseReleased', x + TRAVEL, y, false)
  return events
}

/**
 * One position in the profiler's call tree. A function reached by several call paths has several
 * nodes, which is why `profiledDrag` sums by function and place instead of by id.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}

/** One more drag under the sampling profiler: the busiest functions by their own time. */
async function profiledDrag(page: Page, cdp: CDPSession, selector: string, label: string): Promise<void> {
  const { x, y } = await hoverCard(page, cdp, selector)
  await cdp.send('Profiler.enable')
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 })
  await cdp.send('Profiler.start')
  await pointer(cdp, 'mousePressed', x, y, true)
  for (let step = 1; step <= STEPS; step++) await pointer(cdp, 'mouseMoved', x + (TRAVEL * step) / STEPS, y, true)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }
  await pointer(cdp, 'mouseReleased', x + TRAVEL, y, false)
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const self = new Map<string, number>()
  // A sample names the node that was running, not its callers, so adding up the time deltas gives
  // own time. Twelve samples of 50 µs in one function make 600 µs, printed as 0.6.
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame
    if (!frame) return
    const key = `${frame.functionName || '(anonymous)'} ${frame.url ? `${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}` : ''}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[index] ?? 0))
  })
  console.log(`${label}, sampled (own time, ms): ${[...self].filter(([key]) => !key.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([key, time]) => `${key} ${(time / 1000).toFixed(1)}`).join(', ')}`)
}

function report(label: string, events: TraceEvent[]): void {
  // A trace can hold several renderer processes, each with a main thread of this name. The one
  // wanted also has style recalculations, matched by process and thread id together.
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && events.some((other) => other.pid === event.pid && other.tid === event.tid && other.name === 'UpdateLayoutTree'))
  if (!main) {
    console.log(`${label}: no style recalculation on the main thread`)
    return
  }
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid)
  // Complete events (`X`) carry their own duration in microseconds, hence the divisions by 1000
  // for milliseconds.
  const recalcs = onMain.filter((event) => event.name === 'UpdateLayoutTree' && event.ph === 'X')
  const counts = recalcs.map((event) => event.args?.elementCount ?? 0)
  const total = recalcs.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000
  // Recalculations that restyled 3, 1 and 3 elements are printed as "1x1, 3x2".
  const histogram = new Map<number, number>()
  for (const count of counts) histogram.set(count, (histogram.get(count) ?? 0) + 1)
  console.log(`${label}: ${recalcs.length} style recalculations, ${total.toFixed(1)} ms in all (traced, CPU /4), ${(total / STEPS).toFixed(3)} ms per move`)
  console.log(`  elements restyled per recalculation (count x recalculations): ${[...histogram].sort((a, b) => a[0] - b[0]).map(([count, times]) => `${count}x${times}`).join(', ')}`)
  const longest = [...recalcs].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5)
  console.log(`  longest: ${longest.map((event) => `${((event.dur ?? 0) / 1000).toFixed(2)} ms/${event.args?.elementCount ?? '?'} el`).join(', ')}`)
  // What each recalculation ran inside (a frame's update, or a read that forced it), by elements restyled.
  const contexts = new Map<string, number[]>()
  // Candidates for what surrounds a recalculation. An event counts as around it when it starts no
  // later and ends no earlier; sorting by start, longer first on a tie, puts the outermost first,
  // so the key reads from outside in and keeps at most six names.
  const spans = onMain.filter((event) => event.ph === 'X' && event.dur !== undefined && event.name !== 'UpdateLayoutTree')
  for (const recalc of recalcs) {
    const end = recalc.ts + (recalc.dur ?? 0)
    const around = spans
      .filter((event) => event.ts <= recalc.ts && event.ts + (event.dur ?? 0) >= end && !/^(RunTask|ThreadControllerImpl::RunTask|Blink\\.|LocalFrameView::UpdateStyleAndLayout$)/.test(event.name))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
      .map((event) => event.name)
    const key = `${recalc.args?.elementCount ?? '?'} el in ${around.slice(0, 6).join(' > ') || 'nothing'}`
    contexts.set(key, [...(contexts.get(key) ?? []), (recalc.dur ?? 0) / 1000])
  }
  const forcedTasks = new Map<string, number>()
  for (const recalc of recalcs) {
    const task = onMain.find((event) => event.name === 'RunTask' && event.ph === 'X' && event.ts <= recalc.ts && event.ts + (event.dur ?? 0) >= recalc.ts + (recalc.dur ?? 0))
    // A recalculation is left out when a frame's lifecycle update began earlier in the same task,
    // since it then belongs to drawing that frame. An update that begins only after the
    // recalculation does not excuse it.
    if (!task || onMain.some((event) => event.name === 'WebFrameWidgetImpl::UpdateLifecycle' && event.ts >= task.ts && event.ts <= recalc.ts)) continue
    const inside = onMain.filter((event) => event.ts >= task.ts && event.ts <= task.ts + (task.dur ?? 0) && event.name !== 'RunTask')
    const marks = inside.filter((event) => event.name.includes('InvalidationTracking')).map((event) => `${(event.args?.data as { nodeName?: string; reason?: string } | undefined)?.nodeName} ${(event.args?.data as { reason?: string } | undefined)?.reason}`)
    // Drops the names that belong to the style work itself, so that what remains hints at the
    // script or event that led to it.
    const names = [...new Set(inside.map((event) => event.name))].filter((name) => !/UpdateStyle|Blink\.|UpdateLayoutTree|InvalidationTracking|recalcStyle|updateStyle|ResolveStyle|ScheduleStyle|updateActiveStyle/.test(name))
    const key = `${names.join(', ')} | ${[...new Set(marks)].join('; ')}`
    // Counted per recalculation: a task that forced two adds two.
    forcedTasks.set(key, (forcedTasks.get(key) ?? 0) + 1)
  }
  console.log('  tasks that forced a recalculation outside a frame (times: what the task ran):')
  for (const [key, times] of [...forcedTasks].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`    ${String(times).padStart(4)}  ${key}`)
  console.log('  recalculations by elements and what they ran in (times, median ms):')
  for (const [key, durations] of [...contexts].sort((a, b) => b[1].length - a[1].length).slice(0, TOP)) {
    const sorted = [...durations].sort((a, b) => a - b)
    // The middle value, or the upper of the two middle ones for an even count: 0.1, 0.2, 0.4 and
    // 0.9 ms print 0.40.
    console.log(`    ${String(durations.length).padStart(4)}  ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}  ${key}`)
  }
  const why = new Map<string, number>()
  for (const event of onMain) {
    if (!event.name.includes('InvalidationTracking')) continue
    const data = (event.args?.data ?? {}) as { nodeName?: string; reason?: string; extraData?: string; invalidationList?: Array<{ classes?: string[]; id?: string; attributes?: string[] }> }
    // Each entry becomes its classes, id and attributes, with missing parts left out: classes a
    // and b with id c read "a.b c". Without a list this is undefined and adds nothing to the key.
    const list = data.invalidationList?.map((entry) => [entry.classes?.join('.'), entry.id, entry.attributes?.join(',')].filter(Boolean).join(' ')).join('; ')
    const key = `${event.name.replace('InvalidationTracking', '')}: ${data.nodeName ?? '?'} (${data.reason ?? ''}${data.extraData ? `, ${data.extraData}` : ''}${list ? `, ${list}` : ''})`
    why.set(key, (why.get(key) ?? 0) + 1)
  }
  console.log('  marked for restyling (times: kind, element, reason):')
  for (const [key, times] of [...why].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`    ${String(times).padStart(4)}  ${key}`)
  const calls = new Map<string, number>()
  for (const event of onMain) {
    // An event dispatch usually encloses the function call it makes, so the same time can appear
    // in two rows; the rows are not meant to be added up.
    if (event.ph !== 'X' || !event.dur || !/^(FunctionCall|EventDispatch|FireAnimationFrame)$/.test(event.name)) continue
    const data = (event.args?.data ?? {}) as { functionName?: string; url?: string; lineNumber?: number; type?: string }
    const key = `${event.name} ${data.type ?? ''}${data.functionName ?? ''} ${data.url ? `${data.url.split('/').pop()}:${data.lineNumber}` : ''}`
    calls.set(key, (calls.get(key) ?? 0) + event.dur)
  }
  const frames = onMain.filter((event) => event.name === 'FireAnimationFrame' && event.ph === 'X')
  const inFrames = new Map<string, number>()
  for (const event of onMain) {
    const dur = event.dur
    if (event.ph !== 'X' || !dur || event.name === 'FireAnimationFrame') continue
    // Keeps only events that lie wholly within an animation frame callback. Nested ones are each
    // counted in full, so these times can add up to more than the callbacks' total.
    if (!frames.some((frame) => frame.ts <= event.ts && frame.ts + (frame.dur ?? 0) >= event.ts + dur)) continue
    const data = (event.args?.data ?? {}) as { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number }
    const key = `${event.name} ${data.functionName ?? ''} ${data.url ? `${data.url.split('/').pop()}:${data.lineNumber}:${data.columnNumber}` : ''}`
    inFrames.set(key, (inFrames.get(key) ?? 0) + dur)
  }
  console.log(`  animation frame callbacks: ${frames.length}, ${(frames.reduce((sum, frame) => sum + (frame.dur ?? 0), 0) / 1000).toFixed(1)} ms; inside them (ms): ${[...inFrames].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([key, dur]) => `${key} ${(dur / 1000).toFixed(1)}`).join(', ')}`)
  console.log('  script by event and function (ms):')
  for (const [key, dur] of [...calls].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`    ${(dur / 1000).toFixed(1).padStart(7)}  ${key}`)
  // A 5 ms task with a 3 ms function call inside adds 5 to one name and 3 to the other, though the
  // thread was busy for 5.
  const other = new Map<string, number>()
  for (const event of onMain) if (event.ph === 'X' && event.dur) other.set(event.name, (other.get(event.name) ?? 0) + event.dur)
  console.log(`  main thread by event (ms, outer and inner alike): ${[...other].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([name, dur]) => `${name} ${(dur / 1000).toFixed(1)}`).join(', ')}`)
}

const built = await hookedBuild()
const stack = await startStack({ dist: built.dir })
try {
  await stack.resetData()
  {
    const { context, page } = await stack.newPage('android')
    await storeSession(context)
    const cdp = await throttle(page)
    await page.goto(`${APP_URL}/app/rate`)
    await page.locator('.rate-users .rate-user').first().waitFor({ timeout: 20000 })
    // Waits for the full deck of three, so that cards still being mounted do not restyle the page
    // during the trace.
    await page.waitForFunction(() => document.querySelectorAll('.rate-users__stack > .rate-user').length === 3)
    await page.waitForTimeout(1500)
    // Added before the trace starts, so that the cost of applying the sheet itself stays out of
    // the drag's figures.
    if (process.env.DRAG_STYLE) await page.addStyleTag({ content: process.env.DRAG_STYLE })
    report('the app', await tracedDrag(page, cdp, '.rate-users__stack > .rate-user'))
    // The traced drag ended with a release that throws the card. The pause lets the deck settle
    // before `profiledDrag` looks up the top card again.
    await page.waitForTimeout(1500)
    await profiledDrag(page, cdp, '.rate-users__stack > .rate-user', 'the app')
    await context.close()
  }
  {
    // A fresh context under the same throttling, so that both pages are measured alike; the bare
    // page needs no stored session.
    const { context, page } = await stack.newPage('android')
    const cdp = await throttle(page)
    await page.setContent(BARE_PAGE)
    report('the bare page', await tracedDrag(page, cdp, '#card'))
    await page.waitForTimeout(800)
    await profiledDrag(page, cdp, '#card', 'the bare page')
    await context.close()
  }
} finally {
  // Runs after a failed drag too. The stack was started on the build's folder, so it is stopped
  // before that build is removed.
  await stack.stop()
  built.remove()
}
