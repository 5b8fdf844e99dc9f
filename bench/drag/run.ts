/**
 * Card drag benchmark. Run after `npm run build:e2e`: npx tsx bench/drag/run.ts [runs]
 *
 * In headless Chromium at 412x823 with the CPU slowed four times, a signed-in member opens the
 * rating screen and a scripted pointer drags the top card in 120 steps far enough to throw it.
 * Figures, from the DevTools protocol's performance metrics and the page's PerformanceObserver:
 *
 * - layouts caused by the drag (goal 0), style recalculations (goal at most one per frame + 2),
 *   renders of the deck and its cards during the drag (goal 0) and by the throw (goal 1), long
 *   tasks and long animation frames (goal none), script + style time per pointer move (goal at
 *   most 2 ms, under the slowed CPU);
 *   the pointer goes straight to the browser's input (see `pointer`), one move at a time, so that
 *   the time counted is the page's own;
 * - the time from navigation to the first card's photo painted, as a ratio to a bare Vue page
 *   showing the same picture in the same run (median of the runs);
 * - the cards in the page once the deck shows (goal 3) and the picture requests made before it
 *   shows (goal 6).
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { APP_URL, API_URL, startStack, type Stack } from '../../e2e/harness'
import { storeSession, type SignedIn } from '../../e2e/rateSession'

const RUNS = Number(process.argv[2] ?? 3)
const STEPS = 120
const TRAVEL = 300
const THROTTLE = 4

const vueRuntime = readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', 'vue', 'dist', 'vue.global.prod.js'), 'utf8')

function barePage(photo: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<script src="/bench-vue.js"></script></head><body style="margin:0"><div id="app"></div>
<script>Vue.createApp({ template: '<div style="width:320px;margin:60px auto 0"><img :src="src" elementtiming="rate-photo" style="width:356px;height:356px;object-fit:cover;border-radius:14px"></div>', data: () => ({ src: ${JSON.stringify(photo)} }) }).mount('#app')</script>
</body></html>`
}

/**
 * Watches, from before the page's own code runs, what the benchmark reads later. Kept as page
 * source text: the TypeScript runner would add helpers of its own to a function's text.
 */
const PAGE_PROBES = `
  window.__sulvoRenderProbe = { deckRenders: 0, log: [] }
  window.__benchLong = []
  window.__benchPhoto = undefined
  for (const type of ['longtask', 'long-animation-frame']) {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__benchLong.push({ type, start: entry.startTime, duration: entry.duration })
      }).observe({ type, buffered: true })
    } catch {}
  }
  // The first frame in which the (top card's) photo has loaded and is in the page: it is painted right after.
  const watch = () => {
    const photos = document.querySelectorAll('img[elementtiming="rate-photo"]')
    const photo = photos[photos.length - 1]
    if (photo && photo.complete && photo.naturalWidth > 0 && photo.isConnected) window.__benchPhoto = performance.now()
    else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
`

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  return cdp
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]))
}

async function photoPainted(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __benchPhoto?: number }).__benchPhoto !== undefined, undefined, { timeout: 20000 })
  return page.evaluate(() => (window as unknown as { __benchPhoto: number }).__benchPhoto)
}

async function firstPhoto(signed: SignedIn): Promise<string> {
  const answer = await fetch(`${API_URL}/users?rateQueue=true&ignore=`, { headers: { Authorization: `Bearer ${signed.token}` } })
  const members = (await answer.json()) as Array<{ photos: Array<{ url: string }> }>
  return members[0].photos[0].url
}

/**
 * Serves the bare page from 127.0.0.1 like the app, so that the picture comes from the same kind
 * of address for both (a page from elsewhere may not load pictures from the loopback address).
 */
