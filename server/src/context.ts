import type { FastifyReply, FastifyRequest } from 'fastify'
import { z, ZodError } from 'zod'
import type { Store } from './db'
import type { Tokens } from './tokens'
import type { UserRow } from './views'

export interface Fault {
  route: string
  delay?: number
  status?: number
  malformed?: boolean
  hang?: boolean
  times?: number
}

export interface Ctx {
  store: Store
  tokens: Tokens
  dev: boolean
  faults: Fault[]
  /** Typing signals: `${from}:${to}` → time of the last signal. */
  composing: Map<string, number>
  reset(): void
}

declare module 'fastify' {
  interface FastifyRequest {
    member?: UserRow
    renewToken?: boolean
    malformed?: boolean
  }
}

export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function member(req: FastifyRequest): UserRow {
  if (!req.member) throw new HttpError(401, 'Not signed in')
  return req.member
}

/** Absolute base address of this server as the client reached it, for image addresses. */
export function baseUrl(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

export function parse<T extends z.ZodType>(schema: T, data: unknown): z.infer<T> {
  return schema.parse(data ?? {})
}

export function describeZodError(err: ZodError): string {
  const issue = err.issues[0]
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
  return `Invalid input: ${where}${issue?.message ?? 'bad value'}`
}

export const idParam = z.object({ id: z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER) })

/** Query flags arrive as text. */
export const queryBool = z.union([z.boolean(), z.enum(['true', 'false', '1', '0', ''])]).transform((v) => v === true || v === 'true' || v === '1')

export function ok(reply: FastifyReply): { ok: true } {
  reply.code(200)
  return { ok: true }
}
