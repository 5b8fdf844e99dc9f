/**
 * Card drag benchmark: npx tsx bench/drag/run.ts [runs] (it builds the app itself).
 *
 * The app is built as the e2e build with Vue's devtools hook compiled in (only this benchmark's
 * build has it), so that every component update and mount is counted. In headless Chromium at
 * 412x823 with the CPU slowed four times, a signed-in member opens the rating screen and a
 * scripted pointer drags the top card in 120 steps far enough to throw it; every run is a fresh
 * load and one drag. Figures, from the DevTools protocol's performance metrics, the page's
 * PerformanceObserver and the devtools hook:
 *
 * - layouts caused by the drag (goal 0), style recalculations (goal at most one per frame + 2),
 *   component updates during the drag (goal 0), component updates and mounts by the throw (goal
 *   at most 3 updates and 1 mount), long tasks and long animation frames (goal none), script +
 *   style time per pointer move (goal at most 2 ms in every run, under the slowed CPU; the worst
 *   run is reported), and the same as a ratio to the bare page's drag in the same run (a page with
 *   one card that follows the pointer; goal at most 1.3x, median of the runs, with their range);
 *   the pointer goes straight to the browser's input (see `pointer`), one move at a time, so that
 *   the time counted is the page's own;
 * - the cards in the page once the deck shows (goal 3).
 *
 * The first card's timing is bench/start's.
 *
 * With DRAG_WITHOUT_TRANSITION=1 the cards' 0.25 s transition is switched off in the page before
 * the drag, to show what the transition itself costs a pointer move (the app keeps it: it is
 * what smooths the card's movement between frames). With DRAG_STYLE=<css> that style sheet is added
 * to the app's page before the drag, to try a change of the cards' style without editing the app.
 *
 * `npx tsx bench/drag/trace.ts` traces one drag of each page and says what each move restyles.
 */
import type { CDPSession, Page } from 'playwright-core'
import { BARE_PAGE, pointer, STEPS, TRAVEL } from './page'
import { APP_URL, startStack, type Stack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { hookedBuild, median, PAGE_PROBES, photoPainted, throttle, UPDATE_PROBE, updateCounts } from '../firstCard'

const RUNS = Number(process.argv[2] ?? 10)
const WITHOUT_TRANSITION = process.env.DRAG_WITHOUT_TRANSITION === '1'

interface AppRun {
  cards: number
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

async function appRun(stack: Stack): Promise<AppRun> {
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  await page.addInitScript(UPDATE_PROBE)
  const cdp = await throttle(page)
  await page.goto(`${APP_URL}/app/rate`)
  await page.locator('.rate-users .rate-user').first().waitFor({ timeout: 20000 })
  await photoPainted(page)
  await page.waitForTimeout(400)
  if (WITHOUT_TRANSITION) await page.addStyleTag({ content: '.rate-user { transition: none !important; }' })
  if (process.env.DRAG_STYLE) await page.addStyleTag({ content: process.env.DRAG_STYLE })
  const cards = await page.locator('.rate-user').count()
  return { cards, page, cdp, close: () => context.close() }
}

interface DragFigures {
  layouts: number
  styleRecalcs: number
  frames: number
  updatesDuringDrag: number
  updatesByThrow: number
  mountsByThrow: number
  cardMountsByThrow: number
  slotRendersByThrow: number
  /** component name and how often it updated, after the throw */
  throwLog: string
  longEntries: number
  scriptPerMoveMs: number
  stylePerMoveMs: number
  scriptAndStylePerMoveMs: number
  thrown: boolean
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]))
}

