/**
 * What the list benchmarks share (the history grid, the inbox): a signed-in member in storage, a
 * stand-in photo, a phone-sized page, and the measurement of one list scrolling 2,000 px at 4x CPU
 * throttling: elements in the page including every shadow root at rest and at their most, the
 * items built at most, the long tasks (over 50 ms) seen while scrolling and the frames' 95th
 * percentile.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { preview, type PreviewServer } from 'vite'

export const API = 'http://127.0.0.1:5055'
export const ME = { id: 1, firstName: 'Ava', lastName: 'Thompson', photos: [], settings: {} }
export const PHOTO = `${API}/img/bench.svg`
export const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#d9c7cc"/></svg>'
export const SCROLL_PX = 2_000
export const SCROLL_STEP_PX = 50
export const CPU_THROTTLE = 4

/** Serves a build folder on loopback. */
export function serve(outDir: string, port: number): Promise<PreviewServer> {
  return preview({ configFile: false, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 })
  // The functions handed to the page keep their names through tsx's helper, which the page lacks.
  await context.addInitScript({ content: 'window.__name = (target) => target' })
  return { context, page: await context.newPage() }
}

/** Puts a signed-in member who has seen every tutorial into the page's storage before it starts. */
export async function signIn(page: Page): Promise<void> {
  await page.addInitScript((user) => {
    localStorage.setItem('user', user)
    localStorage.setItem('token', 'bench-token')
    localStorage.setItem('agreedTerms', 'true')
    for (const name of ['facebook', 'notifications', 'location', 'rate']) localStorage.setItem(`${name}Tutorial`, 'true')
  }, JSON.stringify(ME))
}

/** Elements in the document and in every shadow root. */
const countElements = () => {
  let count = 0
  const walk = (root: Document | ShadowRoot) => {
    const all = root.querySelectorAll('*')
    count += all.length
    all.forEach((element) => {
      if (element.shadowRoot) walk(element.shadowRoot)
    })
  }
  walk(document)
  return count
}

export interface ScrollFigures {
  atRest: number
  scrollingMax: number
  itemsMax: number
  longTasks: number
  longestTaskMs: number
  /** the 95th percentile of the times between frames while scrolling */
  frameP95Ms: number
}

/** The value below which `share` of the sorted values lie. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

/**
 * Scrolls the `ion-content` that `content` selects by 2,000 px (down, or `up` for a list that
 * opens at its end), a frame per 50 px, once the page
 * has been idle for 3 s and garbage has been collected (so that a collection that loading owes is
 * not charged to the scroll; the scroll's own garbage still counts). `items` selects what the list
 * builds per record.
 */
export async function measureScroll(
  context: BrowserContext,
  page: Page,
  what: string,
  selectors: { content: string; items: string },
  direction: 'down' | 'up' = 'down',
): Promise<ScrollFigures> {
  await page.waitForTimeout(3_000)
  const atRest = await page.evaluate(countElements)
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  const scrolled = await page.evaluate(
    async ({ distance, step, count, content, items, up }) => {
      const counter = new Function(`return (${count})()`) as () => number
      const tasks: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration)))
      observer.observe({ type: 'longtask', buffered: false })
      const scroller = await (document.querySelector(content) as HTMLIonContentElement).getScrollElement()
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      const frames: number[] = []
      let last = performance.now()
      let ticking = true
      const tick = (now: number) => {
        frames.push(now - last)
        last = now
        if (ticking) requestAnimationFrame(tick)
      }
      requestAnimationFrame((now) => {
        last = now
        requestAnimationFrame(tick)
      })
      let most = 0
      let built = 0
      let moved = 0
      for (let asked = 0; asked < distance; asked += step) {
        const before = scroller.scrollTop
        scroller.scrollTop += up ? -step : step
        moved += Math.abs(scroller.scrollTop - before)
        await frame()
        most = Math.max(most, counter())
        built = Math.max(built, document.querySelectorAll(items).length)
      }
      ticking = false
      await new Promise((resolve) => setTimeout(resolve, 300))
      observer.disconnect()
      return { most, built, tasks, moved, frames }
    },
    { distance: SCROLL_PX, step: SCROLL_STEP_PX, count: countElements.toString(), ...selectors, up: direction === 'up' },
  )
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  if (scrolled.moved < SCROLL_PX - SCROLL_STEP_PX) throw new Error(`${what} scrolled only ${scrolled.moved} px`)
  return {
    atRest,
    scrollingMax: scrolled.most,
    itemsMax: scrolled.built,
    longTasks: scrolled.tasks.length,
    longestTaskMs: Math.round(Math.max(0, ...scrolled.tasks)),
    frameP95Ms: Math.round(percentile(scrolled.frames, 0.95)),
  }
}
