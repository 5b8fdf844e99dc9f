/**
 * The first card on a phone. Run after `npm run build:release-e2e`:
 * npx tsx bench/start/phone.ts [runs] [android|ios] (START_ROOT=folder builds another checkout of the
 * app, for example an older one). It builds the bundle itself.
 *
 * A signed-in member (token in the phone's secure storage, the member in its preferences) opens
 * the release bundle in the phone's mode (e2e/phone.ts: Capacitor's own bridge and the plugins'
 * JavaScript over a recording native side; the bundle comes from the web view's own origin, so it
 * is never slowed by the network), in headless Chromium with the CPU slowed four times, once as
 * it is and once with DevTools' slow 4G on every request that leaves the phone (the server's API
 * and the photos). The members' photos are JPEGs of a phone photo's size (about 100 kB, made at
 * bench time in the browser from a noisy picture, one per member), served from this machine in
 * place of the development server's drawings. Each run first loads, in the same condition, a bare
 * Vue page showing the top card's photo, its code also from the phone's own origin.
 *
 * A third set of runs takes the host page's early queue request out of the page (slow 4G).
 *
 * Figures, median and range of the runs: the first card's photo painted as a ratio to the bare
 * page's (goal at most 2.0x in every set), when the queue's first request went out and its
 * answer came in, the photo's request, and the app's stretches (ms from navigation).
 */
import { createServer, request as httpRequest, type Server } from 'node:http'
import { join, resolve } from 'node:path'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { API_URL, startStack, type Stack } from '../../e2e/harness'
import { openPhone, RecordingNative, storeNativeSession, type PhoneOs } from '../../e2e/phone'
import { sessionStorageEntries, signIn } from '../../e2e/rateSession'
import { CONDITIONS, median, PAGE_PROBES, photoPainted, ROOT, throttle, type Condition } from '../firstCard'

const RUNS = Number(process.argv[2] ?? 5)
const OS = (process.argv[3] ?? 'android') as PhoneOs
const PHOTO_BYTES = 100_000
const PHOTOS = 12

/** JPEGs of about `PHOTO_BYTES` each, drawn in the browser: a gradient under fine noise. */
async function makePhotos(stack: Stack): Promise<Buffer[]> {
  const context = await stack.browser.newContext()
  const page = await context.newPage()
  const made = (await page.evaluate(
    async ({ count, bytes }) => {
      const canvas = document.createElement('canvas')
      canvas.width = 720
      canvas.height = 720
      const draw = canvas.getContext('2d')!
      const out: string[] = []
      for (let index = 0; index < count; index++) {
        const gradient = draw.createLinearGradient(0, 0, 720, 720)
        gradient.addColorStop(0, `hsl(${(index * 37) % 360} 60% 55%)`)
        gradient.addColorStop(1, `hsl(${(index * 37 + 140) % 360} 50% 35%)`)
        draw.fillStyle = gradient
        draw.fillRect(0, 0, 720, 720)
        const pixels = draw.getImageData(0, 0, 720, 720)
        let seed = index + 1
        for (let at = 0; at < pixels.data.length; at += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff
          const noise = (seed % 41) - 20
          pixels.data[at] += noise
          pixels.data[at + 1] += noise
          pixels.data[at + 2] += noise
        }
        draw.putImageData(pixels, 0, 0)
        // The quality that comes closest to the size asked for.
        let best = ''
        for (let quality = 0.3; quality <= 0.95; quality += 0.05) {
          const url = canvas.toDataURL('image/jpeg', quality)
          if (!best || Math.abs(url.length * 0.75 - bytes) < Math.abs(best.length * 0.75 - bytes)) best = url
        }
        out.push(best.slice(best.indexOf(',') + 1))
      }
      return out
    },
    { count: PHOTOS, bytes: PHOTO_BYTES },
  )) as string[]
  await context.close()
  return made.map((base64) => Buffer.from(base64, 'base64'))
}

const PROXY_PORT = 5056

/**
 * The API as the bench's bundle sees it: every request goes on to the development server; the
 * queue's answers come back with each member's photos at a JPEG of this proxy's, which it serves
 * itself (cacheable, as the server's pictures are).
 */
