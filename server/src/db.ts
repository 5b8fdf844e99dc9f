/*
 * Opens the SQLite database, brings its schema up to date and serves prepared statements from it.
 * On opening, the connection settings come first, then the grid functions, then the pending
 * migrations, because the fourth migration calls those functions from SQL. The store then wraps
 * the open connection and hands out one statement object per SQL text. Those statements belong to
 * the connection that prepared them, so changing the connection also empties the cache.
 */
import Database from 'better-sqlite3'
import { cellOf, placeOf } from './geo'

export type DB = Database.Database

/**
 * Schema migrations, applied in order. `PRAGMA user_version` holds how many have run, so a data
 * folder made by an older server is brought up to date on open. Append; never edit a shipped step.
 */
export const migrations: string[] = [
  `
  CREATE TABLE fb_accounts (
    facebook_id TEXT PRIMARY KEY,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    gender TEXT NOT NULL,
    birthday TEXT NOT NULL,
    portrait_seed INTEGER NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    facebook_id TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    gender TEXT NOT NULL CHECK (gender IN ('M', 'F')),
    birthday TEXT NOT NULL,
    bio TEXT,
    occupation TEXT,
    height INTEGER,
    children INTEGER,
    ethnicity INTEGER,
    religion INTEGER,
    marital_status INTEGER,
    interests TEXT NOT NULL DEFAULT '[]',
    location_name TEXT,
    lat REAL,
    lng REAL,
    last_active INTEGER NOT NULL DEFAULT 0,
    always_online INTEGER NOT NULL DEFAULT 0,
    instagram INTEGER NOT NULL DEFAULT 0,
    notify_message INTEGER NOT NULL DEFAULT 1,
    notify_match INTEGER NOT NULL DEFAULT 1,
    notify_wink INTEGER NOT NULL DEFAULT 1,
    marketing INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    filter_gender TEXT,
    filter_distance INTEGER,
    filter_age_min INTEGER,
    filter_age_max INTEGER,
    filter_height_min INTEGER,
    filter_height_max INTEGER,
    filter_ethnicity INTEGER,
    filter_religion INTEGER,
    filter_marital_status INTEGER,
    filter_children INTEGER,
    queue_rank INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_queue ON users (queue_rank);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    seed INTEGER,
    src TEXT,
    crop TEXT
  );
  CREATE INDEX photos_user ON photos (user_id, position);

  CREATE TABLE ratings (
    id INTEGER PRIMARY KEY,
    rater_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    ratee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    rating INTEGER NOT NULL,
    wink INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    UNIQUE (rater_id, ratee_id)
  );
  CREATE INDEX ratings_ratee ON ratings (ratee_id, rating);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks (blocked_id);

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    user_a INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('match', 'wink')),
    created_at INTEGER NOT NULL,
    last_post_id INTEGER NOT NULL DEFAULT 0,
    CHECK (user_a < user_b),
    UNIQUE (user_a, user_b)
  );
  CREATE INDEX conversations_b ON conversations (user_b);

  CREATE TABLE conversation_members (
    conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    confirmed INTEGER NOT NULL,
    read_post_id INTEGER NOT NULL DEFAULT 0,
    cleared_post_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX conversation_members_user ON conversation_members (user_id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    is_match INTEGER NOT NULL DEFAULT 0,
    is_wink INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_conversation ON posts (conversation_id, id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    conversation_id INTEGER REFERENCES conversations (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX locations_at ON locations (at);
  CREATE INDEX locations_user ON locations (user_id, at);

  CREATE TABLE crossings (
    user_a INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    user_b INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    cell_lat INTEGER NOT NULL,
    cell_lng INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_a, user_b, cell_lat, cell_lng)
  );

  CREATE TABLE instagram_grants (
    token TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('state', 'code')),
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  `,
  // Member ids are never given out twice; blocks, positions and crossed paths belong to the
  // Facebook identity, so deleting and re-creating an account escapes none of them; positions
  // are indexed by grid cell and time.
  `
  CREATE TABLE id_counters (name TEXT PRIMARY KEY, last INTEGER NOT NULL);
  INSERT INTO id_counters (name, last) SELECT 'users', COALESCE(MAX(id), 0) FROM users;
  CREATE TRIGGER users_id_insert AFTER INSERT ON users BEGIN
    UPDATE id_counters SET last = MAX(last, NEW.id) WHERE name = 'users';
  END;
  CREATE TRIGGER users_id_delete AFTER DELETE ON users BEGIN
    UPDATE id_counters SET last = MAX(last, OLD.id) WHERE name = 'users';
  END;

  ALTER TABLE blocks RENAME TO blocks_by_member;
  CREATE TABLE blocks (
    blocker_fb TEXT NOT NULL,
    blocked_fb TEXT NOT NULL,
    PRIMARY KEY (blocker_fb, blocked_fb)
  );
  CREATE INDEX blocks_blocked_fb ON blocks (blocked_fb);
  INSERT OR IGNORE INTO blocks (blocker_fb, blocked_fb)
    SELECT a.facebook_id, b.facebook_id FROM blocks_by_member x JOIN users a ON a.id = x.blocker_id JOIN users b ON b.id = x.blocked_id;
  DROP TABLE blocks_by_member;

  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    facebook_id TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    cell_lat INTEGER NOT NULL,
    cell_lng INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX positions_place ON positions (cell_lat, cell_lng, at);
  CREATE INDEX positions_member ON positions (facebook_id, at);
  DROP TABLE locations;

  ALTER TABLE crossings RENAME TO crossings_by_member;
  CREATE TABLE crossings (
    fb_a TEXT NOT NULL,
    fb_b TEXT NOT NULL,
    cell_lat INTEGER NOT NULL,
    cell_lng INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (fb_a, fb_b, cell_lat, cell_lng),
    CHECK (fb_a < fb_b)
  );
  INSERT OR IGNORE INTO crossings (fb_a, fb_b, cell_lat, cell_lng, at)
    SELECT MIN(a.facebook_id, b.facebook_id), MAX(a.facebook_id, b.facebook_id), x.cell_lat, x.cell_lng, x.at
    FROM crossings_by_member x JOIN users a ON a.id = x.user_a JOIN users b ON b.id = x.user_b;
  DROP TABLE crossings_by_member;
  `,
  // Reports are about a Facebook identity: deleting the account and signing in again keeps them.
  `
  ALTER TABLE reports RENAME TO reports_by_member;
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_fb TEXT NOT NULL,
    reported_fb TEXT NOT NULL,
    conversation_id INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_reported ON reports (reported_fb);
  INSERT INTO reports (id, reporter_fb, reported_fb, conversation_id, created_at)
    SELECT x.id, a.facebook_id, b.facebook_id, x.conversation_id, x.created_at
    FROM reports_by_member x JOIN users a ON a.id = x.reporter_id JOIN users b ON b.id = x.user_id;
  DROP TABLE reports_by_member;
  `,
  // One grid for every answer that comes from a position (see geo.ts): positions are put into its
  // cells, crossed paths found again in them, and each member keeps the centre of their cell
  // (place_lat, place_lng), the only point others' answers use.
  `
  ALTER TABLE users ADD COLUMN place_lat REAL;
  ALTER TABLE users ADD COLUMN place_lng REAL;
  UPDATE users SET place_lat = grid_place_lat(lat, lng), place_lng = grid_place_lng(lat, lng) WHERE lat IS NOT NULL AND lng IS NOT NULL;
  UPDATE positions SET cell_lat = grid_row(lat, lng), cell_lng = grid_column(lat, lng);
  DELETE FROM crossings;
  INSERT INTO crossings (fb_a, fb_b, cell_lat, cell_lng, at)
    SELECT a.facebook_id, b.facebook_id, a.cell_lat, a.cell_lng, MIN(MAX(a.at, b.at)) FROM positions a
    JOIN positions b ON b.cell_lat = a.cell_lat AND b.cell_lng = a.cell_lng AND b.at BETWEEN a.at - 1800000 AND a.at + 1800000
      AND a.facebook_id < b.facebook_id
    GROUP BY a.facebook_id, b.facebook_id, a.cell_lat, a.cell_lng;
  `,
]

