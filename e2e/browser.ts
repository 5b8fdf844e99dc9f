/** Finds the system's Chromium: the `CHROMIUM_PATH` setting, else a known path or the PATH. */
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  // Debian's /usr/bin/chromium is a shell wrapper around this binary.
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
    if (existsSync(candidate)) return candidate
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH to its executable')
}

/** Flags that keep a headless Chromium off the network; we only ever talk to 127.0.0.1. */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
