import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { HttpError, idParam, member, parse, type Ctx } from '../context'
import type { Store } from '../db'
import { photoList } from '../views'

export const MAX_PHOTOS = 6

const crop = z.number().finite().min(0).max(100_000)
const uploadBody = z.object({
  replace_id: z.number().int().min(0),
  src: z.string().url().max(2048).refine((s) => /^https?:\/\//i.test(s), 'src must be an http(s) address'),
  x: crop,
  y: crop,
  w: crop,
  h: crop,
})

// Photos picked from the Facebook stand-in's albums are our own generated pictures: keep their seed.
const LOCAL_PICTURE = /\/img\/(?:fb|portrait)\/(\d{1,10})(?:\.thumb)?\.svg$/

/** Where the photo import takes photos from: the photo hosts of Facebook's Graph answers. */
export const FACEBOOK_PHOTO_SOURCES = ['https://*.fbcdn.net/', 'https://*.fbsbx.com/']

/**
 * Whether `src` lies at one of `sources`, each `scheme://host[:port][/path prefix]` with an optional
 * leading `*.` on the host for its subdomains. Compared on the parsed address, so user names,
 * other ports, look-alike hosts (`fbcdn.net.example`) and `..` in the path do not slip through.
 */
export function fromSource(src: string, sources: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return sources.some((source) => {
    const m = /^(https?):\/\/(\*\.)?([^/]+)(\/.*)?$/i.exec(source)
    if (!m) return false
    const [, scheme, wildcard, host, prefix = '/'] = m
    const wanted = host.toLowerCase()
    const hostMatches = wildcard ? url.host.endsWith(`.${wanted}`) : url.host === wanted
    return url.protocol === `${scheme.toLowerCase()}:` && hostMatches && url.pathname.startsWith(prefix)
  })
}

function ownPhoto(store: Store, userId: number, photoId: number): { id: number; position: number } {
  const row = store.q('SELECT id, position FROM photos WHERE id = ? AND user_id = ?').get(photoId, userId) as
    | { id: number; position: number }
    | undefined
  if (!row) throw new HttpError(404, 'Photo not found')
  return row
}

function renumber(store: Store, orderedIds: number[]): void {
  const set = store.q('UPDATE photos SET position = ? WHERE id = ?')
  orderedIds.forEach((id, position) => set.run(position, id))
}

function orderedIds(store: Store, userId: number): number[] {
  return (store.q('SELECT id FROM photos WHERE user_id = ? ORDER BY position, id').all(userId) as { id: number }[]).map((r) => r.id)
}

export function registerPhotos(api: FastifyInstance, ctx: Ctx): void {
  const store = () => ctx.store

  api.put('/photos', async (req) => {
    const body = parse(uploadBody, req.body)
    const me = member(req).id
    // Every viewer's phone loads a photo's address: only what the photo import hands out (Facebook's
    // photo hosts, and this server's own pictures, which its Graph stand-in gives), never an
    // address of the uploader's choosing (a tracking pixel, a device on the viewer's network).
    const ownPictures = `${ctx.base()}/img/`
    const own = fromSource(body.src, [ownPictures])
    if (!own && !fromSource(body.src, ctx.photoSources)) {
      throw new HttpError(400, 'This photo’s address is not one that Facebook’s photo import gives; choose a photo from your Facebook albums')
    }
    const local = own ? LOCAL_PICTURE.exec(new URL(body.src).pathname) : null
    const seed = local ? Number(local[1]) : null
    const src = local ? null : new URL(body.src).href
    const cropText = JSON.stringify({ x: body.x, y: body.y, w: body.w, h: body.h })
    const s = store()
    s.db.transaction(() => {
      if (body.replace_id) {
        const old = ownPhoto(s, me, body.replace_id)
        s.q('UPDATE photos SET seed = ?, src = ?, crop = ? WHERE id = ?').run(seed, src, cropText, old.id)
        return
      }
      const ids = orderedIds(s, me)
      if (ids.length >= MAX_PHOTOS) throw new HttpError(409, `You can have at most ${MAX_PHOTOS} photos`)
      s.q('INSERT INTO photos (user_id, position, seed, src, crop) VALUES (?, ?, ?, ?, ?)').run(me, ids.length, seed, src, cropText)
    })()
    return photoList(s, me, ctx.base())
  })

  // Makes the photo the main one (first in the list).
  api.post('/photos/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const me = member(req).id
    const s = store()
    ownPhoto(s, me, id)
    s.db.transaction(() => renumber(s, [id, ...orderedIds(s, me).filter((p) => p !== id)]))()
    return photoList(s, me, ctx.base())
  })

  api.delete('/photos/:id', async (req) => {
    const { id } = parse(idParam, req.params)
    const me = member(req).id
    const s = store()
    ownPhoto(s, me, id)
    s.db.transaction(() => {
      s.q('DELETE FROM photos WHERE id = ?').run(id)
      renumber(s, orderedIds(s, me))
    })()
    return photoList(s, me, ctx.base())
  })
}
