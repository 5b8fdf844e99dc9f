/**
 * Accessibility scans with axe-core. The host page's viewport rule is left out of every scan: the
 * app runs at a fixed scale of 1 without zoom by design, like a native screen.
 */
import { createRequire } from 'node:module'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>
}

export interface ScanOptions {
  /** selectors of elements the scan leaves out */
  exclude?: string[]
  /** report only serious and critical violations */
  seriousOnly?: boolean
}

/**
 * Waits (up to 3 s) until the page's transitions and finite animations have played out, so that a
 * scan never judges a screen halfway through sliding or fading in or out.
 */
async function settled(page: Page): Promise<void> {
  const playedOut = page.evaluate(() => {
    type Running = { finished: Promise<unknown>; effect: { getComputedTiming(): { endTime?: number | string } } | null }
    const running = (globalThis as unknown as { document: { getAnimations(): Running[] } }).document
      .getAnimations()
      .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
    return Promise.all(running.map((animation) => animation.finished.catch(() => undefined))).then(() => undefined)
  })
  // The cap runs on this process's clock: a page under a test's fake clock cannot hold it up.
  let cap: ReturnType<typeof setTimeout> | undefined
  await Promise.race([playedOut, new Promise<void>((resolve) => (cap = setTimeout(resolve, 3000)))])
  clearTimeout(cap)
}

/** Each violation as "rule: the elements it was found on". */
export async function axeViolations(page: Page, options: ScanOptions = {}): Promise<string[]> {
  await settled(page)
  const injected = await page.evaluate(() => 'axe' in globalThis)
  if (!injected) await page.addScriptTag({ path: AXE_SCRIPT })
  const result = await page.evaluate(async (exclude) => {
    const axe = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe
    // the whole document, less what is excluded
    const context = { exclude: exclude.map((selector) => [selector]) }
    return axe.run(context, { resultTypes: ['violations'], rules: { 'meta-viewport': { enabled: false } } })
  }, options.exclude ?? [])
  return result.violations
    .filter((violation) => !options.seriousOnly || violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)
}

/**
 * The scan every journey runs on each screen it shows: it fails on any violation of serious or
 * critical impact (the host page's fixed viewport aside), naming the screen and the elements.
 */
export async function assertAccessible(page: Page, where: string, options: Omit<ScanOptions, 'seriousOnly'> = {}): Promise<void> {
  const violations = await axeViolations(page, { ...options, seriousOnly: true })
  assert.deepEqual(violations, [], `${where}: serious or critical accessibility violations`)
}
