/**
 * Crop window benchmark. Run after `npm run build:e2e`: npx tsx bench/crop/run.ts [runs]
 *
 * In headless Chromium at 390x844 (a touch phone), a signed-in member picks a photo from a
 * Facebook album of the development server's stand-in and, with the CPU slowed four times, frames
 * it: a scripted one-finger pan of 120 moves, then a two-finger pinch of 120 moves that spreads
 * the fingers to 2.2 times their distance. Figures, per gesture, from the DevTools protocol's
 * performance metrics and the page's PerformanceObserver:
 *
 * - layouts during the gesture (goal 0): only the image's transform may change;
 * - long tasks and long animation frames during the gesture (goal none);
 * - script + style time per pointer move (goal at most 2 ms, under the slowed CPU).
 *
 * Input goes straight to the browser through the protocol, one event at a time, so that the time
 * counted is the page's own.
 */
import type { CDPSession, Page } from 'playwright-core'
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'

const RUNS = Number(process.argv[2] ?? 3)
const STEPS = 120
const THROTTLE = 4

const LONG_PROBE = `
  window.__benchLong = []
  for (const type of ['longtask', 'long-animation-frame']) {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__benchLong.push({ type, start: entry.startTime, duration: entry.duration })
      }).observe({ type, buffered: true })
    } catch {}
  }
`

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]))
}

async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

interface GestureFigures {
  layouts: number
  longEntries: number
  scriptAndStylePerMoveMs: number
  transform: string
}

/** Runs the gesture's moves between the metrics taken before and after it. */
async function measure(page: Page, cdp: CDPSession, gesture: () => Promise<void>): Promise<GestureFigures> {
  await page.waitForTimeout(300)
  const from = await page.evaluate(() => performance.now())
  const before = await metrics(cdp)
  await gesture()
  await framesDrawn(page)
  const after = await metrics(cdp)
  const longEntries = await page.evaluate((start) => (window as unknown as { __benchLong: Array<{ start: number }> }).__benchLong.filter((entry) => entry.start >= start).length, from)
  const transform = await page.locator('.crop-photo img.photo').evaluate((image) => (image as HTMLElement).style.transform)
  return {
    layouts: after.LayoutCount - before.LayoutCount,
    longEntries,
    scriptAndStylePerMoveMs: ((after.ScriptDuration - before.ScriptDuration + (after.RecalcStyleDuration - before.RecalcStyleDuration)) * 1000) / STEPS,
    transform,
  }
}

async function mouse(cdp: CDPSession, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, held: boolean): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: held || type !== 'mouseMoved' ? 'left' : 'none', buttons: held ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 })
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number; id: number }>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })
}

async function openCrop(page: Page): Promise<{ x: number; y: number }> {
  await page.goto(`${APP_URL}/app/edit-profile`)
  await page.locator('[data-screen="app.editProfile"]').getByRole('button', { name: 'Add a photo', exact: true }).first().click({ timeout: 20000 })
  await page.locator('[data-screen="app.addPhoto.facebookList"] .fb-album').first().click({ timeout: 20000 })
  await page.locator('[data-screen="app.addPhoto.facebookAlbum"] .fb-thumb').first().click({ timeout: 20000 })
  const window = page.locator('.crop-photo__window')
  await page.locator('.crop-photo img.photo').waitFor()
  await page.waitForTimeout(500)
  const box = await window.boundingBox()
  if (!box) throw new Error('no crop window')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

const stack = await startStack()
try {
  await stack.resetData()
  const pans: GestureFigures[] = []
  const pinches: GestureFigures[] = []
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await stack.newPage('iphone')
    await storeSession(context)
    await page.addInitScript(LONG_PROBE)
    const centre = await openCrop(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    pans.push(
      await measure(page, cdp, async () => {
        await mouse(cdp, 'mouseMoved', centre.x, centre.y, false)
        await mouse(cdp, 'mousePressed', centre.x, centre.y, true)
        for (let step = 1; step <= STEPS; step++) await mouse(cdp, 'mouseMoved', centre.x + Math.sin(step / 10) * 60, centre.y - step, true)
        await mouse(cdp, 'mouseReleased', centre.x, centre.y - STEPS, false)
      }),
    )
    pinches.push(
      await measure(page, cdp, async () => {
        const start = 40
        const fingers = (spread: number) => [
          { x: centre.x - spread, y: centre.y, id: 1 },
          { x: centre.x + spread, y: centre.y, id: 2 },
        ]
        await touch(cdp, 'touchStart', fingers(start).slice(0, 1))
        await touch(cdp, 'touchStart', fingers(start))
        for (let step = 1; step <= STEPS; step++) await touch(cdp, 'touchMove', fingers(start * (1 + (1.2 * step) / STEPS)))
        await touch(cdp, 'touchEnd', [])
      }),
    )
    await context.close()
  }

  const worst = (list: GestureFigures[], pick: (figures: GestureFigures) => number) => Math.max(...list.map(pick))
  const goal = (ok: boolean) => (ok ? 'ok' : 'MISSED')
  const rows: Array<[string, string, string]> = []
  for (const [name, list] of [
    ['pan', pans],
    ['pinch', pinches],
  ] as const) {
    const layouts = worst(list, (f) => f.layouts)
    const long = worst(list, (f) => f.longEntries)
    const perMove = worst(list, (f) => f.scriptAndStylePerMoveMs)
    rows.push([`${name}: layouts during the gesture (worst run)`, String(layouts), goal(layouts === 0)])
    rows.push([`${name}: long tasks and long animation frames (worst run)`, String(long), goal(long === 0)])
    rows.push([`${name}: script + style per pointer move (ms, CPU /4, worst run)`, perMove.toFixed(3), goal(perMove <= 2)])
    rows.push([`${name}: the image's transform afterwards`, list[list.length - 1].transform, ''])
  }
  const width = Math.max(...rows.map((row) => row[0].length))
  console.log(`crop window: ${STEPS}-move pan and ${STEPS}-move two-finger pinch at 390x844, CPU slowed ${THROTTLE}x, ${RUNS} runs`)
  for (const [name, value, note] of rows) console.log(`  ${name.padEnd(width)}  ${value.padStart(8)}  ${note}`)
} finally {
  await stack.stop()
}
