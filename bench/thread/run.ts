/**
 * Long conversation figures in headless Chromium at 4x CPU throttling (the e2e build, `npm run
 * build:e2e`), for conversations holding 1,000 and 10,000 posts of varying length:
 *
 * 1. elements in the page including every shadow root, at rest once opened and at their most
 *    while the posts scroll 2,000 px upwards from the newest, with the long tasks (over 50 ms) and
 *    the 95th percentile of the frame times seen while scrolling;
 * 2. one more page of older posts ("Load older messages" tapped, 25 posts): the time from the tap
 *    until the page is in and drawn, its longest task, and how far the post at the top of the view
 *    moved on screen (0: the view stays where the member is);
 * 3. a new post arriving through a pull while the view is at the newest post: how far the view
 *    ends from the bottom once it has settled (0: it stays at the bottom).
 *
 * The two sizes are measured in turn in every run and the older page's cost at 10,000 is given
 * as a ratio to its cost at 1,000 in the same run (goal <= 2x); each figure is the median and the
 * range of the runs. The API is answered inside the browser (no server needed).
 *
 * Run: `npm run bench:thread` (builds first), or `npx tsx bench/thread/run.ts [runs] [build folder]`
 * on a build (5 runs of `dist-e2e` unless told).
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'
import { CPU_THROTTLE, measureScroll, SCROLL_PX, SCROLL_STEP_PX, serve, type ScrollFigures } from '../listScroll'
import { CONTENT, NEWEST_ID, openConversation, PAGE, post } from './conversation'

const ROOT = join(import.meta.dirname, '..', '..')
const SIZES = [1_000, 10_000] as const
const RUNS = Math.max(1, Number(process.argv[2] ?? 5))

interface SizeFigures extends ScrollFigures {
  size: number
  olderPageMs: number
  olderLongestTaskMs: number
  /** how far the post at the top of the view moved on screen when the older page came in */
  olderShiftPx: number
  /** how far from the bottom the view ended after a new post came while it was there */
  newPostGapPx: number
}

/** Where the post at the top of the view is on screen, by its number. */
const topPost = (content: string) => {
  const view = document.querySelector(content)!.getBoundingClientRect()
  for (const bubble of document.querySelectorAll(`${content} .bubble`)) {
    const box = bubble.getBoundingClientRect()
    const number = /^#(\d+)/.exec(bubble.textContent ?? '')?.[1]
    if (number && box.bottom > view.top + 60 && box.top < view.bottom) return { number, top: box.top }
  }
  return undefined
}

async function measureSize(browser: Browser, baseUrl: string, size: number): Promise<SizeFigures> {
  const { context, page, conversation } = await openConversation(browser, baseUrl, size)
  const scroll = await measureScroll(context, page, `the conversation of ${size}`, { content: CONTENT, items: `${CONTENT} .post` }, 'up')

  // One more older page, tapped at the top of the posts.
  const scroller = page.locator(CONTENT)
  await scroller.evaluate(async (element: HTMLIonContentElement) => (await element.getScrollElement()).scrollTop = 0)
  await page.locator('.thread-older-button').waitFor()
  await page.waitForTimeout(1_500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(300)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const older = await page.evaluate(
    async ({ content, expected, topPostSource }) => {
      const where = new Function(`return (${topPostSource})`)() as (content: string) => { number: string; top: number } | undefined
      const service = (window as unknown as { sulvoTest: { services: { messagesThread: { postsOf(id: string): unknown[] } } } }).sulvoTest.services.messagesThread
      const tasks: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)))
      observer.observe({ type: 'longtask', buffered: false })
      const anchor = where(content)
      const started = performance.now()
      ;(document.querySelector('.thread-older-button') as HTMLButtonElement).click()
      while (service.postsOf('1').length < expected) await new Promise((resolve) => setTimeout(resolve, 0))
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const took = performance.now() - started
      await new Promise((resolve) => setTimeout(resolve, 600))
      observer.disconnect()
      let shift = Number.NaN
      if (anchor) {
        for (const bubble of document.querySelectorAll(`${content} .bubble`)) {
          if ((bubble.textContent ?? '').startsWith(`#${anchor.number} `)) shift = Math.abs(bubble.getBoundingClientRect().top - anchor.top)
        }
      }
      return { took, longest: Math.max(0, ...tasks), shift }
    },
    { content: CONTENT, expected: size + PAGE, topPostSource: topPost.toString() },
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // A long post arrives by a pull while the view is at the newest post.
  await scroller.evaluate(async (element: HTMLIonContentElement) => {
    const inner = await element.getScrollElement()
    inner.scrollTop = inner.scrollHeight
  })
  await page.waitForTimeout(800)
  const arriving = post(NEWEST_ID + 1)
  arriving.message = `#${arriving.id} ${'a new post that is long enough to need several lines on a phone '.repeat(4)}`
  conversation.nextPull = arriving
  await page.evaluate(() => (window as unknown as { sulvoTest: { services: { messagesThread: { checkUpdates(): void } } } }).sulvoTest.services.messagesThread.checkUpdates())
  await page.waitForFunction((n) => (window as unknown as { sulvoTest: { services: { messagesThread: { postsOf(id: string): unknown[] } } } }).sulvoTest.services.messagesThread.postsOf('1').length === n, size + PAGE + 1)
  await page.waitForTimeout(1_500)
  const gap = await scroller.evaluate(async (element: HTMLIonContentElement) => {
    const inner = await element.getScrollElement()
    return Math.max(0, inner.scrollHeight - inner.clientHeight - inner.scrollTop)
  })
  await context.close()
  return { size, ...scroll, olderPageMs: older.took, olderLongestTaskMs: older.longest, olderShiftPx: older.shift, newPostGapPx: gap }
}

