/**
 * What the start and drag benchmarks share: the bare Vue page that shows the first card's photo
 * (the yardstick of the first-card timing), the probes put into a page before its own code runs,
 * the slowed CPU and network, and a build of the app with Vue's devtools hook compiled in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, loadConfigFromFile, preview, type UserConfig } from 'vite'
import type { CDPSession, Page } from 'playwright-core'
import { API_URL, type Stack } from '../e2e/harness'
import type { SignedIn } from '../e2e/rateSession'

export const ROOT = join(import.meta.dirname, '..')
export const CPU_THROTTLE = 4

/**
 * Lighthouse's "slow 4G" as DevTools applies it: 562.5 ms latency and 90 % of 1.6 Mbit/s down and
 * 750 kbit/s up, in Lighthouse's own units (1 kbit = 1,024 bits): 188,744 and 86,400 bytes a
 * second, that is 1.51 and 0.69 Mbit/s of 1,000,000 bits.
 */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
}

export interface Condition {
  name: string
  network?: typeof SLOW_4G
}

export const CONDITIONS: Condition[] = [
  { name: `${CPU_THROTTLE}x CPU` },
  { name: `${CPU_THROTTLE}x CPU and slow 4G`, network: SLOW_4G },
]

const vueRuntime = gzipSync(readFileSync(join(ROOT, 'node_modules', 'vue', 'dist', 'vue.global.prod.js')))

function barePage(photo: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<script src="/bench-vue.js"></script></head><body style="margin:0"><div id="app"></div>
<script>Vue.createApp({ template: '<div style="width:320px;margin:60px auto 0"><img :src="src" elementtiming="rate-photo" style="width:356px;height:356px;object-fit:cover;border-radius:14px"></div>', data: () => ({ src: ${JSON.stringify(photo)} }) }).mount('#app')</script>
</body></html>`
}

/**
 * Watches, from before the page's own code runs, what the benchmarks read later: long tasks and
 * long animation frames, and the first frame in which the (top card's) photo has loaded and is in
 * the page, which is painted right after. Kept as page source text: the TypeScript runner would
 * add helpers of its own to a function's text.
 */
export const PAGE_PROBES = `
  window.__benchLong = []
  window.__benchPhoto = undefined
  window.__benchDeck = undefined
  for (const type of ['longtask', 'long-animation-frame']) {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__benchLong.push({ type, start: entry.startTime, duration: entry.duration })
      }).observe({ type, buffered: true })
    } catch {}
  }
  const watch = () => {
    if (window.__benchDeck === undefined && document.querySelector('.rate-users .rate-user')) window.__benchDeck = performance.now()
    const photos = document.querySelectorAll('img[elementtiming="rate-photo"]')
    const photo = photos[photos.length - 1]
    if (photo && photo.complete && photo.naturalWidth > 0 && photo.isConnected) window.__benchPhoto = performance.now()
    else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
`

/**
 * When the app's services exist and when the queue's `rateLoaded` went out (ms from navigation),
 * read through the e2e build's test hook as the app sets it; the deck shows `VIEW_CHANGE_MS` after that event, so
 * the two show what the fixed waits leave for the rest.
 */
export const START_MARKS = `
  window.__benchMarks = {}
  let hook
  Object.defineProperty(window, 'sulvoTest', {
    configurable: true,
    get: () => hook,
    set(value) {
      hook = value
      window.__benchMarks.services = performance.now()
      value.services.events.on('rateLoaded', () => {
        if (window.__benchMarks.rateLoaded === undefined) window.__benchMarks.rateLoaded = performance.now()
      })
    },
  })
`

export async function startMarks(page: Page): Promise<{ services: number; rateLoaded: number }> {
  const marks = (await page.evaluate('window.__benchMarks')) as Record<string, number>
  return { services: marks.services ?? NaN, rateLoaded: marks.rateLoaded ?? NaN }
}

/**
 * Counts every component update and mount that Vue's devtools hook reports (only a build with
 * the hook compiled in reports them: see `hookedBuild`). The hook also reports a component each
 * time another component renders one of its slots (also while it is being mounted); those count
 * apart (`slotRenders`): a real update is one that gave a mounted component a new rendered tree.
 */
export const UPDATE_PROBE = `
  window.__benchUpdates = { updated: 0, added: 0, slotRenders: 0, log: [] }
  const trees = new WeakMap()
  window.__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: true,
    emit(event, app, uid, parentUid, instance) {
      if (event !== 'component:updated' && event !== 'component:added') return
      if (!instance) return
      const counts = window.__benchUpdates
      const tree = instance.subTree
      let kind = 'mounted'
      if (event === 'component:added') counts.added++
      else if (!instance.isMounted || trees.get(instance) === tree) {
        counts.slotRenders++
        kind = 'slot'
      } else {
        counts.updated++
        kind = 'updated'
      }
      trees.set(instance, tree)
      const type = instance.type
      counts.log.push({ kind, name: (type && (type.name || type.__name)) || 'anonymous', uid, at: performance.now() })
    },
    on() {},
    once() {},
    off() {},
  }
