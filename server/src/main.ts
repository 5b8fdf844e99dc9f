/*
 * Starts the API server: settings come from environment variables, the app is built from them and
 * listens, and a stop signal closes it before the process exits.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from './app'

const here = path.dirname(fileURLToPath(import.meta.url))
const env = process.env

/**
 * "a, ,b" gives ["a", "b"]; an unset or empty setting gives undefined, not an empty list.
 */
const list = (setting: string | undefined) => (setting ? setting.split(',').map((o) => o.trim()).filter(Boolean) : undefined)

const host = env.SULVO_HOST || '127.0.0.1'
const port = Number(env.SULVO_PORT || 5000)
const dataDir = env.SULVO_DATA_DIR || path.resolve(here, '..', 'data')

const app = await createServer({
  dataDir,
  host,
  port,
  dev: env.SULVO_DEV === '1',
  tokenSecret: env.SULVO_TOKEN_SECRET || undefined,
  tokenTtlSeconds: env.SULVO_TOKEN_TTL ? Number(env.SULVO_TOKEN_TTL) : undefined,
  members: env.SULVO_MEMBERS ? Number(env.SULVO_MEMBERS) : undefined,
  publicUrl: env.SULVO_PUBLIC_URL || undefined,
  origins: list(env.SULVO_ORIGINS),
  photoSources: list(env.SULVO_PHOTO_SOURCES),
})
const address = await app.listen({ host, port })
process.stdout.write(`Sulvo API server on ${address} (data: ${dataDir}${env.SULVO_DEV === '1' ? ', dev routes on' : ''})\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Handles the first signal of its kind; a repeat gets Node's default and ends the process even
  // if closing hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
