/*
 * Command-line script that takes the data directory and member count from the environment, seeds
 * one file and copies it over the live database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DB_FILE, SEED_FILE } from './app'
import { seedDatabase } from './seed'

// Rebuilds the demo data: a new seeded copy, and the live database reset to it.
const here = path.dirname(fileURLToPath(import.meta.url))
const dataDir = path.resolve(process.env.SULVO_DATA_DIR || path.resolve(here, '..', 'data'))
const members = process.env.SULVO_MEMBERS ? Number(process.env.SULVO_MEMBERS) : 300
fs.mkdirSync(dataDir, { recursive: true })
const started = Date.now()
const seedFile = path.join(dataDir, SEED_FILE)
seedDatabase({ file: seedFile, members })
const dbFile = path.join(dataDir, DB_FILE)
// SQLite would take a leftover `-wal` as belonging to the new copy. The seed file can be copied
// alone because seeding ends with a checkpoint and closes it.
for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true })
fs.copyFileSync(seedFile, dbFile)
process.stdout.write(`Seeded ${members} members into ${dataDir} in ${Date.now() - started} ms\n`)
