/**
 * Lighthouse's mobile performance score (the pinned Lighthouse of package.json, its default
 * mobile settings: simulated slow 4G and 4x CPU) of the entry screen, signed out, and of the
 * rating screen, signed in. Run after `npm run build:e2e`: npx tsx bench/lighthouse/run.ts [runs]
 *
 * The e2e build is served with the development API server on a fresh seeded database (the
 * browser tests' stack). The signed-in member is put into the browser's storage first, as a
 * finished sign-in leaves it, and Lighthouse is told to keep that storage (and with it the HTTP
 * cache, emptied before each run's set-up so that no run finds an earlier one's photos). Each
 * screen is measured `runs` times (default 5); the median score is reported with the metrics of
 * that run.
 * Goal: at least 98 on both.
 *
 * Scores and times move with the machine's load, so each run of the rating screen also measures,
 * right before it, the blank starter page of an Ionic Vue project (bench/start/blank-ionic, built
 * with the app's packages and tree-shaking): the rating screen's total blocking time and largest
 * contentful paint are reported as ratios to that page's in the same run, median and range (goal
 * at most 1.3x each).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import lighthouse from 'lighthouse'
import { APP_URL, startStack } from '../../e2e/harness'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'
import { sessionStorageEntries, signIn } from '../../e2e/rateSession'
import { median as middle, serveBlankIonic } from '../firstCard'

const RUNS = Number(process.argv[2] ?? 5)
// Lighthouse's default simulates the slow network and CPU from an unthrottled load; with
// LIGHTHOUSE_THROTTLING=devtools the page really loads through DevTools' throttling.
const THROTTLING = process.env.LIGHTHOUSE_THROTTLING === 'devtools' ? 'devtools' : 'simulate'
const PORT = 9339
// LIGHTHOUSE_JSON=dir keeps every run's full report and trace there, to read which metric costs the
// points (bench/lighthouse/frames.ts shows the trace's visual progress frame by frame).
const KEEP_JSON = process.env.LIGHTHOUSE_JSON
// LIGHTHOUSE_SCREENS=entry or =rating measures only that screen.
const ONLY = process.env.LIGHTHOUSE_SCREENS
// Lighthouse is told to keep the browser's storage (for the signed-in member), which keeps its
// HTTP cache too. Every run starts from the same cache: it is emptied before the storage is set
// up, so the app's files (fetched while setting up) are only revalidated and nothing else is
// held, not even the photos an earlier run fetched. LIGHTHOUSE_COLD=1 empties it once more after
// the set-up (the storage stays): a first visit.
const COLD = process.env.LIGHTHOUSE_COLD === '1'
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

interface Run {
  score: number
  metrics: Record<string, string>
  /** total blocking time and largest contentful paint, ms */
  tbt: number
  lcp: number
}

let reports = 0

async function audit(url: string): Promise<Run> {
  const result = await lighthouse(url, { port: PORT, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true, throttlingMethod: THROTTLING })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (KEEP_JSON) {
    mkdirSync(KEEP_JSON, { recursive: true })
    const name = `${++reports}-${new URL(url).pathname.replace(/\W+/g, '_')}`
    writeFileSync(join(KEEP_JSON, `${name}.json`), JSON.stringify(lhr, null, 1))
    writeFileSync(join(KEEP_JSON, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace))
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  const metrics: Record<string, string> = {}
  for (const id of METRICS) metrics[id] = lhr.audits[id]?.displayValue ?? '?'
  metrics.shown = lhr.finalDisplayedUrl.replace(APP_URL, '')
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    metrics,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
  }
}

function median(runs: Run[]): Run {
  return [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]
}

