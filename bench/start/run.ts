/**
 * First card benchmark. Run after `npm run build:e2e`: npx tsx bench/start/run.ts [runs] [paths]
 * (START_DIST=folder measures another build of the app, for example an older one).
 *
 * A member loads the app cold in headless Chromium at 412x823 with the CPU slowed four times,
 * once as it is and once with DevTools' slow 4G added (cache off), at each start address
 * (comma-separated, default `/app/rate,/,out:/`): `/app/rate` opens the rating screen directly,
 * `/` is the start a phone makes, through the entry screen, which passes a signed-in member on;
 * both are opened signed in. `out:/` is `/` opened signed out: its first complete screen is the
 * entry screen as it is first shown (its video; the logo and the sign-in button come by the
 * screen's own timers, also reported), measured against the blank page alone. Each run first
 * loads, in the same condition, three yardsticks: a bare Vue page showing the same photo, the
 * blank starter page of an Ionic Vue project (bench/start/blank-ionic) built with the app's
 * packages and tree-shaking, and that blank page keeping the rating rules (below). Figures per
 * start address and condition, the median of the runs and their range:
 *
 * - the app's first complete screen (the first card's photo painted) as a ratio to the blank
 *   Ionic page's (its text shown; goal at most 1.3x) and to the bare page's (goals: at most 4.0x
 *   with the CPU alone, at most 2.0x with slow 4G added);
 * - the floor the rating rules set (`floorProbe`): the blank Ionic page that also asks the queue,
 *   preloads its photos and shows the top photo 300 ms after the 6th is in, as its ratio to the
 *   blank page, and the app's first screen as a ratio to that floor (goal at most 1.3x): what
 *   the app's own code adds to the wait the rules impose on any app;
 * - the start-up tasks: the longest task before the photo is painted and how many took over
 *   100 ms (goal: none);
 * - each stretch of the start, from the app's marks (`sulvo:…` on the page's timeline): the main
 *   script fetched, its evaluation (until the start runs), reading the storage, building the
 *   services (goal at most 100 ms), the run phase, building the first screen, then `rateLoaded`
 *   (the queue's photos in), the deck shown and the photo painted;
 * - the picture requests made before the deck shows and the priority the browser gave the top
 *   card's photo.
 */
