/*
 * Takes in position reports and shows where two members' paths have crossed. Incoming bodies may
 * have several shapes, so they are validated, flattened to a list and converted to one report form
 * before the model stores them. The read route checks the other member and a request limit, then
 * returns stored crossings only as grid cell centres.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { decimal, HttpError, idParam, member, parse, type Ctx } from '../context'
import { cellCentre } from '../geo'
import { acceptReports, type Report } from '../model'
import { visibleMember } from './users'

// The tracker posts one position per request; a backlog comes in batches of at most this many.
export const MAX_BATCH = 100

const lat = decimal().pipe(z.number().min(-90).max(90))
const lng = decimal().pipe(z.number().min(-180).max(180))
/**
 * Accepts a number or a short text. Whether the text is a real time is decided later, in report.
 */
const time = z.union([z.number().finite(), z.string().max(40)]).optional()
const point = z.object({ latitude: lat, longitude: lng, timestamp: time, time })
const trackerLocation = z.object({ coords: z.object({ latitude: lat, longitude: lng }), timestamp: time })
const onePosition = z.union([point, trackerLocation])
const batch = z.array(onePosition).min(1).max(MAX_BATCH)
// Background trackers post one position or a batch, bare or wrapped in `location`.
const reportBody = z.union([
  onePosition,
  batch,
  z.object({ location: z.union([onePosition, batch]) }),
  z.object({ locations: batch }),
])

type Position = z.infer<typeof onePosition>

/**
 * Reduces the accepted shapes to a plain list, so that a single position becomes a list of one.
 */
function positions(body: z.infer<typeof reportBody>): Position[] {
  if (Array.isArray(body)) return body
  if ('locations' in body) return body.locations
  if ('location' in body) return Array.isArray(body.location) ? body.location : [body.location]
  return [body]
}

function report(p: Position): Report {
  const c = 'coords' in p ? p.coords : p
  // When a point has both fields, time wins over timestamp. Positions in the coords form have only
  // timestamp.
  const raw = 'time' in p && p.time !== undefined ? p.time : p.timestamp
  if (raw === undefined) return { lat: c.latitude, lng: c.longitude }
  // Numbers pass unchanged, while text goes through Date.parse, which gives milliseconds, or NaN
  // for unreadable text. The next line turns NaN into a 400.
  const t = typeof raw === 'number' ? raw : Date.parse(raw)
  if (!Number.isFinite(t)) throw new HttpError(400, 'Invalid input: timestamp is not a time')
  return { lat: c.latitude, lng: c.longitude, time: t }
}

export function registerLocation(api: FastifyInstance, ctx: Ctx): void {
  api.post('/location', async (req) => {
    // The whole list is converted before anything is handed to the model, so one unreadable time
    // rejects the complete batch.
    const reports = positions(parse(reportBody, req.body)).map(report)
    const result = acceptReports(ctx.store, member(req), reports, Date.now())
    return { ok: true, ...result }
  })

  // Where the viewer's path crossed this member's, as the centres of the grid cells.
  api.get('/location/:id', async (req, reply) => {
    const { id } = parse(idParam, req.params)
    const me = member(req)
    const other = visibleMember(ctx.store, me, id)
    // Returns before the limiter, so asking about oneself uses up no allowance.
    if (id === me.id) return { markers: [] }
    // take gives 0 or another falsy value when the request may go on, and otherwise a wait in
    // milliseconds. Retry-After is in whole seconds and is rounded up: 1200 ms becomes 2.
    const wait = ctx.crossingLimit.take(me.facebook_id)
    if (wait) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)))
      throw new HttpError(429, 'Too many crossed-path requests; try again later')
    }
    // Crossings are looked up with the smaller id as fb_a, so both members find the same rows.
    const [a, b] = me.facebook_id < other.facebook_id ? [me.facebook_id, other.facebook_id] : [other.facebook_id, me.facebook_id]
    const cells = ctx.store
      .q('SELECT cell_lat, cell_lng FROM crossings WHERE fb_a = ? AND fb_b = ? ORDER BY at DESC LIMIT 50')
      .all(a, b) as { cell_lat: number; cell_lng: number }[]
    return { markers: cells.map((c) => cellCentre(c.cell_lat, c.cell_lng)) }
  })
}