// A second argument names another build to measure (the e2e build by default).
const stack = await startStack(process.argv[3] ? { dist: resolve(process.argv[3]) } : {})
const blank = await serveBlankIonic()
const profile = mkdtempSync(join(tmpdir(), 'sulvo-lighthouse-'))
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: [...QUIET_CHROMIUM_ARGS, `--remote-debugging-port=${PORT}`],
})
try {
  await stack.resetData()
  const screens: Array<[string, string, () => Promise<void>]> = [
    ['entry screen, signed out', `${APP_URL}/`, async () => {
      const page = await visitSignedOut()
      await page.close()
    }],
    ['rating screen, signed in', `${APP_URL}/app/rate`, async () => {
      const signed = await signIn()
      const page = await visitSignedOut()
      await page.evaluate(
        (entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
        },
        sessionStorageEntries(signed),
      )
      await page.close()
    }],
  ]
  console.log(`Lighthouse ${lighthouseVersion()} mobile performance (${THROTTLING} throttling${COLD ? ', empty HTTP cache' : ''}), median of ${RUNS} runs`)
  for (const [name, url, prepare] of screens) {
    if (ONLY && !name.includes(ONLY)) continue
    const runs: Run[] = []
    const blanks: Run[] = []
    const againstBlank = name.startsWith('rating')
    for (let run = 0; run < RUNS; run++) {
      if (againstBlank) {
        await emptyCache()
        blanks.push(await audit(blank.url))
      }
      await stack.resetData()
      await emptyCache()
      await prepare()
      if (COLD) await emptyCache()
      runs.push(await audit(url))
    }
    const chosen = median(runs)
    console.log(`  ${name.padEnd(26)} ${String(chosen.score).padStart(4)}  ${chosen.score >= 98 ? 'ok' : 'MISSED'} (goal >= 98; runs ${runs.map((run) => run.score).join(' ')})`)
    console.log(`    ${METRICS.map((id) => `${id.replace(/-/g, ' ')} ${chosen.metrics[id]}`).join(', ')}; ended at ${chosen.metrics.shown}`)
    if (againstBlank) {
      const chosenBlank = median(blanks)
      console.log(`  ${'blank Ionic page'.padEnd(26)} ${String(chosenBlank.score).padStart(4)}  (runs ${blanks.map((run) => run.score).join(' ')})`)
      console.log(`    ${METRICS.map((id) => `${id.replace(/-/g, ' ')} ${chosenBlank.metrics[id]}`).join(', ')}`)
      for (const [label, pick] of [['total blocking time', (run: Run) => run.tbt], ['largest contentful paint', (run: Run) => run.lcp]] as const) {
        const ratios = runs.map((run, at) => pick(run) / pick(blanks[at]))
        const shown = ratios.filter((ratio) => Number.isFinite(ratio))
        const mid = shown.length > 0 ? middle(shown) : NaN
        console.log(
          `  ${label}, ratio to the blank Ionic page: ${Number.isFinite(mid) ? mid.toFixed(2) : '-'} ${mid <= 1.3 ? 'ok' : 'MISSED'} (goal <= 1.3x; range ${shown.length > 0 ? `${Math.min(...shown).toFixed(2)}–${Math.max(...shown).toFixed(2)}` : '-'}; ms app/blank per run ${runs.map((run, at) => `${pick(run).toFixed(0)}/${pick(blanks[at]).toFixed(0)}`).join(' ')})`,
        )
      }
    }
  }
} finally {
  await browser.close()
  rmSync(profile, { recursive: true, force: true })
  await blank.close()
  await stack.stop()
}

/**
 * The app shown once signed out, to the end of its downloads, so that its files are in the cache.
 * The storage is emptied before the app starts: a member left signed in by an earlier run would
 * otherwise open the rating screen and leave its photos in the cache for the next run.
 */
async function visitSignedOut(): Promise<Page> {
  const page = await browser.newPage()
  await page.goto(`${APP_URL}/favicon.svg`)
  await page.evaluate(() => localStorage.clear())
  await page.goto(`${APP_URL}/`)
  await page.locator('.entry-facebook').waitFor()
  await page.waitForLoadState('networkidle')
  return page
}

async function emptyCache(): Promise<void> {
  const page = await browser.newPage()
  const cdp = await browser.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  await page.close()
}

function lighthouseVersion(): string {
  const file = join(import.meta.dirname, '..', '..', 'node_modules', 'lighthouse', 'package.json')
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
}
