/**
 * First card benchmark. Run after `npm run build:e2e`: npx tsx bench/start/run.ts [runs] [paths]
 *
 * A signed-in member loads the app cold in headless Chromium at 412x823 with the CPU slowed four
 * times, once as it is and once with DevTools' slow 4G added (cache off), at each start address
 * (comma-separated, default `/app/rate,/`): `/app/rate` opens the rating screen directly, `/` is
 * the start a phone makes, through the entry screen, which passes a signed-in member on. Each run
 * loads a bare Vue page showing the same photo in the same condition first. Figures per start
 * address and condition, medians of the runs:
 *
 * - the first card's photo painted, as a ratio to the bare page (goals: at most 4.0x with the CPU
 *   alone, at most 2.0x with slow 4G added);
 * - the start-up long task: the longest task before the photo is painted (goal at most 200 ms);
 * - where the time goes: the main script fetched, the queue answer in, the services built,
 *   `rateLoaded` (the queue's photos in), the deck shown, the photo painted (ms from navigation),
 *   and the floor that the services' build and the rating screen's fixed 300 ms wait after
 *   `rateLoaded` alone set;
 * - the picture requests made before the deck shows and the priority the browser gave the top
 *   card's photo.
 */
import type { Page, Request } from 'playwright-core'
import { APP_URL, startStack, type Stack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { bareRun, CONDITIONS, firstPhoto, median, PAGE_PROBES, photoPainted, serveBare, START_MARKS, startMarks, throttle, type Condition } from '../firstCard'

const RUNS = Number(process.argv[2] ?? 5)
const PATHS = (process.argv[3] ?? '/app/rate,/').split(',')

interface AppFigures {
  painted: number
  longest: number
  longTasks: number
  scriptIn: number
  queueIn: number
  deckShown: number
  /** the app's services built */
  services: number
  /** the queue's photos in: the deck shows 300 ms later */
  rateLoaded: number
  pictures: number
  /** video requests */
  media: number
  topPriority: string
}

async function appRun(stack: Stack, condition: Condition, topPhoto: string, path: string): Promise<AppFigures> {
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  await page.addInitScript(START_MARKS)
  let shown = false
  let pictures = 0
  let media = 0
  const cdp = await throttle(page, condition.network)
  // The priority the network stack gave each request, as DevTools shows it.
  const priorities = new Map<string, string>()
  await cdp.send('Network.enable')
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!priorities.has(event.request.url)) priorities.set(event.request.url, event.request.initialPriority)
  })
  page.on('request', (request: Request) => {
    if (shown || request.url().startsWith('data:')) return
    if (request.resourceType() === 'image') pictures++
    if (request.resourceType() === 'media') media++
  })
  await page.goto(`${APP_URL}${path}`)
  await page.locator('.rate-users .rate-user').first().waitFor({ timeout: 60000 })
  shown = true
  const painted = await photoPainted(page)
  const deckShown = (await page.evaluate('window.__benchDeck')) as number
  const timing = await timings(page)
  const marks = await startMarks(page)
  const long = (await page.evaluate('window.__benchLong')) as Array<{ type: string; start: number; duration: number }>
  const before = long.filter((entry) => entry.type === 'longtask' && entry.start < painted)
  await context.close()
  return {
    painted,
    longest: Math.max(0, ...before.map((entry) => entry.duration)),
    longTasks: before.length,
    scriptIn: timing.script,
    queueIn: timing.queue,
    deckShown,
    services: marks.services,
    rateLoaded: marks.rateLoaded,
    pictures,
    media,
    topPriority: priorities.get(topPhoto) ?? 'not requested',
  }
}

async function timings(page: Page): Promise<{ script: number; queue: number }> {
  return (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource')
    const script = entries.filter((e) => e.initiatorType === 'script' && /\\/assets\\/index-[^/]*\\.js$/.test(e.name))[0]
    const queue = entries.filter((e) => e.name.includes('rateQueue=true'))[0]
    return { script: script ? script.responseEnd : -1, queue: queue ? queue.responseEnd : -1 }
  })()`)) as { script: number; queue: number }
}

const stack = await startStack()
try {
  await stack.resetData()
  const signed = await storeSession(await stack.browser.newContext())
  const photo = await firstPhoto(signed)
  const bare = await serveBare(photo)
  const goals: Record<string, number> = { [CONDITIONS[0].name]: 4, [CONDITIONS[1].name]: 2 }
  console.log(`first card: cold load at 412x823, ${RUNS} runs per start address and condition, medians`)
  for (const path of PATHS) for (const condition of CONDITIONS) {
    const ratios: number[] = []
    const apps: AppFigures[] = []
    const bares: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const barePainted = await bareRun(stack, bare.url, condition)
      const app = await appRun(stack, condition, photo, path)
      bares.push(barePainted)
      apps.push(app)
      ratios.push(app.painted / barePainted)
    }
    const pick = (key: keyof AppFigures) => median(apps.map((app) => app[key] as number))
    const ratio = median(ratios)
    const longest = pick('longest')
    const ok = (good: boolean) => (good ? 'ok' : 'MISSED')
    console.log(`\n${path}, ${condition.name}`)
    console.log(`  first photo painted, ratio to the bare page   ${ratio.toFixed(2).padStart(8)}  ${ok(ratio <= goals[condition.name])} (goal <= ${goals[condition.name].toFixed(1)}x; runs ${ratios.map((r) => r.toFixed(2)).join(' ')})`)
    console.log(`  bare page photo painted (ms)                  ${median(bares).toFixed(0).padStart(8)}`)
    console.log(`  app: main script in (ms)                      ${pick('scriptIn').toFixed(0).padStart(8)}`)
    console.log(`  app: queue answer in (ms)                     ${pick('queueIn').toFixed(0).padStart(8)}`)
    console.log(`  app: services built (ms)                      ${pick('services').toFixed(0).padStart(8)}`)
    console.log(`  app: rateLoaded, the queue's photos in (ms)   ${pick('rateLoaded').toFixed(0).padStart(8)}`)
    console.log(`  app: deck shown (ms)                          ${pick('deckShown').toFixed(0).padStart(8)}`)
    const floor = pick('services') + 300
    console.log(`  floor: services built + the fixed 300 ms      ${floor.toFixed(0).padStart(8)}  = ${(floor / median(bares)).toFixed(2)}x the bare page, before any request, photo or deck`)
    console.log(`  app: photo painted (ms)                       ${pick('painted').toFixed(0).padStart(8)}`)
    console.log(`  start-up long task, longest before the photo  ${longest.toFixed(0).padStart(8)}  ${ok(longest <= 200)} (goal <= 200 ms; runs ${apps.map((a) => a.longest.toFixed(0)).join(' ')})`)
    console.log(`  long tasks before the photo                   ${pick('longTasks').toFixed(0).padStart(8)}`)
    console.log(`  picture requests before the deck shows        ${pick('pictures').toFixed(0).padStart(8)}`)
    console.log(`  video requests before the deck shows          ${pick('media').toFixed(0).padStart(8)}`)
    console.log(`  top card photo's request priority             ${apps[apps.length - 1].topPriority.padStart(8)}`)
  }
  bare.server.close()
} finally {
  await stack.stop()
}
