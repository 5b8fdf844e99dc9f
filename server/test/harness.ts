import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { SignJWT } from 'jose'
import { createServer, type ServerOptions } from '../src/app'

export const SECRET = 'test-secret-that-is-long-enough-0123456789'

export interface Harness {
  app: FastifyInstance
  dir: string
  /** A bearer token signed as the server signs them, for the data's current generation. */
  token(userId: number, options?: TokenOptions): Promise<string>
  as(userId: number): Client
  /** Back to the seeded database: each case starts from the same data. */
  reset(): Promise<void>
  /** Signs in through the Facebook stand-in, as the app does: the member's id and bearer token. */
  signIn(facebookId: string): Promise<{ id: number; token: string; client: Client }>
  close(): Promise<void>
}

export interface Client {
  get(url: string): Promise<LightMyRequestResponse>
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>
  put(url: string, body?: unknown): Promise<LightMyRequestResponse>
  delete(url: string): Promise<LightMyRequestResponse>
}

/** A server on its own temporary data folder, seeded small, with the dev routes on. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sulvo-test-'))
  const app = await createServer({ dataDir: dir, dev: true, tokenSecret: SECRET, members: 120, ...options })
  await app.ready()
  const token = (userId: number, options: TokenOptions = {}) =>
    signToken(userId, { epoch: fs.readFileSync(path.join(dir, 'token-epoch'), 'utf8').trim(), ...options })
  const as = (userId: number): Client => withToken(() => token(userId))
  const withToken = (bearer: () => Promise<string>): Client => {
    const send = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
      app.inject({ method, url, payload: body as object, headers: { authorization: `Bearer ${await bearer()}` } })
    return {
      get: (url) => send('GET', url),
      post: (url, body) => send('POST', url, body ?? {}),
      put: (url, body) => send('PUT', url, body ?? {}),
      delete: (url) => send('DELETE', url),
    }
  }
  return {
    app,
    dir,
    token,
    as,
    async reset() {
      const res = await app.inject({ method: 'POST', url: '/dev/reset' })
      if (res.statusCode !== 200) throw new Error(`reset answered ${res.statusCode}`)
    },
    async signIn(facebookId) {
      const fb = await app.inject({ method: 'POST', url: '/fb/login', payload: { facebookId } })
      const { userID, accessToken } = JSON.parse(fb.body) as { userID: string; accessToken: string }
      const res = await app.inject({ method: 'POST', url: '/auth/facebook', payload: { user_id: userID, token: accessToken } })
      if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}`)
      const token = String(res.headers['x-jwt'])
      return { id: (JSON.parse(res.body) as { id: number }).id, token, client: withToken(async () => token) }
    },
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TokenOptions {
  /** offsets in seconds from now */
  iat?: number
  exp?: number
  secret?: string
  alg?: string
  /** the data's generation the token names */
  epoch?: string
}

/** Signs a bearer token the way the server does. */
export function signToken(userId: number, { iat = 0, exp = 3600, secret = SECRET, alg = 'HS256', epoch }: TokenOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT(epoch === undefined ? {} : { ep: epoch })
    .setProtectedHeader({ alg })
    .setSubject(String(userId))
    .setIssuer('sulvo-dev-server')
    .setAudience('sulvo-api')
    .setIssuedAt(now + iat)
    .setExpirationTime(now + exp)
    .sign(new TextEncoder().encode(secret))
}

export const json = <T = unknown>(res: LightMyRequestResponse): T => JSON.parse(res.body) as T