/** The grid in SQL, for the migrations that move data onto it. */
function gridFunctions(db: DB): void {
  // Lets SQLite reuse a result for equal arguments within a statement. This holds because the grid
  // functions compute from their arguments and fixed constants alone.
  const options = { deterministic: true }
  // Number(null) is 0, so a missing latitude would quietly land in row 10007, the one at the
  // equator. The fourth migration therefore skips users without a position, and the columns it
  // reads from positions are NOT NULL.
  db.function('grid_row', options, (lat, lng) => cellOf(Number(lat), Number(lng)).cellLat)
  // Needs the latitude too: the number of columns differs from row to row, so a column number
  // means nothing without its row.
  db.function('grid_column', options, (lat, lng) => cellOf(Number(lat), Number(lng)).cellLng)
  // An SQL function returns a single value, so the centre's latitude and longitude come from two
  // functions that each work out the pair and keep one half. Given the same arguments, both halves
  // describe the same cell.
  db.function('grid_place_lat', options, (lat, lng) => placeOf(Number(lat), Number(lng))[0])
  db.function('grid_place_lng', options, (lat, lng) => placeOf(Number(lat), Number(lng))[1])
}

/**
 * A file that does not exist yet is created with user_version 0, so it runs through every
 * migration; an existing one runs only those it lacks. An error in a migration leaves this
 * function, and no connection is returned.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file)
  // Readers and a writer do not block each other in this mode. Recent commits may sit in a -wal
  // file beside the database, so copying the main file alone while it is in use can miss them.
  db.pragma('journal_mode = WAL')
  // With WAL, a power cut may lose the last commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // Set per connection, not stored in the file, and without effect inside a transaction, so it
  // comes before the migrations. The ON DELETE CASCADE clauses depend on it: deleteMember removes
  // a user's photos and ratings through them. It also holds while migrations run, so a step that
  // dropped users to rebuild it would first delete its rows and cascade into the tables that refer
  // to it.
  db.pragma('foreign_keys = ON')
  // Waits up to two seconds for another connection's lock before failing with a busy error. Calls
  // here are synchronous, so the whole thread waits.
  db.pragma('busy_timeout = 2000')
  gridFunctions(db)
  migrate(db)
  return db
}

/**
 * The stored version is both the number of steps done and the index of the next one: a file at
 * version 2 runs migrations[2] and migrations[3] and ends at 4. At or above the length of the
 * list, the loop does nothing.
 */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let v = current; v < migrations.length; v++) {
    // The step and its new version number commit together. If the step throws, both roll back,
    // earlier steps stay, and the next open tries the same step again.
    db.transaction(() => {
      // Each step holds several statements, which exec runs in turn; prepare accepts just one.
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

/** Prepared statements, cached per connection (the connection is replaced on a reset). */
export class Store {
  /**
   * Keyed by the exact SQL text. Values belong in ? parameters, since each text with a value
   * pasted in would add an entry that stays until the connection is replaced.
   */
  private cache = new Map<string, Database.Statement>()
  constructor(public db: DB) {}
  /**
   * Callers with the same text share one statement object, so a mode set on it, such as pluck,
   * would carry over to the others. A statement kept across a replace still points at the old
   * connection.
   */
  q(sql: string): Database.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      // Bad SQL throws here, before anything is cached.
      s = this.db.prepare(sql)
      this.cache.set(sql, s)
    }
    return s
  }
  /** The id for a new member: above every id ever given out, deleted members' included. */
  nextMemberId(): number {
    // Triggers raise the counter on insert and delete: if member 7 is the highest and is deleted,
    // the answer is still 8. Nothing is reserved, so two calls without an insert between them give
    // the same id.
    return (this.q("SELECT last FROM id_counters WHERE name = 'users'").get() as { last: number }).last + 1
  }
  /**
   * Does not close the old connection; that is left to the caller.
   */
  replace(db: DB): void {
    this.cache.clear()
    this.db = db
  }
}
