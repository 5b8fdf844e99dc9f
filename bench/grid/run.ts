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
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'
import { API, CPU_THROTTLE, ME, measureScroll, phonePage, PHOTO, SCROLL_PX, SCROLL_STEP_PX, serve, signIn, SVG, type ScrollFigures } from '../listScroll'

const ROOT = join(import.meta.dirname, '..', '..')
const SIZES = [1_000, 10_000]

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
  await signIn(page)
}

interface GridFigures extends ScrollFigures {
  size: number
}

async function measureGrid(browser: Browser, baseUrl: string, size: number): Promise<GridFigures> {
  const { context, page } = await phonePage(browser)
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
  const figures = await measureScroll(context, page, `the grid of ${size}`, { content: '.rate-list ion-content', items: '.rate-tile' })
  await context.close()
  return { size, ...figures }
}

async function main(): Promise<void> {
  const e2eDist = join(ROOT, 'dist-e2e')
  if (!existsSync(join(e2eDist, 'index.html'))) throw new Error('The e2e build is missing: run `npm run build:e2e` first')
  const server = await serve(e2eDist, 8159)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })
  try {
    console.log(`History grid, headless Chromium at ${CPU_THROTTLE}x CPU throttling, 412x823, scrolling ${SCROLL_PX} px in ${SCROLL_STEP_PX} px frames`)
    console.log('ratings  elements at rest  elements scrolling (most)  tiles built (most)  long tasks  longest task')
    const figures: GridFigures[] = []
    for (const size of SIZES) {
      const f = await measureGrid(browser, 'http://127.0.0.1:8159', size)
      figures.push(f)
      console.log(
        `${String(f.size).padStart(7)}  ${String(f.atRest).padStart(16)}  ${String(f.scrollingMax).padStart(25)}  ${String(f.itemsMax).padStart(18)}  ${String(f.longTasks).padStart(10)}  ${String(f.longestTaskMs).padStart(9)} ms`,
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
