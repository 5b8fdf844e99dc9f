import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { ZodError } from 'zod'
import { openDatabase, Store } from './db'
import { describeZodError, HttpError, RateLimit, type Ctx, type Fault } from './context'
import { seedDatabase } from './seed'
import { Tokens, loadEpoch, loadSecret, newEpoch } from './tokens'
import { getUser } from './views'
import { registerAuth } from './routes/auth'
import { registerUsers } from './routes/users'
import { registerRate } from './routes/rate'
import { registerMessages } from './routes/messages'
import { FACEBOOK_PHOTO_SOURCES, registerPhotos } from './routes/photos'
import { registerLocation } from './routes/location'
import { registerFacebook } from './routes/facebook'
import { registerInstagram, registerInstagramPages } from './routes/instagram'
import { registerImages } from './routes/images'
import { registerDev } from './routes/dev'

export interface ServerOptions {
  dataDir: string
  dev?: boolean
  host?: string
  port?: number
  tokenSecret?: string
  tokenTtlSeconds?: number
  /** Rebuild the demo data even when the data folder already has a database. */
  seed?: boolean
  members?: number
  /** Log requests (off by default: nothing is logged). */
  logger?: boolean
  /**
   * The address clients reach this server at, for the links it hands out (images, paging,
   * redirects). Default: the address it listens on. Never taken from the request's `Host`.
   */
  publicUrl?: string
  /**
   * Web origins of the app allowed to call the API from a browser, besides the phone builds' own
   * (always allowed). Default: the development app's.
   */
  origins?: string[]
  /**
   * Where photo addresses may point besides this server's own pictures: `scheme://host[/path]`,
   * the host may start with `*.`. Default: Facebook's photo hosts.
   */
  photoSources?: string[]
}

/** Where the development app runs in a browser: `npm start`, the browser journeys and `vite`. */
export const DEV_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:8155',
  'http://localhost:8155',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
]

/** The phone builds' web views: Android serves the app from `https://localhost`, iOS from `capacitor://localhost`. */
export const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost']

export const DB_FILE = 'sulvo.sqlite'
export const SEED_FILE = 'seeded.sqlite'

// No answer the app sends nests deeper than a few levels; deeper bodies are refused before they
// are parsed, so no route (nor a body handed on to another route) walks a thousand levels down.
export const MAX_JSON_DEPTH = 32

/** How deeply arrays and objects nest in JSON text (brackets inside strings do not count). */
export function nestingDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth)
    else if (c === 0x5d || c === 0x7d) depth--
  }
  return deepest
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function removeDatabase(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
}

/**
 * Puts a copy of `from` in place of `to` so that a kill at any moment leaves either the old file or
 * the whole new one: copy beside it, flush, then rename over it (atomic within one folder).
 */
export function replaceFile(from: string, to: string): void {
  const temp = `${to}.${process.pid}.tmp`
  try {
    fs.copyFileSync(from, temp)
    const fd = fs.openSync(temp, 'r+')
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    // The old file's journal belongs to the old file; without it the new one opens as itself.
    for (const f of [`${to}-wal`, `${to}-shm`]) fs.rmSync(f, { force: true })
    fs.renameSync(temp, to)
  } finally {
    fs.rmSync(temp, { force: true })
  }
}