async function serveProxy(photos: Buffer[]): Promise<{ url(index: number): string; server: Server }> {
  const base = `http://127.0.0.1:${PROXY_PORT}`
  const url = (index: number) => `${base}/jpeg/${index % photos.length}.jpg`
  const server = createServer((request, answer) => {
    const jpeg = /^\/jpeg\/(\d+)\.jpg$/.exec(request.url ?? '')
    if (jpeg) {
      const photo = photos[Number(jpeg[1])]
      if (!photo) return void answer.writeHead(404).end()
      return void answer.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': photo.length, 'Cache-Control': 'public, max-age=86400', 'Access-Control-Allow-Origin': '*' }).end(photo)
    }
    const headers = { ...request.headers, host: new URL(API_URL).host, 'accept-encoding': 'identity' }
    const onward = httpRequest(`${API_URL}${request.url}`, { method: request.method, headers }, (reply) => {
      const queue = request.method === 'GET' && (request.url ?? '').startsWith('/users?') && (request.url ?? '').includes('rateQueue=true') && reply.statusCode === 200
      if (!queue) {
        answer.writeHead(reply.statusCode ?? 502, reply.headers)
        return void reply.pipe(answer)
      }
      const parts: Buffer[] = []
      reply.on('data', (part: Buffer) => parts.push(part))
      reply.on('end', () => {
        const members = JSON.parse(Buffer.concat(parts).toString('utf8')) as Array<{ id: number; photos?: Array<{ url: string; thumbnail: string }> }>
        for (const member of members) member.photos?.forEach((photo, at) => (photo.url = url(member.id * 7 + at)))
        const body = gzipSync(JSON.stringify(members))
        const out = { ...reply.headers, 'content-encoding': 'gzip', 'content-length': String(body.length) }
        answer.writeHead(200, out).end(body)
      })
    })
    onward.on('error', () => answer.writeHead(502).end())
    request.pipe(onward)
  })
  await new Promise<void>((done) => server.listen(PROXY_PORT, '127.0.0.1', done))
  return { url, server }
}

/**
 * The same build with the host page's early queue request taken out (its first inline script),
 * to show what the start does without it: it then asks for the queue itself once its storage is
 * read.
 */
function withoutEarlyRequest(dir: string): { dir: string; remove(): void } {
  const copy = mkdtempSync(join(tmpdir(), 'sulvo-phone-stripped-'))
  cpSync(dir, copy, { recursive: true })
  const page = readFileSync(join(copy, 'index.html'), 'utf8')
  const stripped = page.replace(/<script>[\s\S]*?<\/script>/, '')
  if (stripped === page) throw new Error('The host page has no inline script to take out')
  writeFileSync(join(copy, 'index.html'), stripped)
  return { dir: copy, remove: () => rmSync(copy, { recursive: true, force: true }) }
}

/** The app built as a release is, with its API address on the proxy, into a temporary folder. */
async function releaseBuild(): Promise<{ dir: string; remove(): void }> {
  const root = process.env.START_ROOT ? resolve(process.env.START_ROOT) : ROOT
  const dir = mkdtempSync(join(tmpdir(), 'sulvo-phone-'))
  const env = { VITE_API_ENDPOINT: `http://127.0.0.1:${PROXY_PORT}`, VITE_FACEBOOK_APP_ID: '1000000000000001', VITE_GOOGLE_MAPS_KEY: 'release-e2e-maps-key' }
  Object.assign(process.env, env)
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

const vueRuntime = readFileSync(resolve(ROOT, 'node_modules', 'vue', 'dist', 'vue.global.prod.js'), 'utf8')

/** The bare page on the phone's own origin: its code is local, its photo comes over the network. */
async function bareRun(stack: Stack, photo: string, condition: Condition): Promise<number> {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, permissions: ['local-network-access'] })
  await context.route('https://localhost/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script>${vueRuntime}</script></head><body style="margin:0"><div id="app"></div>
<script>Vue.createApp({ template: '<div style="width:320px;margin:60px auto 0"><img :src="src" elementtiming="rate-photo" style="width:356px;height:356px;object-fit:cover;border-radius:14px"></div>', data: () => ({ src: ${JSON.stringify(photo)} }) }).mount('#app')</script></body></html>`,
    }),
  )
  const page = await context.newPage()
  await page.addInitScript(PAGE_PROBES)
  await throttle(page, condition.network)
  await page.goto('https://localhost/')
  const painted = await photoPainted(page)
  await context.close()
  return painted
}

interface PhoneFigures {
  painted: number
  queueSent: number
  queueIn: number
  topPhotoSent: number
  topPhotoIn: number
  marks: Record<string, number>
  queueRequests: number
}

async function phoneRun(stack: Stack, dist: string, condition: Condition, entries: Record<string, string>): Promise<PhoneFigures> {
  const native = new RecordingNative(OS)
  storeNativeSession(native, entries)
  const app = await openPhone(stack, OS, { native, dist })
  await app.page.addInitScript(PAGE_PROBES)
  await throttle(app.page, condition.network)
  let queueRequests = 0
  const from = Date.now()
  app.page.on('request', (request) => {
    if (request.url().includes('rateQueue=true')) queueRequests++
    if (process.env.PHONE_DEBUG && !/\.(js|css)$/.test(request.url())) console.log('  request', Date.now() - from, request.resourceType(), request.url().slice(0, 90))
  })
  if (process.env.PHONE_DEBUG) app.page.on('console', (message) => console.log('  console', message.text().slice(0, 160)))
  await app.page.goto(app.url)
  const painted = await photoPainted(app.page)
  const timing = await requestTimes(app.page)
  const marks = Object.fromEntries((await app.page.evaluate(`performance.getEntriesByType('mark').filter((m) => m.name.startsWith('sulvo:')).map((m) => [m.name.slice(6), m.startTime])`)) as Array<[string, number]>)
  await app.context.close()
  return { painted, ...timing, marks, queueRequests }
}

async function requestTimes(page: Page): Promise<Omit<PhoneFigures, 'painted' | 'marks' | 'queueRequests'>> {
  return (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType('resource')
    const queue = entries.filter((e) => e.name.includes('rateQueue=true'))[0]
    const photos = entries.filter((e) => /\\/jpeg\\/\\d+\\.jpg$/.test(e.name))
    const top = photos[0]
    return {
      queueSent: queue ? queue.startTime : NaN, queueIn: queue ? queue.responseEnd : NaN,
      topPhotoSent: top ? top.startTime : NaN, topPhotoIn: top ? top.responseEnd : NaN,
    }
  })()`)) as Omit<PhoneFigures, 'painted' | 'marks' | 'queueRequests'>
}

