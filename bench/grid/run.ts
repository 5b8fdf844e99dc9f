/**
 * History grid figures in headless Chromium at 4x CPU throttling (the e2e build, `npm run
 * build:e2e`): histories of 1,000 and 10,000 ratings, elements in the page including every shadow
 * root at rest and at their most while the grid scrolls 2,000 px, and the long tasks (over 50 ms)
 * seen while scrolling. Scrolling starts once the grid is shown, the page has been idle for 3 s
 * and garbage has been collected.
 *
 * The API is answered inside the browser (no server needed): a signed-in member in storage and a
 * history of the wanted size in its first page. Run: `npm run build:e2e && npx tsx bench/grid/run.ts`.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { preview } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'

const ROOT = join(import.meta.dirname, '..', '..')
const API = 'http://127.0.0.1:5055'
const SIZES = [1_000, 10_000]
const SCROLL_PX = 2_000
const SCROLL_STEP_PX = 50
const CPU_THROTTLE = 4

const ME = { id: 1, firstName: 'Ava', lastName: 'Thompson', photos: [], settings: {} }
const PHOTO = `${API}/img/bench.svg`
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#d9c7cc"/></svg>'

function history(size: number): string {
  const rows = new Array<string>(size)
  for (let i = 0; i < size; i++) {
    const id = i + 1
    const user = { id: 10_000 + id, firstName: `Member${id}`, rated: true, photos: [{ id, url: PHOTO, thumbnail: PHOTO }] }
    rows[i] = JSON.stringify({ id, userId: user.id, rating: i % 3 !== 0, winked: i % 5 === 0, user })
  }
  return `[${rows.join(',')}]`
}

async function fakeApi(page: Page, historyBody: string): Promise<void> {
  await page.route(`${API}/**`, async (route) => {
    const url = new URL(route.request().url())
    const path = url.pathname
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) })
    if (path === '/img/bench.svg') return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SVG })
    if (path === '/rate/history') return json(url.searchParams.get('offset') === '0' ? historyBody : '[]')
    if (path === '/messages/unread') return json({ unread: [] })
    if (path === '/messages') return json([])
    if (path === '/users/online') return json([])
    if (path === `/users/${ME.id}`) return json(ME)
    if (path === '/users') return json([])
    return json({})
  })
  await page.addInitScript((user) => {
    localStorage.setItem('user', user)
    localStorage.setItem('token', 'bench-token')
    localStorage.setItem('agreedTerms', 'true')
    for (const name of ['facebook', 'notifications', 'location', 'rate']) localStorage.setItem(`${name}Tutorial`, 'true')
  }, JSON.stringify(ME))
}

/** Elements in the document and in every shadow root. */
const countElements = () => {
  let count = 0
  const walk = (root: Document | ShadowRoot) => {
    const all = root.querySelectorAll('*')
    count += all.length
    all.forEach((element) => {
      if (element.shadowRoot) walk(element.shadowRoot)
    })
  }
  walk(document)
  return count
}

interface GridFigures {
  size: number
  atRest: number
  scrollingMax: number
  tilesMax: number
  longTasks: number
  longestTaskMs: number
}

async function measureGrid(browser: Browser, baseUrl: string, size: number): Promise<GridFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 })
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  const page = await context.newPage()
  await fakeApi(page, history(size))
  await page.goto(`${baseUrl}/app/rate/history`)
  await page.waitForFunction(
    (n) => {
      const services = (window as unknown as { sulvoTest?: { services?: { rate?: { history: unknown[] } } } }).sulvoTest?.services
      return services?.rate?.history.length === n && document.querySelectorAll('.rate-tile').length > 0
    },
    size,
    { timeout: 120_000 },
  )
  await page.waitForTimeout(3_000)
  const atRest = await page.evaluate(countElements)

  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const scrolled = await page.evaluate(
    async ({ distance, step, count }) => {
      const counter = new Function(`return (${count})()`) as () => number
      const tasks: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)))
      observer.observe({ type: 'longtask', buffered: false })
      const content = document.querySelector('.rate-list ion-content') as HTMLIonContentElement
      const scroller = await content.getScrollElement()
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      let most = 0
      let tiles = 0
      for (let moved = 0; moved < distance; moved += step) {
        scroller.scrollTop += step
        await frame()
        most = Math.max(most, counter())
        tiles = Math.max(tiles, document.querySelectorAll('.rate-tile').length)
      }
      await new Promise((resolve) => setTimeout(resolve, 300))
      observer.disconnect()
      return { most, tiles, tasks, top: scroller.scrollTop }
    },
    { distance: SCROLL_PX, step: SCROLL_STEP_PX, count: countElements.toString() },
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  if (scrolled.top < SCROLL_PX - SCROLL_STEP_PX) throw new Error(`the grid of ${size} scrolled only ${scrolled.top} px`)
  await context.close()
  return {
    size,
    atRest,
    scrollingMax: scrolled.most,
    tilesMax: scrolled.tiles,
    longTasks: scrolled.tasks.length,
    longestTaskMs: Math.round(Math.max(0, ...scrolled.tasks)),
  }
}

async function main(): Promise<void> {
  const e2eDist = join(ROOT, 'dist-e2e')
  if (!existsSync(join(e2eDist, 'index.html'))) throw new Error('The e2e build is missing: run `npm run build:e2e` first')
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: e2eDist },
    preview: { host: '127.0.0.1', port: 8159, strictPort: true },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })
  try {
    console.log(`History grid, headless Chromium at ${CPU_THROTTLE}x CPU throttling, 412x823, scrolling ${SCROLL_PX} px in ${SCROLL_STEP_PX} px frames`)
    console.log('ratings  elements at rest  elements scrolling (most)  tiles built (most)  long tasks  longest task')
    const figures: GridFigures[] = []
    for (const size of SIZES) {
      const f = await measureGrid(browser, 'http://127.0.0.1:8159', size)
      figures.push(f)
      console.log(
        `${String(f.size).padStart(7)}  ${String(f.atRest).padStart(16)}  ${String(f.scrollingMax).padStart(25)}  ${String(f.tilesMax).padStart(18)}  ${String(f.longTasks).padStart(10)}  ${String(f.longestTaskMs).padStart(9)} ms`,
      )
    }
    const [small, large] = figures
    const worst = Math.max(...figures.map((f) => Math.max(f.atRest, f.scrollingMax)))
    console.log(`most elements at any size: ${worst} (goal <= 400)`)
    console.log(`10,000 / 1,000: at rest ${(large.atRest / small.atRest).toFixed(3)}x, scrolling ${(large.scrollingMax / small.scrollingMax).toFixed(3)}x (goal 1x)`)
    console.log(`long tasks while scrolling: ${figures.reduce((n, f) => n + f.longTasks, 0)} (goal 0)`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
  }
}

await main()
