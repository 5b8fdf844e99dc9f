/**
 * Inbox and conversation figures in headless Chromium at 4x CPU throttling.
 *
 * 1. Inboxes of 1,000, 10,000 and 100,000 conversations (the e2e build, `npm run build:e2e`):
 *    elements in the page including every shadow root, at rest and at their most while the list
 *    scrolls 2,000 px, and the long tasks (over 50 ms) seen while scrolling. Scrolling starts once
 *    the inbox is loaded and shown, the page has been idle for 3 s and garbage has been collected.
 * 2. One open conversation polled for 10 virtual minutes (Playwright's page clock): the pulls sent
 *    and the component renders that answers bringing nothing new caused. For counting renders the
 *    app is built once more with Vue's production devtools hook on, into a temporary folder.
 *
 * The API is answered inside the browser (no server needed): a signed-in member in storage, an
 * inbox of the wanted size in one page, empty unread checks and presence, and pulls that bring
 * nothing. Run: `npm run build:e2e && npx tsx bench/inbox/run.ts`.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'
import { API, CPU_THROTTLE, ME, measureScroll, phonePage, PHOTO, SCROLL_PX, SCROLL_STEP_PX, serve, signIn, SVG, type ScrollFigures } from '../listScroll'

const ROOT = join(import.meta.dirname, '..', '..')
const SIZES = [1_000, 10_000, 100_000]
const POLL_MINUTES = 10
const POLL_PERIOD_MS = 5_000


function member(id: number) {
  return { id, firstName: `Member${id}`, lastName: 'Bench', online: id % 3 === 0, photos: [{ id, url: PHOTO, thumbnail: PHOTO }] }
}

function inbox(size: number): string {
  const rows = new Array<string>(size)
  for (let i = 0; i < size; i++) {
    const id = i + 1
    rows[i] = JSON.stringify({
      id,
      userId: 10_000 + id,
      user: member(10_000 + id),
      unread: i % 4 === 0,
      confirmed: true,
      preview: `Preview of conversation ${id}`,
      previewMatch: i % 7 === 0,
      previewWink: false,
    })
  }
  return `[${rows.join(',')}]`
}

const thread = { id: 1, userId: 10_001, user: member(10_001), unread: false, confirmed: true, preview: '' }
const threadPosts = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  userId: i % 2 === 0 ? 10_001 : ME.id,
  user: i % 2 === 0 ? member(10_001) : ME,
  message: `Post ${i + 1}`,
  date: new Date(Date.UTC(2024, 4, 10, 11, i)).toISOString(),
  match: false,
  wink: false,
}))

/** Answers every API request the app makes; counts pulls. */
async function fakeApi(page: Page, inboxBody: string, counters: { pulls: number }): Promise<void> {
  await page.route(`${API}/**`, async (route) => {
    const url = new URL(route.request().url())
    const path = url.pathname
    const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) })
    if (path === '/img/bench.svg') return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SVG })
    if (path === '/messages') return json(url.searchParams.get('offset') === '0' ? inboxBody : '[]')
    if (path === '/messages/unread') return json({ unread: [] })
    if (path === '/messages/posts') return json(threadPosts)
    if (/^\/messages\/\d+\/pull$/.test(path)) {
      counters.pulls++
      return json({ composing: false, posts: [] })
    }
    if (/^\/messages\/\d+$/.test(path)) return json(thread)
    if (path === '/users/online') return json([])
    if (path === `/users/${ME.id}`) return json(ME)
    if (path === '/users') return json([])
    return json({})
  })
  await signIn(page)
}

interface InboxFigures extends ScrollFigures {
  size: number
}

async function measureInbox(browser: Browser, baseUrl: string, size: number): Promise<InboxFigures> {
  const { context, page } = await phonePage(browser)
  await fakeApi(page, inbox(size), { pulls: 0 })
  await page.goto(`${baseUrl}/app/messages`)
  await page.waitForFunction(
    (n) => {
      const services = (window as unknown as { sulvoTest?: { services?: { messages?: { messages: unknown[] } } } }).sulvoTest?.services
      return services?.messages?.messages.length === n && document.querySelectorAll('.inbox-row').length > 0
    },
    size,
    { timeout: 120_000 },
  )
  // Work left over from loading (images, the first presence and unread answers) settles in its 3 s.
  const figures = await measureScroll(context, page, `the inbox of ${size}`, { content: '[data-screen="app.messages"] ion-content', items: '.inbox-row' })
  await context.close()
  return { size, ...figures }
}

/** Renders per component name, reported by Vue's devtools hook. */
function installRenderCounter() {
  const counts: Record<string, number> = {}
  const w = window as unknown as { __VUE_DEVTOOLS_GLOBAL_HOOK__: unknown; benchRenders: Record<string, number> }
  w.benchRenders = counts
  w.__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: true,
    emit(event: string, ...args: unknown[]) {
      if (event !== 'component:updated') return
      const instance = args[3] as { type?: { name?: string; __name?: string } } | undefined
      const name = instance?.type?.name ?? instance?.type?.__name ?? 'anonymous'
      counts[name] = (counts[name] ?? 0) + 1
    },
    on() {},
    once() {},
    off() {},
  }
}

