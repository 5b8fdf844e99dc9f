/**
 * Starts what a browser journey needs: the development API server on a fresh data folder (with
 * its development routes) and the e2e build of the app, both on 127.0.0.1, and a headless
 * Chromium at a phone's size.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, beforeEach } from 'node:test'
import { preview, type PreviewServer } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './browser'

export const API_PORT = 5055
export const APP_PORT = 8155
export const APP_URL = `http://127.0.0.1:${APP_PORT}`
export const API_URL = `http://127.0.0.1:${API_PORT}`

export const PHONES = {
  /** a small Android phone */
  small: {
    viewport: { width: 360, height: 640 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  android: {
    viewport: { width: 412, height: 823 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  iphone: {
    viewport: { width: 390, height: 844 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
} as const

interface ApiServer {
  close(): Promise<unknown>
}

/** The three phone sizes every screen is looked at: 360x640, 390x844 with the iOS look, 412x823. */
export const PHONE_SIZES = ['small', 'iphone', 'android'] as const satisfies ReadonlyArray<keyof typeof PHONES>

export interface Stack {
  browser: Browser
  newPage(phone?: keyof typeof PHONES): Promise<{ context: BrowserContext; page: Page }>
  /** back to the seeded data */
  resetData(): Promise<void>
  stop(): Promise<void>
}

const distDir = join(import.meta.dirname, '..', 'dist-e2e')

async function startApi(dataDir: string): Promise<ApiServer | undefined> {
  const entry = join(import.meta.dirname, '..', 'server', 'src', 'app.ts')
  if (!existsSync(entry)) return undefined
  const { createServer } = (await import(entry)) as {
    createServer(options: { dataDir: string; dev: boolean; seed?: boolean }): Promise<{
      listen(options: { host: string; port: number }): Promise<string>
      close(): Promise<unknown>
    }>
  }
  const server = await createServer({ dataDir, dev: true })
  await server.listen({ host: '127.0.0.1', port: API_PORT })
  return server
}

// The journeys' ports are fixed in the e2e build, so two runs on one machine take turns. The
// lock names its holder, so a run that was killed leaves no lock behind that anyone waits for.
const LOCK = join(tmpdir(), `sulvo-e2e-${API_PORT}.lock`)

/** The pid the lock names, or undefined while its holder is still writing it. */
function lockHolder(): number | undefined {
  try {
    const pid = Number(readFileSync(join(LOCK, 'pid'), 'utf8'))
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function takeTurn(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(LOCK)
      writeFileSync(join(LOCK, 'pid'), String(process.pid))
      return () => rmSync(LOCK, { recursive: true, force: true })
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250))
      // Only a lock whose named holder is gone is taken away; one being written has no pid yet.
      const holder = lockHolder()
      if (holder !== undefined && !alive(holder) && lockHolder() === holder) rmSync(LOCK, { recursive: true, force: true })
    }
  }
}

/**
 * `dist` serves another build of the app in place of the e2e build (the benchmarks' builds, the
 * release build); `browserArgs` are further Chromium flags (the release journeys' host rules).
 */
export async function startStack({ dist = distDir, browserArgs = [] }: { dist?: string; browserArgs?: string[] } = {}): Promise<Stack> {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No build in ${dist}: run \`npm run build:e2e\` (or \`npm run build:release-e2e\` for dist-release) first`)
  }
  const releaseTurn = await takeTurn()
  const dataDir = mkdtempSync(join(tmpdir(), 'sulvo-e2e-'))
  const api = await startApi(dataDir)
  const app: PreviewServer = await preview({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_CHROMIUM_ARGS, ...browserArgs] })

  return {
    browser,
    async newPage(phone = 'android') {
      const context = await browser.newContext({ ...PHONES[phone], hasTouch: true, isMobile: true, deviceScaleFactor: 1 })
      const page = await context.newPage()
      return { context, page }
    },
    async resetData() {
      if (!api) return
      const answer = await fetch(`${API_URL}/dev/reset`, { method: 'POST' })
      if (!answer.ok) throw new Error(`data reset answered ${answer.status}`)
    },
    async stop() {
      await browser.close()
      await new Promise<void>((resolve) => app.httpServer.close(() => resolve()))
      await api?.close()
      rmSync(dataDir, { recursive: true, force: true })
      releaseTurn()
    },
  }
}

/**
 * Starts the stack before the enclosing suite and stops it after; with `resetEach`, the data goes
 * back to the seeded state before each test. The returned object is the stack once it runs.
 */
export function useStack({ resetEach = false } = {}): Stack {
  const stack = {} as Stack
  before(async () => {
    Object.assign(stack, await startStack())
  })
  after(async () => {
    await stack.stop?.()
  })
  if (resetEach) beforeEach(() => stack.resetData())
  return stack
}
