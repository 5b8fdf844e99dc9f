/*
 * Serves drawn SVG pictures whose content follows entirely from the request address. Each route
 * matches the file name against a strict pattern, answers 404 when it does not fit, and passes the
 * number on as a seed. A shared helper sets the type and caching headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { parse, wholeNumber } from '../context'
import { hash } from '../prng'
import { portraitSvg, sceneSvg } from '../svg'

const sizeQuery = z.object({
  w: wholeNumber().pipe(z.number().min(16).max(2048)).default(600),
  h: wholeNumber().pipe(z.number().min(16).max(2048)).default(800),
})

function svg(reply: FastifyReply, body: string): string {
  // The same address gives the same drawing, so browsers may keep it for a day without asking
  // again.
  reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400, immutable')
  return body
}

/** Pictures the server draws itself: member portraits, Facebook album photos, Instagram posts. */
export function registerImages(app: FastifyInstance): void {
  app.get('/img/portrait/:file', async (req, reply) => {
    // "42.svg" is drawn at 600 by 800 and "42.thumb.svg" at 200 by 200, from the same seed.
    const m = /^(\d{1,10})(\.thumb)?\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.code(404).send({ message: 'Not found' })
    return svg(reply, m[2] ? portraitSvg(Number(m[1]), 200, 200) : portraitSvg(Number(m[1]), 600, 800))
  })

  app.get('/img/fb/:file', async (req, reply) => {
    const m = /^(\d{1,10})\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.code(404).send({ message: 'Not found' })
    const { w, h } = parse(sizeQuery, req.query)
    return svg(reply, portraitSvg(Number(m[1]), w, h))
  })

  app.get('/img/instagram/:file', async (req, reply) => {
    const m = /^(\d{1,10})-(\d{1,3})\.svg$/.exec((req.params as { file: string }).file)
    if (!m) return reply.code(404).send({ message: 'Not found' })
    return svg(reply, sceneSvg(hash(`insta-${m[1]}-${m[2]}`), 400))
  })
}