async function serveBare(photo: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, answer) => {
    if (request.url === '/bench-vue.js') {
      answer.writeHead(200, { 'Content-Type': 'text/javascript' }).end(vueRuntime)
    } else {
      answer.writeHead(200, { 'Content-Type': 'text/html' }).end(barePage(photo))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

async function bareRun(stack: Stack, url: string): Promise<number> {
  const { context, page } = await stack.newPage('android')
  await page.addInitScript(PAGE_PROBES)
  await throttled(page)
  await page.goto(url)
  const painted = await photoPainted(page)
  await context.close()
  return painted
}

interface AppRun {
  painted: number
  cards: number
  imageRequests: number
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

async function appRun(stack: Stack): Promise<AppRun> {
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  let shown = false
  let imageRequests = 0
  page.on('request', (request) => {
    if (!shown && request.resourceType() === 'image' && !request.url().startsWith('data:')) {
      imageRequests++
      if (process.env.BENCH_VERBOSE) console.log('  picture before the deck:', request.url())
    }
  })
  const cdp = await throttled(page)
  await page.goto(`${APP_URL}/app/rate`)
  await page.locator('.rate-users .rate-user').first().waitFor({ timeout: 20000 })
  shown = true
  const painted = await photoPainted(page)
  await page.waitForTimeout(400)
  const cards = await page.locator('.rate-user').count()
  return { painted, cards, imageRequests, page, cdp, close: () => context.close() }
}

interface DragFigures {
  layouts: number
  styleRecalcs: number
  frames: number
  rendersDuringDrag: number
  rendersByThrow: number
  rendersOfRemoval: number
  longEntries: number
  scriptPerMoveMs: number
  scriptAndStylePerMoveMs: number
  thrown: boolean
}

/**
 * One mouse event through the DevTools protocol, as Playwright's mouse sends it, but without what
 * Playwright adds to a move with a button held: at every step it runs drag-and-drop probes in the
 * page (a script, a listener and a timer), which the metrics would count as the page's script, and
 * its extra round trips leave frames without a move that the per-move figure would be charged for.
 */
async function pointer(cdp: CDPSession, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, held: boolean): Promise<void> {
  const button = held || type !== 'mouseMoved' ? 'left' : 'none'
  await cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: held ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 })
}

async function dragTopCard(page: Page, cdp: CDPSession): Promise<DragFigures> {
  const top = page.locator('.rate-users__stack > .rate-user').last()
  const box = await top.boundingBox()
  if (!box) throw new Error('no top card')
  const x = box.x + box.width / 2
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
  const renders = () => page.evaluate(() => (window as unknown as { __sulvoRenderProbe: { deckRenders: number } }).__sulvoRenderProbe.deckRenders)
  const rendersBefore = await renders()
  const before = await metrics(cdp)
  await pointer(cdp, 'mousePressed', x, y, true)
  for (let step = 1; step <= STEPS; step++) await pointer(cdp, 'mouseMoved', x + (TRAVEL * step) / STEPS, y, true)
  // Lets the last frame of the drag be drawn before the finger is lifted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  const after = await metrics(cdp)
  const rendersDuringDrag = (await renders()) - rendersBefore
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
  const rendersByThrow = (await renders()) - rendersBefore - rendersDuringDrag
  // The renders of the card's removal come in one task; a later one is data arriving for the new
  // bottom card (its mutual-friends count).
  const log = (await page.evaluate('window.__sulvoRenderProbe.log')) as Array<{ what: string; at: number }>
  const byThrow = log.slice(log.length - rendersByThrow)
  const rendersOfRemoval = byThrow.filter((entry) => entry.at - byThrow[0].at < 4).length
  if (process.env.BENCH_VERBOSE) console.log('  renders after the throw:', JSON.stringify(byThrow))
  const thrown = await page.evaluate(() => document.querySelectorAll('.rate-users__stack > .rate-user').length === 3)
  return {
    layouts: after.LayoutCount - before.LayoutCount,
    styleRecalcs: after.RecalcStyleCount - before.RecalcStyleCount,
    frames: figures.frames,
    rendersDuringDrag,
    rendersByThrow,
    rendersOfRemoval,
    longEntries: figures.longEntries,
    scriptPerMoveMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / STEPS,
    scriptAndStylePerMoveMs: ((after.ScriptDuration - before.ScriptDuration + (after.RecalcStyleDuration - before.RecalcStyleDuration)) * 1000) / STEPS,
    thrown,
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const stack = await startStack()
try {
  await stack.resetData()
  const signed = await storeSession(await stack.browser.newContext())
  const bare = await serveBare(await firstPhoto(signed))
  const ratios: number[] = []
  let last: AppRun | undefined
  for (let run = 0; run < RUNS; run++) {
    const barePainted = await bareRun(stack, bare.url)
    const app = await appRun(stack)
    ratios.push(app.painted / barePainted)
    if (run < RUNS - 1) await app.close()
    else last = app
  }
  if (!last) throw new Error('no run')
  const drag = await dragTopCard(last.page, last.cdp)
  await last.close()
  bare.server.close()

  const goal = (ok: boolean) => (ok ? 'ok' : 'MISSED')
  const rows: Array<[string, string, string]> = [
    ['cards in the page when the deck shows', String(last.cards), goal(last.cards === 3)],
    ['picture requests before the deck shows', String(last.imageRequests), goal(last.imageRequests === 6)],
    ['first photo painted, ratio to a bare Vue page (median)', median(ratios).toFixed(2), ratios.map((r) => r.toFixed(2)).join(' ')],
    ['frames during the drag', String(drag.frames), ''],
    ['layouts during the drag', String(drag.layouts), goal(drag.layouts === 0)],
    ['style recalculations during the drag', String(drag.styleRecalcs), goal(drag.styleRecalcs <= drag.frames + 2)],
    ['deck and card renders during the drag', String(drag.rendersDuringDrag), goal(drag.rendersDuringDrag === 0)],
    ['deck and card renders by the throw (card removal)', String(drag.rendersOfRemoval), goal(drag.rendersOfRemoval === 1)],
    ['  and later, as data for the new card arrives', String(drag.rendersByThrow - drag.rendersOfRemoval), ''],
    ['long tasks and long animation frames during the drag', String(drag.longEntries), goal(drag.longEntries === 0)],
    ['script + style per pointer move (ms, CPU /4)', drag.scriptAndStylePerMoveMs.toFixed(3), goal(drag.scriptAndStylePerMoveMs <= 2)],
    ['  of which script (ms)', drag.scriptPerMoveMs.toFixed(3), ''],
    ['card thrown and deck topped up to 3', String(drag.thrown), goal(drag.thrown)],
  ]
  const width = Math.max(...rows.map((row) => row[0].length))
  console.log(`card drag: ${STEPS} pointer moves over ${TRAVEL} px at 412x823, CPU slowed ${THROTTLE}x, ${RUNS} runs`)
  for (const [name, value, note] of rows) console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}  ${note}`)
} finally {
  await stack.stop()
}
