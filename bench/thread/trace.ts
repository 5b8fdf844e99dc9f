/**
 * What the long conversation's scroll tasks are made of: the app built as the e2e build without
 * minifying (so that the profile names the source's own functions), the conversation of `size`
 * posts opened and scrolled as `bench:thread` scrolls it (2,000 px up at 4x CPU), `scrolls` times
 * on fresh pages, under the DevTools timeline trace and the sampling profiler. Prints every task
 * over `TRACE_TASK_MS` (30 unless told) with the time of what ran directly inside it by kind
 * (script, style, layout, paint, garbage collection), with `TRACE_PROFILE=1` the functions the
 * profiler sampled most in it (their own time); then the same for all the scroll's tasks together.
 *
 * npx tsx bench/thread/trace.ts [size] [scrolls] [build folder]: with a build folder (a minified
 * build, `dist-e2e`), that build is traced as it is, for its tasks' lengths.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startTrace, type TraceEvent } from '../trace'
import { build } from 'vite'
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../../e2e/browser'
import { measureScroll, serve } from '../listScroll'
import { CONTENT, openConversation } from './conversation'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

const ROOT = join(import.meta.dirname, '..', '..')
const SIZE = Number(process.argv[2] ?? 10_000)
const SCROLLS = Math.max(1, Number(process.argv[3] ?? 3))
const TASK_MS = Number(process.env.TRACE_TASK_MS ?? 30)
const GC = /GC|Scavenge|MarkCompact|Sweep/
/** the sampling profiler slows script down by much: it names functions, and its tasks run longer */
const PROFILE = process.env.TRACE_PROFILE === '1'
/** TRACE_TREE=1: what ran inside each scroll's longest task, nested */
const TREE = process.env.TRACE_TREE === '1'
const TREE_US = Number(process.env.TRACE_TREE_US ?? 500)

const given = process.argv[4]
const dir = given ?? mkdtempSync(join(tmpdir(), 'sulvo-thread-trace-'))
if (!given) await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, minify: false } })
const server = await serve(dir, 8161)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_CHROMIUM_ARGS })

const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.replace(/^.*\//, '')}:${node.callFrame.lineNumber + 1}`
const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms)
const top = (map: Map<string, number>, rows: number, least = 1) =>
  [...map].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= least).slice(0, rows).map(([name, ms]) => `${name} ${ms.toFixed(1)}`)