`

export interface UpdateCounts {
  updated: number
  added: number
  slotRenders: number
  log: Array<{ kind: 'updated' | 'mounted' | 'slot'; name: string; uid: number; at: number }>
}

export function updateCounts(page: Page): Promise<UpdateCounts> {
  return page.evaluate('({ ...window.__benchUpdates, log: [...window.__benchUpdates.log] })') as Promise<UpdateCounts>
}

/** Slows the page's CPU (and network, when given) through the DevTools protocol. */
export async function throttle(page: Page, network?: typeof SLOW_4G): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  return cdp
}

export async function photoPainted(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __benchPhoto?: number }).__benchPhoto !== undefined, undefined, { timeout: 60000 })
  return page.evaluate(() => (window as unknown as { __benchPhoto: number }).__benchPhoto)
}

export async function firstPhoto(signed: SignedIn): Promise<string> {
  const answer = await fetch(`${API_URL}/users?rateQueue=true&ignore=`, { headers: { Authorization: `Bearer ${signed.token}` } })
  const members = (await answer.json()) as Array<{ photos: Array<{ url: string }> }>
  return members[0].photos[0].url
}

/**
 * Serves the bare page from 127.0.0.1 like the app, compressed like the app's preview server
 * compresses its files, so that the picture comes from the same kind of address for both.
 */
export async function serveBare(photo: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, answer) => {
    if (request.url === '/bench-vue.js') {
      answer.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Encoding': 'gzip' }).end(vueRuntime)
    } else {
      answer.writeHead(200, { 'Content-Type': 'text/html' }).end(barePage(photo))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

/** The bare page's first photo painted, ms from navigation. */
export async function bareRun(stack: Stack, url: string, condition: Condition): Promise<number> {
  const { context, page } = await stack.newPage('android')
  await page.addInitScript(PAGE_PROBES)
  await throttle(page, condition.network)
  await page.goto(url)
  const painted = await photoPainted(page)
  await context.close()
  return painted
}

/**
 * The app built as the e2e build is, with Vue's devtools hook compiled in, into a temporary
 * folder: only the benchmarks' builds carry it.
 */
export async function hookedBuild(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'sulvo-bench-'))
  await build({
    root: ROOT,
    mode: 'e2e',
    logLevel: 'error',
    define: { __VUE_PROD_DEVTOOLS__: 'true' },
    build: { outDir: dir, emptyOutDir: true },
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * The blank starter page of an Ionic Vue project (bench/start/blank-ionic), built with the app's
 * own packages and the app's build settings (target and tree-shaking, read from the app's Vite
 * configuration) into a temporary folder and served as the app is served (Vite's preview server),
 * from a port whose origin the development server lets call it (the rules' floor asks its queue).
 */
export async function serveBlankIonic(port = 8100): Promise<{ url: string; close(): Promise<void> }> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'silent')
  const app = (loaded?.config ?? {}) as UserConfig
  const dir = mkdtempSync(join(tmpdir(), 'sulvo-blank-ionic-'))
  await build({
    root: join(ROOT, 'bench', 'start', 'blank-ionic'),
    configFile: false,
    logLevel: 'error',
    plugins: [(await import('@vitejs/plugin-vue')).default()],
    build: { outDir: dir, emptyOutDir: true, target: app.build?.target, rollupOptions: { treeshake: app.build?.rollupOptions?.treeshake } },
  })
  const server = await preview({ configFile: false, logLevel: 'silent', build: { outDir: dir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The blank Ionic page's first complete screen: the first frame in which its page is shown (Ionic
 * has taken away the class that hides a page until it has entered) with its text laid out.
 */
export const BLANK_PROBE = `
  window.__benchBlank = undefined
  const watchBlank = () => {
    const text = document.querySelector('#container strong')
    const page = text && text.closest('.ion-page')
    if (page && !page.classList.contains('ion-page-invisible') && text.getBoundingClientRect().height > 0) window.__benchBlank = performance.now()
    else requestAnimationFrame(watchBlank)
  }
  requestAnimationFrame(watchBlank)
