import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { jwtVerify, SignJWT } from 'jose'

const ISSUER = 'sulvo-dev-server'
const API_AUDIENCE = 'sulvo-api'
const FB_AUDIENCE = 'sulvo-fb-standin'
export const FB_TOKEN_TTL_SECONDS = 60 * 24 * 3600

/** The signing secret: the setting when given, else one generated once and kept in the data folder. */
export function loadSecret(dataDir: string, setting?: string): Uint8Array {
  if (setting) {
    if (setting.length < 32) throw new Error('SULVO_TOKEN_SECRET must be at least 32 characters')
    return new TextEncoder().encode(setting)
  }
  const file = path.join(dataDir, 'token-secret')
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' })
  }
  return new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim())
}

const EPOCH_FILE = 'token-epoch'

/**
 * The data's generation: bearer tokens name it and only the current one is accepted. A reset of
 * the data starts a new one, since member ids start again from the seed and an older token would
 * open whoever holds its id now. Kept in the data folder, so a restart keeps tokens valid.
 */
export function loadEpoch(dataDir: string): string {
  const file = path.join(dataDir, EPOCH_FILE)
  if (!fs.existsSync(file)) return newEpoch(dataDir)
  return fs.readFileSync(file, 'utf8').trim()
}

/** Starts a new generation (written beside and renamed over the old one, so a kill leaves one whole). */
export function newEpoch(dataDir: string): string {
  const epoch = crypto.randomBytes(12).toString('base64url')
  const file = path.join(dataDir, EPOCH_FILE)
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, epoch, { mode: 0o600 })
  fs.renameSync(temp, file)
  return epoch
}

export interface ApiClaims {
  userId: number
  issuedAt: number
  expiresAt: number
}

export class Tokens {
  constructor(
    private secret: Uint8Array,
    public ttlSeconds: number,
    /** The data's generation (see `loadEpoch`); a reset replaces it. */
    public epoch: string,
  ) {}

  async issue(userId: number, ttlSeconds = this.ttlSeconds): Promise<string> {
    return new SignJWT({ ep: this.epoch })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setAudience(API_AUDIENCE)
      .setIssuedAt()
      .setJti(crypto.randomUUID())
      .setExpirationTime(`${ttlSeconds}s`)
      .sign(this.secret)
  }

  /** Verifies a bearer token; only HS256 is accepted. Returns nothing for any bad or expired token. */
  async verify(token: string): Promise<ApiClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER, audience: API_AUDIENCE })
      const userId = Number(payload.sub)
      if (!Number.isSafeInteger(userId) || userId <= 0 || !payload.exp || !payload.iat || payload.ep !== this.epoch) return undefined
      return { userId, issuedAt: payload.iat, expiresAt: payload.exp }
    } catch {
      return undefined
    }
  }

  async issueFacebook(facebookId: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(facebookId)
      .setIssuer(ISSUER)
      .setAudience(FB_AUDIENCE)
      .setIssuedAt()
      .setJti(crypto.randomUUID())
      .setExpirationTime(`${FB_TOKEN_TTL_SECONDS}s`)
      .sign(this.secret)
  }

  async verifyFacebook(token: string): Promise<{ facebookId: string; expiresAt: number } | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER, audience: FB_AUDIENCE })
      if (typeof payload.sub !== 'string' || !payload.exp) return undefined
      return { facebookId: payload.sub, expiresAt: payload.exp }
    } catch {
      return undefined
    }
  }
}
