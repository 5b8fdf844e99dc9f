/**
 * What a member sees during a cold start: one load of the rating screen (or of `START_PATH`) by
 * a signed-in member at 4x CPU, filmed with DevTools' screencast until the first card's photo is
 * painted. Writes each frame that differs from the one before as a PNG named by its time (ms from
 * navigation) into the folder given (default: a new temporary folder) and prints the list.
 * npx tsx bench/start/filmstrip.ts [folder]
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { PAGE_PROBES, photoPainted, throttle } from '../firstCard'

const folder = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'sulvo-filmstrip-'))
mkdirSync(folder, { recursive: true })
const stack = await startStack()
try {
  await stack.resetData()
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  const cdp = await throttle(page)
  const frames: Array<{ at: number; data: string }> = []
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ at: frame.metadata.timestamp ?? 0, data: frame.data })
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId })
  })
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 })
  const started = Date.now() / 1000
  await page.goto(`${APP_URL}${process.env.START_PATH ?? '/app/rate'}`)
  const painted = await photoPainted(page)
  const origin = (await page.evaluate('performance.timeOrigin')) as number
  await page.waitForTimeout(500)
  await cdp.send('Page.stopScreencast')
  console.log(`photo painted at ${painted.toFixed(0)} ms; frames in ${folder}`)
  let last = ''
  for (const frame of frames) {
    if (frame.data === last) continue
    last = frame.data
    const at = frame.at ? frame.at * 1000 - origin : (frame.at - started) * 1000
    const name = `${String(Math.round(at)).padStart(5, '0')}.png`
    writeFileSync(join(folder, name), Buffer.from(frame.data, 'base64'))
    console.log(`  ${name}`)
  }
  await context.close()
} finally {
  await stack.stop()
}
