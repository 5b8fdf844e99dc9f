// What the browser loads before the first screen: the scripts, module preloads and style sheets
// that the built host page names, each gzip-compressed, and their total against the budget.
// Run `npm run build` first (or pass a build folder: node bench/bundle/run.mjs dist-e2e).
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 160
const dist = join(import.meta.dirname, '..', '..', process.argv[2] ?? 'dist')
const indexFile = join(dist, 'index.html')
if (!existsSync(indexFile)) {
  console.error(`No build in ${dist}: run \`npm run build\` first.`)
  process.exit(1)
}

const html = readFileSync(indexFile, 'utf8')
const assets = new Set()
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) assets.add(match[1])

// Static imports of the entry chunk load before it runs, even when the page does not preload them.
const queue = [...assets].filter((asset) => asset.endsWith('.js'))
while (queue.length) {
  const asset = queue.pop()
  const code = readFileSync(join(dist, asset), 'utf8')
  for (const match of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
    const resolved = join(asset, '..', match[1]).replace(/\\/g, '/')
    if (!assets.has(resolved)) {
      assets.add(resolved)
      queue.push(resolved)
    }
  }
}

let total = 0
const rows = []
for (const asset of assets) {
  const bytes = readFileSync(join(dist, asset))
  const gz = gzipSync(bytes, { level: 9 }).length
  total += gz
  rows.push([asset, (bytes.length / 1024).toFixed(1), (gz / 1024).toFixed(1)])
}
rows.sort((a, b) => Number(b[2]) - Number(a[2]))
console.log('asset'.padEnd(48), 'raw kB'.padStart(9), 'gzip kB'.padStart(9))
for (const [asset, raw, gz] of rows) console.log(asset.padEnd(48), raw.padStart(9), gz.padStart(9))
const totalKb = total / 1024
console.log(`\ntotal before the first screen: ${totalKb.toFixed(1)} kB gzip (budget ${BUDGET_KB} kB, ratio ${(totalKb / BUDGET_KB).toFixed(2)})`)
