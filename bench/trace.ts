/**
 * The DevTools timeline trace of a page, as the trace benches read it: `startTrace` starts
 * recording over a CDP session and gives the function that ends it with the events recorded.
 */
import type { CDPSession } from 'playwright-core'

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; elementCount?: number; data?: Record<string, unknown>; beginData?: Record<string, unknown> }
}

export async function startTrace(cdp: CDPSession, categories: string): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' })
  return async () => {
    await cdp.send('Tracing.end')
    await done
    return events
  }
}
