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
  /** Absolute address of this server for links it hands out (images, paging, redirects). */
  base(): string
  /** Where photo addresses may point besides this server's own pictures (see `fromSource`). */
  photoSources: readonly string[]
  /** Crossed-path answers: one token per request, per Facebook identity. */
  crossingLimit: RateLimit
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

/** Token bucket per key: `burst` requests at once, then one per `refillMs`. */
export class RateLimit {
  private buckets = new Map<string, { tokens: number; at: number }>()
  constructor(
    private burst: number,
    private refillMs: number,
  ) {}

  /** Takes one token; answers how long to wait (ms) when there is none. */
  take(key: string, now = Date.now()): number {
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now }
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) / this.refillMs)
    b.at = now
    this.buckets.set(key, b)
    if (b.tokens >= 1) {
      b.tokens -= 1
      return 0
    }
    return Math.ceil((1 - b.tokens) * this.refillMs)
  }

  clear(): void {
    this.buckets.clear()
  }
}

export function parse<T extends z.ZodType>(schema: T, data: unknown): z.infer<T> {
  return schema.parse(data ?? {})
}

export function describeZodError(err: ZodError): string {
  const issue = err.issues[0]
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : ''
  return `Invalid input: ${where}${issue?.message ?? 'bad value'}`
}

// Numbers are read strictly: a JSON number, or (in addresses and queries) plain decimal digits.
// `null`, `false`, `""`, `[]`, `"0x10"` or `"1e3"` are refused rather than read as 0 or 16.
const DIGITS = /^(0|[1-9]\d{0,15})$/
const DECIMAL = /^-?(0|[1-9]\d{0,15})(\.\d{1,15})?$/

/** A whole number from JSON or from decimal digits. */
export const wholeNumber = () =>
  z
    .union([z.number(), z.string().regex(DIGITS, 'expected a whole number').transform(Number)])
    .pipe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER))

/** A member, conversation or photo id. */
export const recordId = () => wholeNumber().pipe(z.number().min(1))

/** A finite number from JSON, or decimal text (as some trackers send). */
export const decimal = () =>
  z.union([z.number(), z.string().regex(DECIMAL, 'expected a number').transform(Number)]).pipe(z.number().finite())

/** An offset into a paged list. */
export const offsetQuery = z.object({ offset: wholeNumber().pipe(z.number().max(1_000_000)).default(0) })

export const idParam = z.object({ id: recordId() })

// What draws nothing: spaces and separators, control and format characters, marks with nothing to
// sit on, the code points every font leaves blank (fillers, variation selectors, tags), and the few
// symbols drawn as an empty cell. Private-use and not yet assigned code points may be drawn (a
// newer emoji than this table knows), so they count as visible.
const INVISIBLE = /[\p{White_Space}\p{Z}\p{Cc}\p{Cf}\p{Cs}\p{M}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]/gu

/** True when the text has no character that shows. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === ''
}

/** Text to store: a lone surrogate (half an emoji) becomes U+FFFD, so the database holds valid UTF-8. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
}

/** A stored text of at most `max` characters. */
export const text = (max: number) => z.string().max(max).transform(wellFormed)

/** Query flags arrive as text. */
export const queryBool = z.union([z.boolean(), z.enum(['true', 'false', '1', '0', ''])]).transform((v) => v === true || v === 'true' || v === '1')

export function ok(reply: FastifyReply): { ok: true } {
  reply.code(200)
  return { ok: true }
}