function spread(values: number[], digits = 0): string {
  const shown = values.filter((value) => Number.isFinite(value))
  if (shown.length === 0) return '-'
  return `${median(shown).toFixed(digits).padStart(7)}  (${Math.min(...shown).toFixed(digits)}–${Math.max(...shown).toFixed(digits)})`
}

const release = await releaseBuild()
const stripped = withoutEarlyRequest(release.dir)
const stack = await startStack({ dist: release.dir })
try {
  await stack.resetData()
  const photos = await makePhotos(stack)
  const served = await serveProxy(photos)
  // The bare page shows the photo that tops the deck.
  const queue = await fetch(`http://127.0.0.1:${PROXY_PORT}/users?rateQueue=true&ignore=`, { headers: { Authorization: `Bearer ${(await signIn()).token}` } })
  const topPhoto = ((await queue.json()) as Array<{ photos: Array<{ url: string }> }>)[0].photos[0].url
  console.log(`first card on a phone (${OS}, release bundle over Capacitor's bridge): cold start at 4x CPU, ${RUNS} runs per condition, JPEG photos of ${(photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1000).toFixed(0)} kB on average; median (range)`)
  const runsOf: Array<{ condition: Condition; dist: string; note: string }> = [
    ...CONDITIONS.map((condition) => ({ condition, dist: release.dir, note: condition.network ? ' (the API and the photos)' : '' })),
    { condition: CONDITIONS[1], dist: stripped.dir, note: " (the API and the photos), the host page's early request taken out" },
  ]
  for (const { condition, dist, note } of runsOf) {
    const apps: PhoneFigures[] = []
    const bares: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // Every run starts from the seeded data with a fresh sign-in (a reset ends the sessions).
      await stack.resetData()
      bares.push(await bareRun(stack, topPhoto, condition))
      apps.push(await phoneRun(stack, dist, condition, sessionStorageEntries(await signIn())))
    }
    const all = (pick: (app: PhoneFigures) => number) => apps.map(pick)
    const ratios = apps.map((app, run) => app.painted / bares[run])
    const stretch = (from: string, to: string) => all((app) => app.marks[to] - app.marks[from])
    const rows: Array<[string, string, string]> = [
      ['first card, ratio to the bare page', spread(ratios, 2), `${median(ratios) <= 2 ? 'ok' : 'MISSED'} (goal <= 2.0x; runs ${ratios.map((r) => r.toFixed(2)).join(' ')})`],
      ['bare page photo painted (ms)', spread(bares), ''],
      ['app photo painted (ms)', spread(all((app) => app.painted)), ''],
      ['queue request sent (ms)', spread(all((app) => app.queueSent)), ''],
      ['queue answer in (ms)', spread(all((app) => app.queueIn)), ''],
      ["top card's photo requested (ms)", spread(all((app) => app.topPhotoSent)), ''],
      ["top card's photo in (ms)", spread(all((app) => app.topPhotoIn)), ''],
      ['queue requests made', spread(all((app) => app.queueRequests)), ''],
      ['main script evaluated (ms)', spread(all((app) => app.marks.evaluated)), ''],
      ['reading the storage', spread(stretch('evaluated', 'storage')), ''],
      ['building the services', spread(stretch('services-start', 'services')), ''],
      ['building the first screen', spread(stretch('mount-start', 'mounted')), ''],
    ]
    const width = Math.max(...rows.map((row) => row[0].length))
    console.log(`\n${condition.name}${note}`)
    for (const [name, value, note] of rows) console.log(`  ${name.padEnd(width)}  ${value.padEnd(22)} ${note}`)
  }
  served.server.close()
} finally {
  await stack.stop()
  release.remove()
  stripped.remove()
}
