/**
 * Where the start-up's CPU goes: one cold load of the rating screen (or of `START_PATH`) by a
 * signed-in member, CPU slowed four times, under the DevTools sampling profiler, until the first
 * card's photo is painted. The app is built as the e2e build without minifying (so the profile
 * names the source's own functions) into a temporary folder. Prints the start's marks, the long
 * tasks, and the sampled time by package or source file, by function (its own) and by function
 * with what it calls, and the main script's evaluation by source module; before that, one load
 * under the DevTools timeline trace lists every task over 30 ms and what ran inside it.
 * npx tsx bench/start/profile.ts [rows]; PROFILE_UNDER=pattern counts only the samples inside a
 * matching function (`^app\.mount ` for the first screen's build); PROFILE_LINES=1 also lists the
 * top level's busiest lines of the bundle.
 * PROFILE_WINDOW=from,to profiles the traced load between two of the app's marks (`task header,task footer`).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { APP_URL, startStack } from '../../e2e/harness'
import { storeSession } from '../../e2e/rateSession'
import { PAGE_PROBES, photoPainted, ROOT, throttle } from '../firstCard'
import { startTrace, type TraceEvent } from '../trace'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
  positionTicks?: Array<{ line: number; ticks: number }>
}
interface Profile {
  nodes: ProfileNode[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

const TOP = Number(process.argv[2] ?? 25)
const WINDOW = process.env.PROFILE_WINDOW
const dir = mkdtempSync(join(tmpdir(), 'sulvo-profile-'))
await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, minify: false } })

/**
 * One load under the DevTools timeline trace: every task over 30 ms on the page's main thread,
 * with the time of what ran directly inside it by kind (script compile and evaluation, function
 * calls, style, layout, paint, HTML parsing).
 */
async function traceRun(): Promise<void> {
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  const cdp = await throttle(page)
  const stopTrace = await startTrace(cdp, `devtools.timeline,v8,disabled-by-default-devtools.timeline,blink.user_timing${WINDOW ? ',disabled-by-default-v8.cpu_profiler' : ''}`)
  await page.goto(`${APP_URL}${process.env.START_PATH ?? '/app/rate'}`)
  const painted = await photoPainted(page)
  const events = await stopTrace()
  await context.close()
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && events.some((other) => other.pid === event.pid && other.name === 'ParseHTML'))
  if (!main) return
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined)
  const navigation = events.find((event) => event.pid === main.pid && event.name === 'navigationStart')?.ts ?? onMain[0].ts
  const tasks = onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) > 30000)
  console.log(`trace: photo painted at ${painted.toFixed(0)} ms; tasks over 30 ms on the main thread (start, length, and what ran inside):`)
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0)
    const inside = onMain.filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
    // Only the outermost events of each kind count, so nested calls are not counted twice.
    const kinds = new Map<string, number>()
    const outer = inside.filter((event) => !inside.some((other) => other !== event && other.name !== 'RunTask' && other.ts <= event.ts && other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0) && (other.dur ?? 0) > (event.dur ?? 0)))
    for (const event of outer) {
      const data = (event.args?.data ?? {}) as { url?: string; functionName?: string; type?: string; lineNumber?: number }
      const url = data.url?.replace(/^.*\/assets\//, '') ?? ''
      const what = [data.type, data.functionName, url ? `${url}${data.lineNumber !== undefined ? `:${data.lineNumber}` : ''}` : ''].filter(Boolean).join(' ')
      const key = `${event.name}${what ? ` (${what})` : ''}`
      kinds.set(key, (kinds.get(key) ?? 0) + (event.dur ?? 0) / 1000)
    }
    const list = [...kinds].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 2).map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    console.log(`  ${((task.ts - navigation) / 1000).toFixed(0).padStart(6)} +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${list.join(', ')}`)
  }
  if (process.env.PROFILE_GAPS) {
    // What the main thread did between tasks, and which script events ran on any thread.
    for (const event of onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 3000 && (e.dur ?? 0) <= 30000)) console.log(`   small task ${((event.ts - navigation) / 1000).toFixed(0)} +${((event.dur ?? 0) / 1000).toFixed(0)}`)
    for (const event of events.filter((e) => /compile|Compile|parse|Parse|Stream/.test(e.name) && (e.dur ?? 0) > 3000)) console.log(`   ${event.tid === main.tid ? 'main' : `thread ${event.tid}`} ${event.name} ${((event.ts - navigation) / 1000).toFixed(0)} +${((event.dur ?? 0) / 1000).toFixed(0)}`)
  }
  const marks = events.filter((event) => event.cat.includes('blink.user_timing') && event.name.startsWith('sulvo:'))
  console.log('  marks: ' + marks.map((event) => `${event.name.slice(6)} ${((event.ts - navigation) / 1000).toFixed(0)}`).join(', '))
  if (WINDOW) windowProfile(events, marks, main.pid)
}

