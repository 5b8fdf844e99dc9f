// Builds the app, starts the development API server on its embedded database with the
// development routes on, and serves the app on http://127.0.0.1:8100. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'

const HOST = '127.0.0.1'
// The app's default build talks to the API on 5000.
const API_PORT = 5000
const APP_PORT = 8100

const root = join(import.meta.dirname, '..')
/** @param {string} name */
const bin = (name) => join(root, 'node_modules', '.bin', name)

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 */
function run(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
}

/** @param {import('node:child_process').ChildProcess} child */
function waitFor(child) {
  return /** @type {Promise<void>} */ (
    new Promise((resolve, reject) => {
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${child.spawnargs.join(' ')} exited ${code}`))))
    })
  )
}

/** Whether nothing listens on the port yet. @param {number} port */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, HOST, () => probe.close(() => resolve(true)))
  })
}

const taken = []
for (const [port, what] of [[API_PORT, 'the development API server'], [APP_PORT, 'the app']]) {
  if (!(await portFree(Number(port)))) taken.push(`  port ${port} (${what})`)
}
if (taken.length) {
  console.error(`Sulvo cannot start: these ports on ${HOST} are taken by another program:\n${taken.join('\n')}`)
  console.error('Stop that program (an earlier `npm start` still running?) and try again.')
  process.exit(1)
}

// The development server's Facebook stand-in (a production build would use Facebook itself), and
// the address the development server is started at below.
await waitFor(
  run(bin('vite'), ['build'], {
    env: { ...process.env, VITE_FACEBOOK_MODE: 'devserver', VITE_API_ENDPOINT: process.env.VITE_API_ENDPOINT || `http://${HOST}:${API_PORT}` },
  }),
)

/** @type {import('node:child_process').ChildProcess[]} */
const children = [
  run(bin('tsx'), ['server/src/main.ts'], {
    env: { ...process.env, SULVO_DEV: '1', SULVO_HOST: HOST, SULVO_PORT: String(API_PORT) },
  }),
  run(bin('vite'), ['preview', '--host', HOST, '--port', String(APP_PORT), '--strictPort']),
]
console.log(
  [
    '',
    `Sulvo: open http://${HOST}:${APP_PORT} (a phone-sized window works best)`,
    `  API server: http://${HOST}:${API_PORT}, development routes on (/dev/...: reset, faults, acting as another member)`,
    '  Press Ctrl-C to stop both.',
    '',
  ].join('\n'),
)

let stopping = false
const stop = (code = 0) => {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exit(code)
}
process.on('SIGINT', () => stop())
process.on('SIGTERM', () => stop())
for (const child of children) {
  child.on('exit', (code) => {
    if (stopping || !code) return
    console.error(`\n${child.spawnargs.slice(1).join(' ')} stopped (exit code ${code}); stopping Sulvo.`)
    stop(code)
  })
}