function summary(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b)
  const median = sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2
  const show = (value: number) => (Number.isNaN(value) ? 'n/a' : value.toFixed(digits))
  return sorted.length === 1 ? show(median) : `${show(median)} (${show(sorted[0])}–${show(sorted[sorted.length - 1])})`
}

async function main(): Promise<void> {
  const e2eDist = process.argv[3] ?? join(ROOT, 'dist-e2e')
  if (!existsSync(join(e2eDist, 'index.html'))) throw new Error('The e2e build is missing: run `npm run build:e2e` first')
  const server = await serve(e2eDist, 8160)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })
  try {
    console.log(`Long conversation, headless Chromium at ${CPU_THROTTLE}x CPU throttling, 412x823, ${RUNS} runs; scrolling ${SCROLL_PX} px up in ${SCROLL_STEP_PX} px frames`)
    const runs: SizeFigures[][] = []
    for (let run = 0; run < RUNS; run++) {
      const figures: SizeFigures[] = []
      for (const size of SIZES) figures.push(await measureSize(browser, 'http://127.0.0.1:8160', size))
      runs.push(figures)
      const [small, large] = figures
      console.log(
        `run ${run + 1}: older page ${small.olderPageMs.toFixed(0)} ms at ${small.size}, ${large.olderPageMs.toFixed(0)} ms at ${large.size} (${(large.olderPageMs / small.olderPageMs).toFixed(2)}x); elements ${small.atRest}/${small.scrollingMax} and ${large.atRest}/${large.scrollingMax}`,
      )
    }
    console.log('\nmedian (range) of the runs')
    const rows: Array<[string, (f: SizeFigures) => number, number?]> = [
      ['elements at rest', (f) => f.atRest],
      ['elements scrolling (most)', (f) => f.scrollingMax],
      ['posts built (most)', (f) => f.itemsMax],
      ['long tasks while scrolling', (f) => f.longTasks],
      ['longest task while scrolling, ms', (f) => f.longestTaskMs],
      ['frame time p95 while scrolling, ms', (f) => f.frameP95Ms],
      ['older page, ms', (f) => f.olderPageMs],
      ['older page longest task, ms', (f) => f.olderLongestTaskMs],
      ['top post moved by the older page, px', (f) => f.olderShiftPx],
      ['new post: gap below the view, px', (f) => f.newPostGapPx],
    ]
    console.log(`${''.padEnd(38)}${SIZES.map((size) => `${size} posts`.padStart(22)).join('')}`)
    for (const [label, pick, digits] of rows) {
      console.log(`${label.padEnd(38)}${SIZES.map((_, i) => summary(runs.map((figures) => pick(figures[i])), digits).padStart(22)).join('')}`)
    }
    const ratios = runs.map(([small, large]) => large.olderPageMs / small.olderPageMs)
    console.log(`\nolder page at 10,000 / at 1,000, same run: ${summary(ratios, 2)}x (goal <= 2x)`)
    const worst = Math.max(...runs.flat().map((f) => Math.max(f.atRest, f.scrollingMax)))
    console.log(`most elements at any size: ${worst} (goal <= 600)`)
    console.log(`long tasks while scrolling, all runs: ${runs.flat().reduce((n, f) => n + f.longTasks, 0)} (goal 0)`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
  }
}

await main()
