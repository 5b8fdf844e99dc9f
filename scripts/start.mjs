// Builds the app, starts the development API server on its embedded database and serves the
// app on http://127.0.0.1:8100. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

function run(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
}

function waitFor(child) {
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${child.spawnargs.join(' ')} exited ${code}`))))
  })
}

await waitFor(run(bin('vite'), ['build']))

const children = []
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  children.push(run(bin('tsx'), ['server/src/main.ts'], { env: { SULVO_DEV: '1', ...process.env } }))
} else {
  console.log('The development API server is not part of this checkout yet; serving the app alone.')
}
children.push(run(bin('vite'), ['preview', '--host', '127.0.0.1', '--port', '8100', '--strictPort']))
console.log('\nSulvo: open http://127.0.0.1:8100 (a phone-sized window works best)\n')

const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
