/**
 * What the journeys run inside the page. The journeys are Node code and know no DOM types: the
 * page's globals are reached through `inPage()`'s shape, elements through Playwright's handles.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'

/** The few page globals the journeys touch, typed as far as they use them. */
export interface PageGlobals {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  requestAnimationFrame(callback: () => void): number
  sulvoTest?: unknown
}

/**
 * Puts the entries into the page's local storage before the app starts, on the first load of each
 * tab only, so that what the app stores later survives a reload.
 */
export async function seedStorage(target: BrowserContext | Page, entries: Record<string, string>): Promise<void> {
  await target.addInitScript((values: Record<string, string>) => {
    const page = globalThis as unknown as PageGlobals
    if (page.sessionStorage.getItem('sulvo-e2e-seeded')) return
    page.sessionStorage.setItem('sulvo-e2e-seeded', '1')
    for (const [key, value] of Object.entries(values)) page.localStorage.setItem(key, value)
  }, entries)
}

/** Waits until the element's animations (its own and its descendants') have played out. */
export async function animationsDone(element: Locator): Promise<void> {
  await element.evaluate((node) =>
    Promise.all((node as unknown as { getAnimations(o: object): Array<{ finished: Promise<unknown> }> }).getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))),
  )
  await framesDrawn(element.page())
}

/** Waits until the page has drawn two more frames: what was due has been handled. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const page = globalThis as unknown as PageGlobals
        page.requestAnimationFrame(() => page.requestAnimationFrame(() => resolve()))
      }),
  )
}

/** Polls a condition on the Node side until it holds. */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout
  for (;;) {
    if (await check()) return
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
