/**
 * What the browser really fetches before the first screen is visible, from its network log.
 * Build first and name the build folder: `npm run build:release-e2e && npx tsx bench/bundle/run.ts dist-release`
 * (a release build, `VITE_API_ENDPOINT=... npm run build`, is in `dist`, the default).
 *
 * The build is served as `npm start` serves it, and headless Chromium at 412x823 loads it cold
 * (no cache) twice: signed out (the entry screen) and signed in with a member in storage (the
 * rating screen's loading view; its API requests are answered empty inside the browser, so the
 * figure is the app's own files). Every script and style sheet the browser requested until the
 * first screen showed is listed with its size gzip-compressed (level 9) and summed against the
 * budget; pictures and media are listed apart. Sizes are in kB of 1,000 bytes.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { preview } from 'vite'
import { chromium, type Page, type Response } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'

const BUDGET_KB = 160
/** kB as 1,000 bytes */
const kB = (bytes: number) => bytes / 1000
const PORT = 8159
const ROOT = join(import.meta.dirname, '..', '..')
const dist = join(ROOT, process.argv[2] ?? 'dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No build in ${dist}: run \`npm run build:release-e2e\` and name dist-release, or build a release into dist.`)
  process.exit(1)
}

interface Fetched {
  path: string
  kind: string
  raw: number
  gzip: number
}

const ME = { id: 1, firstName: 'Ava', lastName: 'Thompson', photos: [], settings: {} }

async function load(page: Page, url: string, firstScreen: string): Promise<Fetched[]> {
  const fetched: Fetched[] = []
  let shown = false
  const pending: Array<Promise<void>> = []
  page.on('response', (response: Response) => {
    if (shown) return
    const request = response.request()
    const address = new URL(request.url())
    if (address.origin !== `http://127.0.0.1:${PORT}`) return
    pending.push(
      response.body().then(
        (body) => {
          fetched.push({ path: address.pathname, kind: request.resourceType(), raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
        },
        () => {},
      ),
    )
  })
  await page.goto(url)
  await page.locator(firstScreen).first().waitFor({ state: 'visible', timeout: 30000 })
  shown = true
  await Promise.all(pending)
  return fetched
}

function report(title: string, fetched: Fetched[]): number {
  const code = fetched.filter((file) => file.kind === 'script' || file.kind === 'stylesheet')
  const other = fetched.filter((file) => !code.includes(file) && file.kind !== 'document')
  code.sort((a, b) => b.gzip - a.gzip)
  const total = kB(code.reduce((sum, file) => sum + file.gzip, 0))
  console.log(`\n${title}: ${code.length} scripts and style sheets before the first screen`)
  console.log(`  ${'file'.padEnd(52)} ${'raw kB'.padStart(8)} ${'gzip kB'.padStart(8)}`)
  for (const file of code) console.log(`  ${file.path.padEnd(52)} ${kB(file.raw).toFixed(1).padStart(8)} ${kB(file.gzip).toFixed(1).padStart(8)}`)
  console.log(`  total ${total.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB, ratio ${(total / BUDGET_KB).toFixed(2)}) ${total <= BUDGET_KB ? 'ok' : 'MISSED'}`)
  if (other.length > 0) console.log(`  also fetched: ${other.map((file) => `${file.path} (${file.kind}, ${kB(file.gzip).toFixed(1)} kB)`).join(', ')}`)
  return total
}

const server = await preview({ configFile: false, logLevel: 'silent', build: { outDir: dist }, preview: { host: '127.0.0.1', port: PORT, strictPort: true } })
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })
try {
  const phone = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 }

  const signedOut = await browser.newContext(phone)
  const out = report('signed out, the entry screen', await load(await signedOut.newPage(), `http://127.0.0.1:${PORT}/`, '[data-screen="entry"]'))
  await signedOut.close()

  const signedIn = await browser.newContext(phone)
  await signedIn.route(/^http:\/\/127\.0\.0\.1:(5000|5055)\//, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: /\/users\/1(\?|$)/.test(route.request().url()) ? JSON.stringify(ME) : '[]' }))
  await signedIn.addInitScript((user) => {
    localStorage.setItem('user', user)
    localStorage.setItem('token', 'bench-token')
    localStorage.setItem('agreedTerms', 'true')
    for (const name of ['facebook', 'notifications', 'location', 'rate']) localStorage.setItem(`${name}Tutorial`, 'true')
  }, JSON.stringify(ME))
  const inside = report('signed in, the rating screen', await load(await signedIn.newPage(), `http://127.0.0.1:${PORT}/`, '[data-screen="app.rate"]'))
  await signedIn.close()
  console.log(`\nmost before a first screen: ${Math.max(out, inside).toFixed(1)} kB gzip (budget ${BUDGET_KB} kB)`)
} finally {
  await browser.close()
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
}