/** functions whose time with what they call is summed over the scroll's tasks (TRACE_WITH=a,b) */
const WITH = (process.env.TRACE_WITH ?? 'flushJobs,componentUpdateFn,patchKeyedChildren,renderComponentRoot,measureElement,resizeItem,notify,scrollWithAdjustments,getMeasurements,calculateRange').split(',')
const allWith = new Map<string, number>()
/** TRACE_UNDER=name: the own time of the functions sampled inside that function */
const UNDER = process.env.TRACE_UNDER
const allUnder = new Map<string, number>()
const allKinds = new Map<string, number>()
const allFunctions = new Map<string, number>()
/** each scroll's longest task */
const longest: number[] = []
/** and the mean of its ten longest tasks (the frames that bring a post in), a steadier figure */
const tenLongest: number[] = []
let allTasks = 0
let allTaskMs = 0
try {
  for (let scroll = 0; scroll < SCROLLS; scroll++) {
    const { context, page } = await openConversation(browser, 'http://127.0.0.1:8161', SIZE)
    const cdp = await context.newCDPSession(page)
    if (PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    }
    const stopTrace = await startTrace(cdp, 'devtools.timeline,v8,disabled-by-default-devtools.timeline')
    if (PROFILE) await cdp.send('Profiler.start')
    const figures = await measureScroll(context, page, `the conversation of ${SIZE}`, { content: CONTENT, items: `${CONTENT} .post` }, 'up')
    const { profile } = PROFILE ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }) : { profile: { nodes: [], startTime: 0, samples: [], timeDeltas: [] } }
    const events = await stopTrace()
    await context.close()

    const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && events.some((other) => other.pid === event.pid && other.tid === event.tid && other.name === 'FunctionCall'))
    if (!main) throw new Error('no renderer main thread in the trace')
    const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined)
    // the scroll: from the first to the last animation frame fired while it ran
    const frames = onMain.filter((event) => event.name === 'FireAnimationFrame')
    const from = frames[0]?.ts ?? 0
    const to = (frames.at(-1)?.ts ?? Infinity) + 300_000
    const samples: Array<{ at: number; node: ProfileNode }> = []
    const byId = new Map(profile.nodes.map((node) => [node.id, node]))
    const parentOf = new Map<number, number>()
    for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id)
    let at = profile.startTime
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i]
      samples.push({ at, node: byId.get(id)! })
    })
    const tasks = onMain.filter((event) => event.name === 'RunTask' && event.ts >= from && event.ts <= to)
    // (the collection the bench asks for before scrolling is not the scroll's)
    const asked = onMain.filter((event) => event.name === 'V8.GCLowMemoryNotification')
    const scrolling = tasks.filter((task) => !asked.some((gc) => gc.ts >= task.ts && gc.ts <= task.ts + (task.dur ?? 0)))
    const lengths = scrolling.map((task) => (task.dur ?? 0) / 1000).sort((a, b) => b - a)
    longest.push(lengths[0] ?? 0)
    tenLongest.push(lengths.slice(0, 10).reduce((sum, ms) => sum + ms, 0) / Math.min(10, Math.max(1, lengths.length)))
    if (TREE) {
      // what ran inside the scroll's longest task, nested, down to events of TRACE_TREE_US (500 unless told)
      const task = scrolling.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a))
      const end = task.ts + (task.dur ?? 0)
      const inside = onMain.filter((event) => event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end && (event.dur ?? 0) >= TREE_US)
      const stack: TraceEvent[] = []
      console.log(`  the longest task, ${((task.dur ?? 0) / 1000).toFixed(1)} ms:`)
      for (const event of inside.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
        while (stack.length > 0 && event.ts >= stack.at(-1)!.ts + (stack.at(-1)!.dur ?? 0)) stack.pop()
        const data = (event.args?.data ?? {}) as { functionName?: string; url?: string; lineNumber?: number; type?: string }
        const what = [data.type, data.functionName, data.url ? `${data.url.replace(/^.*\//, '')}:${data.lineNumber ?? ''}` : ''].filter(Boolean).join(' ')
        if (stack.length <= 5) console.log(`  ${'  '.repeat(stack.length)}${event.name}${what ? ` (${what})` : ''} ${((event.dur ?? 0) / 1000).toFixed(1)}`)
        stack.push(event)
      }
    }
    console.log(`scroll ${scroll + 1} of ${SIZE} posts: ${figures.longTasks} long tasks (longest ${figures.longestTaskMs} ms), frame p95 ${figures.frameP95Ms} ms; tasks over ${TASK_MS} ms:`)
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0)
      const inside = onMain.filter((event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end)
      const outer = inside.filter((event) => !inside.some((other) => other !== event && other.ts <= event.ts && other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0) && (other.dur ?? 0) > (event.dur ?? 0)))
      const kinds = new Map<string, number>()
      for (const event of outer) add(kinds, event.name, (event.dur ?? 0) / 1000)
      // collections run inside script and are counted apart as well
      const gc = inside.filter((event) => GC.test(event.name) && !inside.some((other) => other !== event && GC.test(other.name) && other.ts <= event.ts && other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0) && (other.dur ?? 0) > (event.dur ?? 0)))
      for (const event of gc) add(kinds, `(of which GC ${event.name})`, (event.dur ?? 0) / 1000)
      const functions = new Map<string, number>()
      samples.forEach((sample, i) => {
        if (sample.at < task.ts || sample.at > end) return
        const next = samples[i + 1]?.at ?? sample.at
        add(functions, label(sample.node), (next - sample.at) / 1000)
        if (UNDER) {
          for (let id: number | undefined = sample.node.id; id !== undefined; id = parentOf.get(id)) {
            if (byId.get(id)!.callFrame.functionName.replace(/^.*\./, '') === UNDER) {
              add(allUnder, label(sample.node), (next - sample.at) / 1000)
              break
            }
          }
        }
        const seen = new Set<string>()
        for (let id: number | undefined = sample.node.id; id !== undefined; id = parentOf.get(id)) {
          const name = byId.get(id)!.callFrame.functionName.replace(/^.*\./, '')
          if (WITH.includes(name) && !seen.has(name)) {
            seen.add(name)
            add(allWith, name, (next - sample.at) / 1000)
          }
        }
      })
      allTasks++
      allTaskMs += (task.dur ?? 0) / 1000
      for (const [key, ms] of kinds) add(allKinds, key, ms)
      for (const [key, ms] of functions) add(allFunctions, key, ms)
      if ((task.dur ?? 0) / 1000 < TASK_MS) continue
      console.log(`  +${((task.ts - from) / 1000).toFixed(0).padStart(5)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms  ${top(kinds, 12).join(', ')}`)
      if (PROFILE) console.log(`      sampled: ${top(functions, 10, 0.5).join(', ')}`)
    }
  }
  console.log(`\nlongest task of each scroll (under the trace), ms: ${longest.map((ms) => ms.toFixed(1)).join(', ')}`)
  console.log(`mean of the ten longest tasks of each scroll, ms: ${tenLongest.map((ms) => ms.toFixed(1)).join(', ')}`)
  console.log(`all ${allTasks} scroll tasks together (${allTaskMs.toFixed(0)} ms): ${top(allKinds, 16).join(', ')}`)
  if (PROFILE) {
    console.log(`  sampled: ${top(allFunctions, 25, 1).join('\n           ')}`)
    console.log(`  with what they call: ${top(allWith, WITH.length, 0).join(', ')}`)
    if (UNDER) console.log(`  inside ${UNDER}: ${top(allUnder, 30, 0.5).join('\n           ')}`)
  }
} finally {
  await browser.close()
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
  if (!given) rmSync(dir, { recursive: true, force: true })
}