async function dragTopCard(page: Page, cdp: CDPSession): Promise<DragFigures> {
  const top = page.locator('.rate-users__stack > .rate-user').last()
  const box = await top.boundingBox()
  if (!box) throw new Error('no top card')
  const x = box.x + box.width * 0.85
  const y = box.y + box.height * 0.7
  await pointer(cdp, 'mouseMoved', x, y, false)
  await page.waitForTimeout(300)
  // Counts the frames drawn during the drag.
  await page.evaluate(`
    window.__benchFrames = 0
    window.__benchCounting = true
    window.__benchLongFrom = performance.now()
    const tick = () => {
      if (!window.__benchCounting) return
      window.__benchFrames++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  `)
  const updatesBefore = await updateCounts(page)
  const before = await metrics(cdp)
  await pointer(cdp, 'mousePressed', x, y, true)
  for (let step = 1; step <= STEPS; step++) await pointer(cdp, 'mouseMoved', x + (TRAVEL * step) / STEPS, y, true)
  // Lets the last frame of the drag be drawn before the finger is lifted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const after = await metrics(cdp)
  const updatesAfterDrag = await updateCounts(page)
  const figures = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    w.__benchCounting = false
    const from = w.__benchLongFrom as number
    return {
      frames: w.__benchFrames as number,
      longEntries: (w.__benchLong as Array<{ start: number }>).filter((entry) => entry.start >= from).length,
    }
  })
  await pointer(cdp, 'mouseReleased', x + TRAVEL, y, false)
  await page.waitForTimeout(800)
  const afterThrow = await updateCounts(page)
  const byThrow = afterThrow.log.slice(updatesAfterDrag.log.length)
  const tally = new Map<string, number>()
  for (const entry of byThrow) {
    if (entry.kind === 'slot') continue
    const key = `${entry.name}${entry.kind === 'mounted' ? ' (mounted)' : ''}`
    tally.set(key, (tally.get(key) ?? 0) + 1)
  }
  if (process.env.BENCH_VERBOSE) {
    const from = byThrow[0]?.at ?? 0
    console.log('  after the throw:', byThrow.map((entry) => `+${(entry.at - from).toFixed(0)} ${entry.name}/${entry.uid} ${entry.kind}`).join(', '))
  }
  const thrown = await page.evaluate(() => document.querySelectorAll('.rate-users__stack > .rate-user').length === 3)
  return {
    layouts: after.LayoutCount - before.LayoutCount,
    styleRecalcs: after.RecalcStyleCount - before.RecalcStyleCount,
    frames: figures.frames,
    updatesDuringDrag: updatesAfterDrag.updated - updatesBefore.updated,
    updatesByThrow: afterThrow.updated - updatesAfterDrag.updated,
    mountsByThrow: afterThrow.added - updatesAfterDrag.added,
    cardMountsByThrow: byThrow.filter((entry) => entry.kind === 'mounted' && entry.name === 'MemberCard').length,
    slotRendersByThrow: afterThrow.slotRenders - updatesAfterDrag.slotRenders,
    throwLog: [...tally].map(([name, count]) => `${name} ${count}`).join(', '),
    longEntries: figures.longEntries,
    scriptPerMoveMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / STEPS,
    stylePerMoveMs: ((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000) / STEPS,
    scriptAndStylePerMoveMs: ((after.ScriptDuration - before.ScriptDuration + (after.RecalcStyleDuration - before.RecalcStyleDuration)) * 1000) / STEPS,
    thrown,
  }
}


interface BareFigures {
  /** script + style per pointer move, ms */
  total: number
  script: number
  style: number
}