import type { Page, Request } from 'playwright-core'
import { resolve } from 'node:path'
import { API_URL, APP_URL, startStack, type Stack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { bareRun, blankRun, CONDITIONS, firstPhoto, floorProbe, floorRun, median, PAGE_PROBES, photoPainted, serveBare, serveBlankIonic, START_MARKS, startMarks, throttle, type Condition } from '../firstCard'

const RUNS = Number(process.argv[2] ?? 5)
const PATHS = (process.argv[3] ?? '/app/rate,/,out:/').split(',')
/** A start address with this prefix is opened by a signed-out member. */
const SIGNED_OUT = 'out:'
const LONG_TASK_GOAL = 100
const NEAR_GOAL = 90

/** The stretches of the start, each named by the mark that ends it (see `appRun`'s marks). */
const STRETCH_ENDS: Array<[string, string]> = [
  ['evaluated', 'evaluation'],
  ['storage', 'storage'],
  ['services', 'services'],
  ['run-phase', 'run phase'],
  ['mount-start', 'waiting'],
  ['mounted', 'first screen'],
]

/** The parts of the first screen built in a task (their `task …` marks), else the stretch it began in. */
function taskAt(marks: Record<string, number>, start: number, duration: number): string {
  const parts = Object.entries(marks).filter(([name, at]) => name.startsWith('task ') && at >= start && at <= start + duration)
  return parts.length > 0 ? parts.map(([name]) => name.slice(5)).join('+') : stretchAt(marks, start)
}

/** The stretch a task starting at `start` began in. */
function stretchAt(marks: Record<string, number>, start: number): string {
  for (const [end, name] of STRETCH_ENDS) if (start < (marks[end] ?? Infinity)) return name
  return 'deck'
}

interface AppFigures {
  /** the first complete screen: the top card's photo painted, or the signed-out entry shown */
  painted: number
  /** the signed-out entry's sign-in button shown */
  button: number
  longest: number
  /** start-up tasks over the goal before the photo */
  overGoal: number
  /** the stretch each task of over 90 ms started in (the goal's margin) */
  nearGoal: string[]
  scriptIn: number
  queueIn: number
  /** the app's marks, ms from navigation */
  marks: Record<string, number>
  deckShown: number
  /** the queue's photos in: the deck shows 300 ms later */
  rateLoaded: number
  pictures: number
  /** video requests */
  media: number
  topPriority: string
}

/**
 * The entry screen for a signed-out member: `__benchEntry` is the first frame in which the screen
 * is shown as the rules have it when it is built (its video only: the logo comes 600 ms later and
 * the sign-in button when the logo's 800 ms entrance has ended), with the host page's loading view
 * gone; `__benchEntryButton` the first frame with the sign-in button laid out.
 */
const ENTRY_PROBE = `
  window.__benchEntry = undefined
  window.__benchEntryButton = undefined
  const watchEntry = () => {
    const video = document.querySelector('.entry-video')
    const page = video && video.closest('.ion-page')
    const shown = page && !page.classList.contains('ion-page-invisible') && !document.querySelector('.host-loading')
    if (shown && window.__benchEntry === undefined && video.getBoundingClientRect().height > 0) window.__benchEntry = performance.now()
    const button = document.querySelector('.entry-facebook')
    if (shown && button && button.getBoundingClientRect().height > 0) window.__benchEntryButton = performance.now()
    else requestAnimationFrame(watchEntry)
  }
  requestAnimationFrame(watchEntry)
`

async function appRun(stack: Stack, condition: Condition, topPhoto: string, path: string): Promise<AppFigures> {
  const signedOut = path.startsWith(SIGNED_OUT)
  const { context, page } = await stack.newPage('android')
  if (!signedOut) await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  if (signedOut) await page.addInitScript(ENTRY_PROBE)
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
  await page.goto(`${APP_URL}${signedOut ? path.slice(SIGNED_OUT.length) : path}`)
  let painted: number
  let button = NaN
  if (signedOut) {
    await page.waitForFunction(() => (window as unknown as { __benchEntryButton?: number }).__benchEntryButton !== undefined, undefined, { timeout: 60000 })
    shown = true
    painted = (await page.evaluate('window.__benchEntry')) as number
    button = (await page.evaluate('window.__benchEntryButton')) as number
  } else {
    await page.locator('.rate-users .rate-user').first().waitFor({ timeout: 60000 })
    shown = true
    painted = await photoPainted(page)
  }
  const deckShown = (await page.evaluate('window.__benchDeck')) as number
  const timing = await timings(page)
  const marks = await startMarks(page)
  const appMarks = Object.fromEntries((await page.evaluate(`performance.getEntriesByType('mark').filter((m) => m.name.startsWith('sulvo:')).map((m) => [m.name.slice(6), m.startTime])`)) as Array<[string, number]>)
  const long = (await page.evaluate('window.__benchLong')) as Array<{ type: string; start: number; duration: number }>
  const before = long.filter((entry) => entry.type === 'longtask' && entry.start < painted)
  await context.close()
  return {
    painted,
    button,
    longest: Math.max(0, ...before.map((entry) => entry.duration)),
    overGoal: before.filter((entry) => entry.duration > LONG_TASK_GOAL).length,
    nearGoal: before.filter((entry) => entry.duration > NEAR_GOAL).map((entry) => `${taskAt(appMarks, entry.start, entry.duration)} ${entry.duration.toFixed(0)}`),
    scriptIn: timing.script,
    queueIn: timing.queue,
    marks: appMarks,
    deckShown,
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

/** The median and the range of a figure over the runs. */
function spread(values: number[], digits = 0): string {
  const shown = values.filter((value) => Number.isFinite(value))
  if (shown.length === 0) return '-'
  return `${median(shown).toFixed(digits).padStart(7)}  (${Math.min(...shown).toFixed(digits)}–${Math.max(...shown).toFixed(digits)})`
}

const stack = await startStack(process.env.START_DIST ? { dist: resolve(process.env.START_DIST) } : {})
try {
  await stack.resetData()
  const signed = await storeSession(await stack.browser.newContext())
  const photo = await firstPhoto(signed)
  const bare = await serveBare(photo)
  const blank = await serveBlankIonic()
  const floor = floorProbe(API_URL, signed.token)
  const bareGoals: Record<string, number> = { [CONDITIONS[0].name]: 4, [CONDITIONS[1].name]: 2 }
  console.log(`first card: cold load at 412x823, ${RUNS} runs per start address and condition; median (range)`)
  for (const path of PATHS) for (const condition of CONDITIONS) {
    const apps: AppFigures[] = []
    const bares: number[] = []
    const blanks: number[] = []
    const floors: number[] = []
    // A signed-out member's entry screen shows no card: only the blank page is its yardstick.
    const signedOut = path.startsWith(SIGNED_OUT)
    for (let run = 0; run < RUNS; run++) {
      if (!signedOut) bares.push(await bareRun(stack, bare.url, condition))
      blanks.push(await blankRun(stack, blank.url, condition))
      if (!signedOut) floors.push(await floorRun(stack, blank.url, condition, floor))
      apps.push(await appRun(stack, condition, photo, path))
    }
    const all = (pick: (app: AppFigures, run: number) => number) => apps.map(pick)
    const ok = (good: boolean) => (good ? 'ok' : 'MISSED')
    const toBlank = all((app, run) => app.painted / blanks[run])
    const toBare = all((app, run) => app.painted / bares[run])
    const toFloor = all((app, run) => app.painted / floors[run])
    const floorToBlank = floors.map((floor, run) => floor / blanks[run])
    const stretch = (from: string, to: string) => all((app) => app.marks[to] - app.marks[from])
    const services = stretch('services-start', 'services')
    const rows: Array<[string, string, string]> = [
      ['first screen, ratio to the blank Ionic page', spread(toBlank, 2), `${ok(median(toBlank) <= 1.3)} (goal <= 1.3x; runs ${toBlank.map((r) => r.toFixed(2)).join(' ')})`],
      ['first screen, ratio to the bare page', spread(toBare, 2), `${ok(median(toBare) <= bareGoals[condition.name])} (goal <= ${bareGoals[condition.name].toFixed(1)}x)`],
      ["the rating rules' floor, ratio to the blank Ionic page", spread(floorToBlank, 2), '(what the 6 photos and 300 ms cost an app of no cost of its own)'],
      ["first screen, ratio to the rating rules' floor", spread(toFloor, 2), `${ok(median(toFloor) <= 1.3)} (goal <= 1.3x; runs ${toFloor.map((r) => r.toFixed(2)).join(' ')})`],
      ['blank Ionic page shown (ms)', spread(blanks), ''],
      ["the rules' floor: its first card shown (ms)", spread(floors), ''],
      ['bare page photo painted (ms)', spread(bares), ''],
      ['start-up tasks over 100 ms before the first screen', spread(all((app) => app.overGoal)), `${ok(apps.every((app) => app.overGoal === 0))} (goal none in every run)`],
      ['  the longest (ms)', spread(all((app) => app.longest)), `runs ${apps.map((app) => app.longest.toFixed(0)).join(' ')}`],
      [`  tasks over ${NEAR_GOAL} ms, where (ms)`, '', apps.flatMap((app) => app.nearGoal).join(', ') || 'none'],
      ['stretches (ms):', '', ''],
      ['  main script in, from navigation', spread(all((app) => app.scriptIn)), ''],
      ['  main script evaluated, from navigation', spread(all((app) => app.marks.evaluated)), ''],
      ['  reading the storage', spread(stretch('evaluated', 'storage')), ''],
      ['  building the services', spread(services), `${ok(median(services) <= 100)} (goal <= 100 ms; runs ${services.map((r) => r.toFixed(0)).join(' ')})`],
      ['  the run phase', spread(stretch('services', 'run-phase')), ''],
      ['  waiting for the queue page in hand', spread(stretch('run-phase', 'mount-start')), ''],
      ['  building the first screen', spread(stretch('mount-start', 'mounted')), ''],
      ...(signedOut ? [["  sign-in button shown, from navigation (the entry's 600 + 800 ms rule)", spread(all((app) => app.button)), ''] as [string, string, string]] : []),
      ['  queue answer in, from navigation', spread(all((app) => app.queueIn)), ''],
      ['  rateLoaded, from navigation', spread(all((app) => app.rateLoaded)), ''],
      ['  deck shown, from navigation (rateLoaded + 300 + render)', spread(all((app) => app.deckShown)), ''],
      ['  photo painted, from navigation', spread(all((app) => app.painted)), ''],
      ['picture requests before the deck shows', spread(all((app) => app.pictures)), ''],
      ['video requests before the deck shows', spread(all((app) => app.media)), ''],
      ["top card photo's request priority", apps[apps.length - 1].topPriority.padStart(7), ''],
    ]
    const cardRows = /bare|floor|queue|rateLoaded|deck|photo|picture|video/
    const shownRows = signedOut ? rows.filter(([name]) => !cardRows.test(name)) : rows
    const width = Math.max(...rows.map((row) => row[0].length))
    console.log(`\n${signedOut ? `${path.slice(SIGNED_OUT.length)} signed out (the entry screen shown)` : path}, ${condition.name}`)
    for (const [name, value, note] of shownRows) console.log(`  ${name.padEnd(width)}  ${value.padEnd(22)} ${note}`)
  }
  bare.server.close()
  await blank.close()
} finally {
  await stack.stop()
}