`

/**
 * One cold load of `url` with `probe` put into the page first: the time (ms from navigation) the
 * probe sets on the page's `window[name]`.
 */
async function probedLoad(stack: Stack, url: string, condition: Condition, probe: string, name: string): Promise<number> {
  const { context, page } = await stack.newPage('android')
  await page.addInitScript(probe)
  await throttle(page, condition.network)
  await page.goto(url)
  await page.waitForFunction((name) => (window as unknown as Record<string, number | undefined>)[name] !== undefined, name, { timeout: 60000 })
  const shown = await page.evaluate((name) => (window as unknown as Record<string, number>)[name], name)
  await context.close()
  return shown
}

/** The blank Ionic page's first complete screen, ms from navigation. */
export function blankRun(stack: Stack, url: string, condition: Condition): Promise<number> {
  return probedLoad(stack, url, condition, BLANK_PROBE, '__benchBlank')
}

/**
 * The floor the rating rules set: the blank Ionic page, plus what any app that keeps those rules
 * has to wait for before its first card shows, at no cost of its own. From the first moment of the
 * document (before the page's own code, earlier than the app's host page can) it asks the server's
 * rating queue, preloads every member's main photo at once and, 300 ms after the 6th has loaded
 * (every photo, if fewer), puts the top member's photo into the blank page once that page is
 * shown; `__benchFloor` is the first frame with that photo loaded in the page. The page must be
 * served from an origin the development server allows (see `serveBlankIonic`'s port).
 */
export function floorProbe(api: string, token: string): string {
  return `
  window.__benchFloor = undefined
  let due = false
  fetch(${JSON.stringify(`${api}/users?rateQueue=true&ignore=`)}, { headers: { Accept: 'application/json', Authorization: ${JSON.stringify(`Bearer ${token}`)} } })
    .then((answer) => answer.json())
    .then((members) => {
      const photos = members.map((member) => (member.defaultPhoto || member.photos[0] || {}).url).filter(Boolean)
      if (photos.length === 0) return
      const mark = Math.min(6, photos.length)
      let loaded = 0
      window.__benchFloorTop = photos[0]
      for (const url of photos) {
        const image = new Image()
        image.onload = () => { if (++loaded === mark) setTimeout(() => { due = true }, 300) }
        image.src = url
      }
    })
  let shown
  const watchFloor = () => {
    const text = document.querySelector('#container strong')
    const page = text && text.closest('.ion-page')
    if (!shown && due && page && !page.classList.contains('ion-page-invisible') && text.getBoundingClientRect().height > 0) {
      shown = document.createElement('img')
      shown.src = window.__benchFloorTop
      shown.style.cssText = 'width:356px;height:356px;object-fit:cover'
      text.parentElement.prepend(shown)
    }
    if (shown && shown.complete && shown.naturalWidth > 0) window.__benchFloor = performance.now()
    else requestAnimationFrame(watchFloor)
  }
  requestAnimationFrame(watchFloor)
`
}

/** The rating rules' floor: the blank Ionic page's first card shown, ms from navigation. */
export function floorRun(stack: Stack, url: string, condition: Condition, probe: string): Promise<number> {
  return probedLoad(stack, url, condition, probe, '__benchFloor')
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
