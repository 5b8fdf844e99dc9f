/**
 * The visual progress of one Lighthouse trace, frame by frame, as its Speed Index counts it (the
 * colour histogram of each screenshot against the first and the last): where the index's time
 * goes. Keep the traces with LIGHTHOUSE_JSON=dir on bench/lighthouse/run.ts, then:
 *   npx tsx bench/lighthouse/frames.ts dir/1-_.trace.json
 */
import { readFileSync } from 'node:fs'
import speedline from 'speedline-core'

interface TraceEvent {
  name: string
  cat: string
  ts: number
  dur: number
  tid: number
  args: { data?: { url?: string; documentLoaderURL?: string; isOutermostMainFrame?: boolean } }
}

const file = process.argv[2]
if (!file) throw new Error('usage: frames.ts trace.json')
const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
// The page's own navigation, not the blank page Lighthouse starts from.
const start = events.find((event) => event.name === 'navigationStart' && (event.args.data?.documentLoaderURL ?? '').startsWith('http'))
if (!start) throw new Error('no navigation in the trace')
const result = await speedline(events.slice(), { timeOrigin: start.ts, include: 'speedIndex' })
let previous = -1
for (const frame of result.frames) {
  const progress = Math.round(frame.getProgress())
  if (progress === previous) continue
  previous = progress
  console.log(`${String(Math.round((frame.getTimeStamp() - start.ts / 1000))).padStart(6)} ms  ${String(progress).padStart(3)} %`)
}
console.log(`Speed Index ${Math.round(result.speedIndex)} ms over ${Math.round(result.duration)} ms of frames (${result.frames.length})`)