/** Script and style per pointer move of the bare page's drag, ms. */
async function bareDrag(stack: Stack): Promise<BareFigures> {
  const { context, page } = await stack.newPage('android')
  const cdp = await throttle(page)
  await page.setContent(BARE_PAGE)
  const box = await page.locator('#card').boundingBox()
  if (!box) throw new Error('no bare card')
  const x = box.x + box.width * 0.85
  const y = box.y + box.height * 0.7
  await pointer(cdp, 'mouseMoved', x, y, false)
  await page.waitForTimeout(300)
  const before = await metrics(cdp)
  await pointer(cdp, 'mousePressed', x, y, true)
  for (let step = 1; step <= STEPS; step++) await pointer(cdp, 'mouseMoved', x + (TRAVEL * step) / STEPS, y, true)
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const after = await metrics(cdp)
  await pointer(cdp, 'mouseReleased', x + TRAVEL, y, false)
  await context.close()
  const script = ((after.ScriptDuration - before.ScriptDuration) * 1000) / STEPS
  const style = ((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000) / STEPS
  return { total: script + style, script, style }
}

const built = await hookedBuild()
const stack = await startStack({ dist: built.dir })
try {
  await stack.resetData()
  const runs: Array<DragFigures & { cards: number; bareMs: number; bareScriptMs: number; bareStyleMs: number }> = []
  for (let run = 0; run < RUNS; run++) {
    // Every run starts from the seeded data, so that each drags the same first card.
    await stack.resetData()
    const app = await appRun(stack)
    const figures = await dragTopCard(app.page, app.cdp)
    await app.close()
    const bare = await bareDrag(stack)
    runs.push({ ...figures, cards: app.cards, bareMs: bare.total, bareScriptMs: bare.script, bareStyleMs: bare.style })
  }
  const goal = (ok: boolean) => (ok ? 'ok' : 'MISSED')
  const most = (pick: (run: (typeof runs)[number]) => number) => Math.max(...runs.map(pick))
  const all = (pick: (run: (typeof runs)[number]) => number | string | boolean) => runs.map(pick).join(' ')
  const worstMove = most((run) => run.scriptAndStylePerMoveMs)
  // Each run's drag over the bare page's drag right after it: the figure that holds on a busy machine.
  const ratios = runs.map((run) => run.scriptAndStylePerMoveMs / run.bareMs)
  const rows: Array<[string, string, string]> = [
    ['cards in the page when the deck shows (fewest)', String(Math.min(...runs.map((run) => run.cards))), goal(runs.every((run) => run.cards === 3))],
    ['frames during the drag (fewest)', String(Math.min(...runs.map((run) => run.frames))), ''],
    ['layouts during the drag (most)', String(most((run) => run.layouts)), goal(runs.every((run) => run.layouts === 0))],
    ['style recalculations during the drag (most)', String(most((run) => run.styleRecalcs)), goal(runs.every((run) => run.styleRecalcs <= run.frames + 2))],
    ['component updates during the drag (most)', String(most((run) => run.updatesDuringDrag)), goal(runs.every((run) => run.updatesDuringDrag === 0))],
    ['component updates by the throw (most)', String(most((run) => run.updatesByThrow)), goal(runs.every((run) => run.updatesByThrow <= 3))],
    ['cards mounted by the throw (most)', String(most((run) => run.cardMountsByThrow)), goal(runs.every((run) => run.cardMountsByThrow <= 1))],
    ['  components mounted (a card and its draggable part)', String(most((run) => run.mountsByThrow)), ''],
    ['  slots rendered again by the updates (most)', String(most((run) => run.slotRendersByThrow)), ''],
    ['long tasks and long animation frames in the drag (most)', String(most((run) => run.longEntries)), goal(runs.every((run) => run.longEntries === 0))],
    ['script + style per pointer move, worst run (ms, CPU /4)', worstMove.toFixed(3), goal(worstMove <= 2)],
    ['  every run', all((run) => run.scriptAndStylePerMoveMs.toFixed(2)), ''],
    ['  of which script, worst run (ms)', most((run) => run.scriptPerMoveMs).toFixed(3), ''],
    ['  of which style recalculation, worst run (ms)', most((run) => run.stylePerMoveMs).toFixed(3), ''],
    ['the bare page: script + style per move, worst run (ms)', most((run) => run.bareMs).toFixed(3), ''],
    ['  every run', all((run) => run.bareMs.toFixed(2)), ''],
    ['  of which script, every run (ms)', all((run) => run.bareScriptMs.toFixed(2)), ''],
    ['  of which style recalculation, every run (ms)', all((run) => run.bareStyleMs.toFixed(2)), ''],
    ['the app: script, every run (ms)', all((run) => run.scriptPerMoveMs.toFixed(2)), ''],
    ['  style recalculation, every run (ms)', all((run) => run.stylePerMoveMs.toFixed(2)), ''],
    ['the app over the bare page (same run), median', median(ratios).toFixed(2), `${goal(median(ratios) <= 1.3)} (goal <= 1.3x; range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`],
    ['  every run', ratios.map((ratio) => ratio.toFixed(2)).join(' '), ''],
    ['card thrown and deck topped up to 3, every run', String(runs.every((run) => run.thrown)), goal(runs.every((run) => run.thrown))],
  ]
  const width = Math.max(...rows.map((row) => row[0].length))
  console.log(`card drag: ${STEPS} pointer moves over ${Math.abs(TRAVEL)} px to the left at 412x823, CPU slowed 4x, ${RUNS} runs${WITHOUT_TRANSITION ? ', the cards’ transition switched off' : ''}`)
  for (const [name, value, note] of rows) console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}  ${note}`)
  console.log(`  what the throw updated (last run): ${runs[runs.length - 1].throwLog || 'nothing'}`)
} finally {
  await stack.stop()
  built.remove()
}