/**
 * The traced load's samples between two of the app's marks (`PROFILE_WINDOW=from,to`, names
 * without the `sulvo:` prefix, such as `task header,task footer`), by function (its own time) and
 * by function with what it calls.
 */
function windowProfile(events: TraceEvent[], marks: TraceEvent[], pid: number): void {
  const window = WINDOW ?? ''
  const [from, to] = window.split(',').map((name) => marks.find((event) => event.name === `sulvo:${name}`)?.ts)
  if (from === undefined || to === undefined) return console.log(`  no marks ${window}`)
  const nodes = new Map<number, { name: string; parent?: number }>()
  const self = new Map<string, number>()
  const inside = new Map<string, number>()
  let at = Number((events.find((event) => event.pid === pid && event.name === 'Profile')?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0)
  for (const chunk of events.filter((event) => event.pid === pid && event.name === 'ProfileChunk')) {
    const data = chunk.args?.data as { cpuProfile?: { nodes?: Array<{ id: number; parent?: number; callFrame: { functionName: string; url?: string; lineNumber: number } }>; samples?: number[] }; timeDeltas?: number[] }
    for (const node of data.cpuProfile?.nodes ?? []) {
      const url = (node.callFrame.url ?? '').replace(/^.*\/assets\//, '')
      nodes.set(node.id, { name: `${node.callFrame.functionName || '(anonymous)'} ${url}:${node.callFrame.lineNumber}`, parent: node.parent })
    }
    const samples = data.cpuProfile?.samples ?? []
    samples.forEach((id, index) => {
      const delta = data.timeDeltas?.[index] ?? 0
      at += delta
      if (at < from || at > to) return
      const ms = delta / 1000
      self.set(nodes.get(id)?.name ?? '?', (self.get(nodes.get(id)?.name ?? '?') ?? 0) + ms)
      const seen = new Set<string>()
      for (let node: number | undefined = id; node !== undefined; node = nodes.get(node)?.parent) {
        const name = nodes.get(node)?.name ?? '?'
        if (seen.has(name)) continue
        seen.add(name)
        inside.set(name, (inside.get(name) ?? 0) + ms)
      }
    })
  }
  const top = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP).map(([name, ms]) => `    ${ms.toFixed(1).padStart(7)} ms  ${name}`).join('\n')
  console.log(`  samples from ${window.replace(',', ' to ')} (${((to - from) / 1000).toFixed(0)} ms), own time:\n${top(self)}\n  with what it calls:\n${top(inside)}`)
}

const stack = await startStack({ dist: dir })
try {
  await stack.resetData()
  await traceRun()
  await stack.resetData()
  const { context, page } = await stack.newPage('android')
  await storeSession(context)
  await page.addInitScript(PAGE_PROBES)
  const cdp = await throttle(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await page.goto(`${APP_URL}${process.env.START_PATH ?? '/app/rate'}`)
  const painted = await photoPainted(page)
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile }
  const marks = (await page.evaluate(`performance.getEntriesByType('mark').filter((m) => m.name.startsWith('sulvo:')).map((m) => [m.name, m.startTime])`)) as Array<[string, number]>
  const long = (await page.evaluate('window.__benchLong')) as Array<{ type: string; start: number; duration: number }>
  await context.close()

  console.log(`photo painted at ${painted.toFixed(0)} ms`)
  console.log('marks: ' + marks.map(([name, at]) => `${name.slice(6)} ${at.toFixed(0)}`).join(', '))
  console.log('long tasks: ' + long.filter((entry) => entry.type === 'longtask').map((entry) => `${entry.start.toFixed(0)}+${entry.duration.toFixed(0)}`).join(', '))

  // The unminified bundle names each module in a comment where its code begins.
  const file = readdirSync(join(dir, 'assets')).find((name) => /^index-.*\.js$/.test(name))!
  const moduleAt: string[] = []
  let current = '(bundle)'
  for (const line of readFileSync(join(dir, 'assets', file), 'utf8').split('\n')) {
    const named = /^\/\/ (\S*(?:node_modules|src)\/\S+|\\0\S+)$/.exec(line)
    if (named) {
      const dep = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(named[1])
      current = dep ? dep[1] : named[1]
    }
    moduleAt.push(current)
  }
  const lines = readFileSync(join(dir, 'assets', file), 'utf8').split('\n')
  const byId = new Map(profile.nodes.map((node) => [node.id, node]))
  const parent = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id)
  const where = (node: ProfileNode) => {
    const url = node.callFrame.url
    if (!url) return `(${node.callFrame.functionName || 'program'})`
    const dep = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)
    if (url.endsWith(file)) return moduleAt[node.callFrame.lineNumber] ?? '(bundle)'
    return dep ? dep[1] : url.replace(/^.*\/assets\//, 'assets/').replace(APP_URL, '')
  }
  const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${where(node)}:${node.callFrame.lineNumber + 1}`
  const selfByPlace = new Map<string, number>()
  const selfByFunction = new Map<string, number>()
  const inclusive = new Map<string, number>()
  const inclusiveByPlace = new Map<string, number>()
  let total = 0
  // PROFILE_UNDER (a pattern) counts only the samples taken inside a matching function, for
  // example `^app\.mount ` for the first screen's build.
  const under = process.env.PROFILE_UNDER ? new RegExp(process.env.PROFILE_UNDER) : undefined
  const inside = (id: number) => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (under!.test(label(byId.get(at)!))) return true
    return false
  }
  for (let index = 0; index < profile.samples.length; index++) {
    const node = byId.get(profile.samples[index])
    if (!node) continue
    if (under && !inside(node.id)) continue
    const delta = (profile.timeDeltas[index + 1] ?? 0) / 1000
    total += delta
    const place = where(node)
    selfByPlace.set(place, (selfByPlace.get(place) ?? 0) + delta)
    selfByFunction.set(label(node), (selfByFunction.get(label(node)) ?? 0) + delta)
    const seen = new Set<string>()
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)!
      for (const name of [label(frame), `[${where(frame)}]`]) {
        if (seen.has(name)) continue
        seen.add(name)
        const map = name.startsWith('[') ? inclusiveByPlace : inclusive
        map.set(name, (map.get(name) ?? 0) + delta)
      }
    }
  }
  const show = (title: string, map: Map<string, number>) => {
    console.log(`\n${title}`)
    for (const [name, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${name}`)
  }
  console.log(`\nsampled ${total.toFixed(0)} ms until the photo was painted${under ? `, inside ${under.source}` : ''}`)
  show('self time by place', selfByPlace)
  show('self time by function', selfByFunction)
  show('time inside, by function (callees included)', inclusive)
  show('time inside, by package or source file (callees included)', inclusiveByPlace)

  // The main script's evaluation by source module: the top level's own lines count to their
  // module, and what the top level calls counts to the module that defines the function called.

  // The main script's evaluation by source module: the unminified bundle names each module in a
  // comment where its code begins; the top level's own lines count to their module, and what the
  // top level calls counts to the module that defines the function called.
  const isTop = (node: ProfileNode) => node.callFrame.url.endsWith(file) && node.callFrame.lineNumber === 0 && node.callFrame.functionName === ''
  const evaluation = new Map<string, number>()
  const interval = profile.timeDeltas.reduce((sum, delta) => sum + delta, 0) / profile.timeDeltas.length / 1000
  for (const node of profile.nodes.filter(isTop)) {
    if (process.env.PROFILE_LINES) for (const tick of [...(node.positionTicks ?? [])].sort((a, b) => b.ticks - a.ticks).slice(0, 12)) console.error(tick.line, tick.ticks, lines[tick.line - 1]?.slice(0, 120))
    for (const tick of node.positionTicks ?? []) {
      const name = moduleAt[tick.line - 1] ?? '(bundle)'
      evaluation.set(name, (evaluation.get(name) ?? 0) + tick.ticks * interval)
    }
  }
  for (let index = 0; index < profile.samples.length; index++) {
    let below: ProfileNode | undefined
    for (let id: number | undefined = profile.samples[index]; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id)!
      if (isTop(node)) {
        if (below) {
          const name = below.callFrame.url.endsWith(file) ? (moduleAt[below.callFrame.lineNumber] ?? '(bundle)') : `(${below.callFrame.functionName || 'native'})`
          evaluation.set(name, (evaluation.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000)
        }
        break
      }
      below = node
    }
  }
  show('the main script’s evaluation by module', evaluation)
} finally {
  await stack.stop()
  rmSync(dir, { recursive: true, force: true })
}
