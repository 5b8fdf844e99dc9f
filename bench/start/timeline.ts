/**
 * Where the first card's time goes: one cold load per condition (of /app/rate, or of
 * `START_PATH`), with every request the page makes until the first card's photo is painted (when
 * it went out and when its answer was in, ms from navigation, its size on the wire and the
 * priority the browser gave it), the long tasks, and when the services, `rateLoaded`, the rating
 * screen and the deck came. Run after `npm run build:e2e`:
 * [START_PATH=/] npx tsx bench/start/timeline.ts
 */
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { CONDITIONS, PAGE_PROBES, photoPainted, throttle } from '../firstCard'

/** When the services exist, the queue's photos are in, the navigations end and the screens show. */
const MARKS = `
  window.__benchMarks = {}
  const mark = (name) => { if (!(name in window.__benchMarks)) window.__benchMarks[name] = performance.now() }
  const poll = () => {
    const test = window.sulvoTest
    if (test && !window.__benchHooked) {
      window.__benchHooked = true
      mark('services')
      test.services.events.on('rateLoaded', () => mark('rateLoaded'))
      test.services.events.on('stateChangeSuccess', () => mark('nav:' + test.services.navigation.current()))
    }
    if (document.querySelector('[data-screen="app.rate"], [data-state="app.rate"], .rate-loading')) mark('rate screen')
    if (document.querySelector('[data-state="entry"]')) mark('entry screen')
    if (!window.__benchMarks.deck) requestAnimationFrame(poll)
    if (document.querySelector('.rate-users .rate-user')) mark('deck')
  }
  requestAnimationFrame(poll)
`

interface Row {
  url: string
  type: string
  priority: string
  sent: number
  done: number
  bytes: number
}

const stack = await startStack()
try {
  await stack.resetData()
  for (const condition of CONDITIONS) {
    const { context, page } = await stack.newPage('android')
    await storeSession(context)
    await page.addInitScript(PAGE_PROBES)
    await page.addInitScript(MARKS)
    const cdp = await throttle(page, condition.network)
    await cdp.send('Network.enable')
    const rows = new Map<string, Row>()
    let origin = 0
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return
      if (origin === 0) origin = event.timestamp
      rows.set(event.requestId, { url: event.request.url, type: event.type ?? '', priority: event.request.initialPriority, sent: event.timestamp, done: NaN, bytes: 0 })
    })
    cdp.on('Network.loadingFinished', (event) => {
      const row = rows.get(event.requestId)
      if (row) {
        row.done = event.timestamp
        row.bytes = event.encodedDataLength
      }
    })
    await page.goto(`${APP_URL}${process.env.START_PATH ?? "/app/rate"}`)
    const painted = await photoPainted(page)
    const navStart = (await page.evaluate('performance.timeOrigin')) as number
    // CDP timestamps are seconds on a monotonic clock; the first request is the navigation's.
    const nav = (await page.evaluate(`performance.getEntriesByType('navigation')[0].requestStart`)) as number
    console.log(`\n${condition.name}: photo painted at ${painted.toFixed(0)} ms (navigation request at ${nav.toFixed(0)} ms; timeOrigin ${navStart.toFixed(0)})`)
    const marks = (await page.evaluate('window.__benchMarks')) as Record<string, number>
    const long = (await page.evaluate('window.__benchLong')) as Array<{ type: string; start: number; duration: number }>
    console.log('  marks: ' + Object.entries(marks).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '))
    console.log('  long tasks: ' + long.filter((l) => l.type === 'longtask').map((l) => `${l.start.toFixed(0)}+${l.duration.toFixed(0)}`).join(', '))
    const list = [...rows.values()].sort((a, b) => a.sent - b.sent)
    for (const row of list) {
      const sent = (row.sent - origin) * 1000 + nav
      const done = (row.done - origin) * 1000 + nav
      const name = row.url.replace(APP_URL, "").replace("http://127.0.0.1:5055", "api:").slice(0, 70)
      console.log(`  ${sent.toFixed(0).padStart(6)} ${Number.isNaN(done) ? '     -' : done.toFixed(0).padStart(6)} ${(row.bytes / 1000).toFixed(1).padStart(7)} kB ${row.priority.padEnd(8)} ${row.type.padEnd(10)} ${name}`)
    }
    await context.close()
  }
} finally {
  await stack.stop()
}