function listenAddress(app: FastifyInstance, options: ServerOptions): string {
  const bound = app.server.address() as AddressInfo | null
  const host = bound?.address ?? options.host ?? '127.0.0.1'
  const port = bound?.port ?? options.port ?? 5000
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${reachable}:${port}`
}

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)
const COMPRESS_MIN_BYTES = 1024

/** Compresses a JSON answer when the client takes gzip or brotli and it is worth it. */
async function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' || payload.length < COMPRESS_MIN_BYTES) return payload
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
  if (reply.getHeader('content-encoding')) return payload
  const accepted = String(req.headers['accept-encoding'] ?? '').toLowerCase()
  const takes = (name: string) => new RegExp(`(^|[,\\s])${name}(?!;\\s*q=0(\\.0*)?(\\s|,|$))`).test(accepted)
  reply.header('Vary', [reply.getHeader('vary'), 'Accept-Encoding'].filter(Boolean).join(', '))
  if (takes('br')) {
    reply.header('Content-Encoding', 'br')
    return brotli(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
  }
  if (takes('gzip')) {
    reply.header('Content-Encoding', 'gzip')
    return gzip(payload, { level: 6 })
  }
  return payload
}

/** Creates the server on its data folder (created and seeded when fresh). Call `listen` or `inject` on it. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir)
  fs.mkdirSync(dataDir, { recursive: true })
  // Copies left by a run killed while copying or seeding.
  for (const f of fs.readdirSync(dataDir)) if (/\.sqlite\.\d+\.tmp$|^token-epoch\.\d+\.tmp$/.test(f)) fs.rmSync(path.join(dataDir, f), { force: true })
  const dbFile = path.join(dataDir, DB_FILE)
  const seedFile = path.join(dataDir, SEED_FILE)
  if (options.seed || !fs.existsSync(seedFile)) {
    // Seeded beside the final name, so a kill while seeding leaves no half-made seed file.
    const temp = `${seedFile}.${process.pid}.tmp`
    seedDatabase({ file: temp, members: options.members })
    removeDatabase(dbFile)
    fs.renameSync(temp, seedFile)
  }
  else {
    // A seed made by an older server is brought up to date once, not on every reset's copy.
    const seeded = openDatabase(seedFile)
    seeded.pragma('wal_checkpoint(TRUNCATE)')
    seeded.close()
  }
  if (!fs.existsSync(dbFile)) replaceFile(seedFile, dbFile)

  const store = new Store(openDatabase(dbFile))
  const tokens = new Tokens(loadSecret(dataDir, options.tokenSecret), options.tokenTtlSeconds ?? 86_400, loadEpoch(dataDir))
  const origins = new Set([...(options.origins ?? DEV_ORIGINS), ...PHONE_ORIGINS])
  const ctx: Ctx = {
    store,
    tokens,
    dev: options.dev ?? false,
    faults: [],
    composing: new Map(),
    base: () => (options.publicUrl ?? listenAddress(app, options)).replace(/\/+$/, ''),
    photoSources: options.photoSources ?? FACEBOOK_PHOTO_SOURCES,
    crossingLimit: new RateLimit(30, 60_000),
    reset() {
      // Every earlier bearer token goes first: ids start again from the seed, so a token kept
      // across the reset would open whoever gets its id next. A kill after this line only signs
      // everyone out.
      tokens.epoch = newEpoch(dataDir)
      store.db.close()
      try {
        replaceFile(seedFile, dbFile)
      } finally {
        // On a failed copy the old file is still whole: keep serving it.
        store.replace(openDatabase(dbFile))
      }
      ctx.faults.length = 0
      ctx.composing.clear()
      ctx.crossingLimit.clear()
    },
  }

  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { removeAdditional: false } },
  })
  app.addHook('onClose', async () => {
    store.db.close()
  })

  // Bodies: JSON only, and only when sent as JSON (a cross-site form cannot send that without a
  // preflight). An empty body counts as none, so body-less POSTs need no content type games.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    if (nestingDepth(text) > MAX_JSON_DEPTH) return done(new HttpError(400, `Body is nested more than ${MAX_JSON_DEPTH} levels deep`), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new HttpError(400, 'Body is not valid JSON'), undefined)
    }
  })

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ZodError) return reply.code(400).send({ message: describeZodError(err) })
    const status = (err as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return reply.code(status).send({ message: (err as Error).message })
    return reply.code(500).send({ message: 'Internal server error' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found' }))

  // CORS: the app is served from another origin (the dev server, the web view); only its own
  // origins may call from a browser. A request another page's script sends without a preflight
  // (a form post, a body-less POST) is refused before it changes anything.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (origin === undefined) return
    reply.header('Vary', 'Origin')
    if (!origins.has(origin)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(403).send({ message: 'Origin not allowed' })
      return
    }
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Access-Control-Expose-Headers', 'X-JWT, X-FB')
  })
  app.options('*', async (req, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send()
  })

  // Fault switches for browser tests (installed through /dev/faults).
  const faultFor = (req: FastifyRequest): Fault | undefined => {
    if (!ctx.faults.length || req.method === 'OPTIONS') return undefined
    const pathOnly = req.url.split('?')[0]
    if (pathOnly.startsWith('/dev/')) return undefined
    const keys = [`${req.method} ${req.routeOptions.url ?? ''}`, `${req.method} ${pathOnly}`]
    const fault = ctx.faults.find((f) => keys.includes(f.route) && (f.times === undefined || f.times > 0))
    if (fault && fault.times !== undefined) fault.times--
    return fault
  }
  app.addHook('onRequest', async (req, reply) => {
    const fault = faultFor(req)
    if (!fault) return
    if (fault.hang) {
      reply.hijack()
      return
    }
    if (fault.delay) await sleep(fault.delay)
    if (fault.status) {
      return reply.code(fault.status).send({ message: 'Injected fault' })
    }
    if (fault.malformed) req.malformed = true
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.malformed) return payload
    reply.header('content-type', 'application/json; charset=utf-8')
    return '{"malformed": [1, 2'
  })
  app.addHook('onSend', async (req, reply, payload) => compressJson(req, reply, payload))

  // Signed-in API: bearer token, renewal, presence.
  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const header = req.headers.authorization ?? ''
      const match = /^Bearer\s+(\S+)$/i.exec(header)
      if (!match) throw new HttpError(401, 'Missing bearer token')
      const claims = await tokens.verify(match[1])
      if (!claims) throw new HttpError(401, 'Invalid or expired token')
      const row = getUser(ctx.store, claims.userId)
      if (!row) throw new HttpError(401, 'Unknown member')
      req.member = row
      const now = Date.now()
      // Renew once more than half of the token's lifetime has passed.
      req.renewToken = now / 1000 > claims.issuedAt + (claims.expiresAt - claims.issuedAt) / 2
      if (row.last_active < now - 30_000) {
        ctx.store.q('UPDATE users SET last_active = ? WHERE id = ?').run(now, row.id)
        row.last_active = now
      }
    })
    api.addHook('onSend', async (req, reply, payload) => {
      if (req.renewToken && req.member && reply.statusCode < 400) {
        reply.header('X-JWT', await tokens.issue(req.member.id))
      }
      return payload
    })
    registerUsers(api, ctx)
    registerRate(api, ctx)
    registerMessages(api, ctx)
    registerPhotos(api, ctx)
    registerLocation(api, ctx)
    registerInstagram(api, ctx)
  })

  registerAuth(app, ctx)
  registerFacebook(app, ctx)
  registerImages(app)
  registerInstagramPages(app, ctx, [...origins])
  await app.register(async (dev) => registerDev(dev, ctx, app))

  return app
}