async function measurePolling(browser: Browser, baseUrl: string) {
  const { context, page } = await phonePage(browser)
  const counters = { pulls: 0 }
  await fakeApi(page, JSON.stringify([thread]), counters)
  await page.addInitScript(installRenderCounter)
  const start = Date.parse('2024-05-10T12:00:00Z')
  await page.clock.install({ time: start })
  // Virtual time moves only when the bench moves it: no real seconds slip into the 10 minutes.
  await page.clock.pauseAt(start + 1)
  await page.goto(`${baseUrl}/app/messages/1`)
  const screen = page.locator('[data-screen="app.messagesThread"] .bubble').first()
  for (let i = 0; i < 50 && !(await screen.isVisible()); i++) {
    await page.clock.runFor(100)
    await page.waitForTimeout(50)
  }
  await screen.waitFor()
  await page.clock.runFor(1_000)
  await page.waitForTimeout(200)

  // The hook must have seen the screen being built, or a zero below would mean nothing.
  const whileOpening = await page.evaluate(() =>
    Object.values((window as unknown as { benchRenders: Record<string, number> }).benchRenders).reduce((a, b) => a + b, 0),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const pullsBefore = counters.pulls
  let renders = 0
  const byComponent: Record<string, number> = {}
  const steps = (POLL_MINUTES * 60_000) / POLL_PERIOD_MS
  const uneven: string[] = []
  for (let i = 0; i < steps; i++) {
    const sent = counters.pulls
    await page.clock.runFor(POLL_PERIOD_MS)
    // Renders from the timers themselves (the clock of the shown times) are not the answer's.
    await page.evaluate(() => {
      const w = window as unknown as { benchRenders: Record<string, number> }
      for (const key of Object.keys(w.benchRenders)) delete w.benchRenders[key]
    })
    const deadline = Date.now() + 5_000
    while (counters.pulls === sent && Date.now() < deadline) await page.waitForTimeout(10)
    await page.waitForTimeout(120)
    if (counters.pulls - sent !== 1) uneven.push(`step ${i + 1}: ${counters.pulls - sent} pulls`)
    const seen = await page.evaluate(() => ({ ...(window as unknown as { benchRenders: Record<string, number> }).benchRenders }))
    for (const [name, count] of Object.entries(seen)) {
      renders += count
      byComponent[name] = (byComponent[name] ?? 0) + count
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await context.close()
  return { pulls: counters.pulls - pullsBefore, renders, byComponent, hooked: whileOpening > 0, whileOpening, uneven }
}

async function main(): Promise<void> {
  const e2eDist = join(ROOT, 'dist-e2e')
  if (!existsSync(join(e2eDist, 'index.html'))) throw new Error('The e2e build is missing: run `npm run build:e2e` first')
  const hookedDist = mkdtempSync(join(tmpdir(), 'sulvo-bench-inbox-'))
  await build({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'error',
    define: { __VUE_PROD_DEVTOOLS__: 'true' },
    build: { outDir: hookedDist, emptyOutDir: true },
  })
  const plain = await serve(e2eDist, 8157)
  const hooked = await serve(hookedDist, 8158)
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })
  try {
    console.log(`Inbox, headless Chromium at ${CPU_THROTTLE}x CPU throttling, 412x823, scrolling ${SCROLL_PX} px in ${SCROLL_STEP_PX} px frames`)
    console.log('conversations  elements at rest  elements scrolling (most)  long tasks  longest task')
    const figures: InboxFigures[] = []
    for (const size of SIZES) {
      const f = await measureInbox(browser, 'http://127.0.0.1:8157', size)
      figures.push(f)
      console.log(
        `${String(f.size).padStart(13)}  ${String(f.atRest).padStart(16)}  ${String(f.scrollingMax).padStart(25)}  ${String(f.longTasks).padStart(10)}  ${String(f.longestTaskMs).padStart(9)} ms`,
      )
    }
    const small = figures[0]
    const large = figures[figures.length - 1]
    const worst = Math.max(...figures.map((f) => Math.max(f.atRest, f.scrollingMax)))
    console.log(`most elements at any size: ${worst} (goal <= 400)`)
    console.log(
      `100,000 / 1,000: at rest ${(large.atRest / small.atRest).toFixed(3)}x, scrolling ${(large.scrollingMax / small.scrollingMax).toFixed(3)}x (goal <= 1.05x)`,
    )
    console.log(`long tasks while scrolling: ${figures.reduce((n, f) => n + f.longTasks, 0)} (goal 0)`)

    const polling = await measurePolling(browser, 'http://127.0.0.1:8158')
    console.log(`\nOpen conversation polled for ${POLL_MINUTES} virtual minutes at ${CPU_THROTTLE}x CPU throttling`)
    console.log(`pulls sent: ${polling.pulls} (goal ${(POLL_MINUTES * 60_000) / POLL_PERIOD_MS})`)
    if (polling.uneven.length > 0) console.log(`  periods with other than one pull: ${polling.uneven.join('; ')}`)
    console.log(`renders caused by answers that brought nothing new: ${polling.renders} (goal 0)`)
    console.log(`  (render hook check: ${polling.whileOpening} renders counted while the screen opened${polling.hooked ? '' : ' - HOOK NOT WORKING'})`)
    if (polling.renders > 0) console.log(`  by component: ${JSON.stringify(polling.byComponent)}`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => plain.httpServer.close(() => resolve()))
    await new Promise<void>((resolve) => hooked.httpServer.close(() => resolve()))
    rmSync(hookedDist, { recursive: true, force: true })
  }
}

await main()
