import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { idParam, member, ok, parse, type Ctx } from '../context'
import { cellCentre } from '../geo'
import { pairOf, recordLocation } from '../model'
import { visibleMember } from './users'

const lat = z.coerce.number().min(-90).max(90)
const lng = z.coerce.number().min(-180).max(180)
const time = z.union([z.number(), z.string()]).optional()
const point = z.object({ latitude: lat, longitude: lng, timestamp: time, time })
const trackerLocation = z.object({ coords: z.object({ latitude: lat, longitude: lng }), timestamp: time })
const onePosition = z.union([point, trackerLocation])
// Background trackers post one position or a batch, bare or wrapped in `location`.
const reportBody = z.union([
  onePosition,
  z.array(onePosition).min(1).max(500),
  z.object({ location: z.union([onePosition, z.array(onePosition).min(1).max(500)]) }),
  z.object({ locations: z.array(onePosition).min(1).max(500) }),
])

type Position = z.infer<typeof onePosition>

function positions(body: z.infer<typeof reportBody>): Position[] {
  if (Array.isArray(body)) return body
  if ('locations' in body) return body.locations
  if ('location' in body) return Array.isArray(body.location) ? body.location : [body.location]
  return [body]
}

function timeOf(p: Position, now: number): number {
  const raw = ('time' in p && p.time !== undefined ? p.time : p.timestamp) ?? now
  const t = typeof raw === 'number' ? raw : Date.parse(raw)
  // Reports from the future or from long ago are taken as now.
  return Number.isFinite(t) && t <= now + 60_000 && t > now - 7 * 86_400_000 ? t : now
}

export function registerLocation(api: FastifyInstance, ctx: Ctx): void {
  api.post('/location', async (req, reply) => {
    const body = parse(reportBody, req.body)
    const me = member(req).id
    const now = Date.now()
    for (const p of positions(body)) {
      const c = 'coords' in p ? p.coords : p
      recordLocation(ctx.store, me, c.latitude, c.longitude, timeOf(p, now))
    }
    return ok(reply)
  })

  // Where the viewer's path crossed this member's, as the centres of coarse grid cells.
  api.get('/location/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const me = member(req)
    visibleMember(ctx.store, me, id)
    if (id === me.id) return { markers: [] }
    const [a, b] = pairOf(me.id, id)
    const cells = ctx.store
      .q('SELECT cell_lat, cell_lng FROM crossings WHERE user_a = ? AND user_b = ? ORDER BY at DESC LIMIT 50')
      .all(a, b) as { cell_lat: number; cell_lng: number }[]
    return { markers: cells.map((c) => cellCentre(c.cell_lat, c.cell_lng)) }
  })
}
