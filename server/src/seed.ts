/*
 * Fills a new database with made-up members, ratings, conversations and crossed paths. Members 1
 * to 5 are the demo accounts and everyone after them is ordinary. All members are inserted first,
 * then ordinary members rate each other, and then each demo account gets its own likers, matches,
 * refusals and crossings through the same model functions the app uses. A single random generator
 * feeds every step, so the order of its calls is part of the result. Everything runs in one
 * transaction, followed by a checkpoint that leaves the data in the main file.
 */
import fs from 'node:fs'
import { openDatabase, Store } from './db'
import { addPost, placeMember, rate, recordLocation } from './model'
import { cellCentre, cellOf } from './geo'
import { createRandom, hash, type Random } from './prng'

/**
 * Members with an id up to this number are demo accounts. It must not exceed the length of PLACES,
 * which is indexed by their id.
 */
export const DEMO_ACCOUNTS = 5
export const FACEBOOK_ID_BASE = 10000000000

/**
 * Member n gets a fixed Facebook id: 3 gives '10000000003'. The crossings below rely on this to
 * find a member's Facebook id without a query.
 */
export function facebookIdOf(n: number): string {
  return String(FACEBOOK_ID_BASE + n)
}

const FEMALE = ['Ava', 'Mia', 'Isla', 'Olivia', 'Amelia', 'Grace', 'Sophie', 'Freya', 'Lily', 'Chloe', 'Emily', 'Ella', 'Ruby', 'Zara', 'Hannah', 'Maya', 'Nadia', 'Priya', 'Leah', 'Erin', 'Alice', 'Jade', 'Rosa', 'Elena', 'Yasmin', 'Clara', 'Holly', 'Naomi', 'Tara', 'Ivy']
const MALE = ['Oliver', 'Noah', 'Leo', 'Jack', 'Harry', 'Oscar', 'George', 'Arthur', 'Theo', 'Finn', 'Adam', 'Samuel', 'Ethan', 'Ravi', 'Omar', 'Lucas', 'Daniel', 'Felix', 'Max', 'Ben', 'Tom', 'Joel', 'Kai', 'Marcus', 'Idris', 'Hugo', 'Elliot', 'Rory', 'Owen', 'Jonah']
const LAST = ['Thompson', 'Lopez', 'Patel', 'Walker', 'Evans', 'Hughes', 'Khan', 'Clarke', 'Wright', 'Green', 'Baker', 'Morris', 'Shaw', 'Turner', 'Reid', 'Hall', 'Ward', 'Cole', 'Bennett', 'Foster', 'Nguyen', 'Ali', 'Murphy', 'Ellis', 'Price', 'Rossi', 'Silva', 'Kowalski', 'Okafor', 'Chen']
const OCCUPATIONS = ['Architect', 'Nurse', 'Software developer', 'Teacher', 'Chef', 'Graphic designer', 'Barista', 'Physiotherapist', 'Journalist', 'Accountant', 'Musician', 'Lawyer', 'Student', 'Photographer', 'Engineer', 'Doctor', 'Florist', 'Product manager', 'Carpenter', 'Researcher']
const INTERESTS = ['Running', 'Cooking', 'Travel', 'Photography', 'Hiking', 'Yoga', 'Board games', 'Live music', 'Cinema', 'Reading', 'Climbing', 'Cycling', 'Painting', 'Football', 'Tennis', 'Wine', 'Coffee', 'Dancing', 'Gardening', 'Podcasts', 'Theatre', 'Swimming', 'Baking', 'Jazz', 'Museums', 'Dogs', 'Cats', 'Festivals', 'Surfing', 'Video games']
const BIO_OPENERS = ['Happiest on a long walk with a good podcast.', 'Weekend market regular and amateur baker.', 'Looking for someone to try new restaurants with.', 'Half my camera roll is my dog.', 'Will beat you at board games, then make you dinner.', 'Always planning the next trip.', 'Early riser, late-night talker.', 'Learning the guitar, slowly.', 'Find me at a gig or a gallery.', 'Big fan of Sunday roasts and long brunches.']
const BIO_CLOSERS = ['Say hi!', 'Tell me your favourite film.', 'Coffee first, then we talk.', 'Bonus points for bad puns.', '', 'Ask me about my plants.']
const PLACES: [string, number, number][] = [
  ['Camden', 51.539, -0.1426], ['Islington', 51.5362, -0.1033], ['Hackney', 51.545, -0.0553], ['Shoreditch', 51.5265, -0.0798],
  ['Brixton', 51.4613, -0.1156], ['Clapham', 51.4618, -0.1384], ['Notting Hill', 51.5094, -0.1967], ['Greenwich', 51.4826, -0.0077],
  ['Stratford', 51.5416, -0.0032], ['Wimbledon', 51.4214, -0.2064], ['Soho', 51.5136, -0.1365], ['Kensington', 51.4988, -0.1749],
  ['Peckham', 51.4741, -0.0691], ['Hampstead', 51.556, -0.1781], ['Canary Wharf', 51.5054, -0.0235],
]
export const CITY_CENTRE = { lat: 51.5074, lng: -0.1278 }
const LINES = ['Hey! How’s your week going?', 'Haha, that’s brilliant', 'Have you been to that new place in Soho?', 'Not yet, is it good?', 'Honestly the best tacos in town', 'Ok you’ve convinced me', 'What are you up to this weekend?', 'Probably a run on Saturday, then nothing much', 'Sounds perfect', 'Do you like live music?', 'Love it, went to a gig last night', 'Who did you see?', 'A small jazz band in Camden', 'Nice! I need to go more often', 'We should go together sometime', 'I’d like that 🙂', 'Good morning!', 'Coffee later?', 'Sure, 5pm?', 'See you then']

/**
 * Goes back `age` years and then 1 to 360 days more, which is less than a year, so the member has
 * exactly that age at `now`. Age 30 on 2024-06-11 with a draw of 10 gives 1994-06-01.
 */
function birthdayFor(age: number, now: number, r: Random): string {
  const d = new Date(now)
  d.setUTCFullYear(d.getUTCFullYear() - age)
  d.setUTCDate(d.getUTCDate() - r.int(1, 360))
  return d.toISOString().slice(0, 10)
}

/**
 * Adding three draws makes values near the mean more likely than those at the edges. With draws
 * between 0 and 1 the result stays within 9 of the mean, so a mean of 15 gives 6 to 24. The clamp
 * keeps the code in the 1 to 27 that the profile schema accepts.
 */
function normalHeight(r: Random, mean: number): number {
  const v = Math.round(mean + (r.next() + r.next() + r.next() - 1.5) * 6)
  return Math.max(1, Math.min(27, v))
}

/**
 * Dates are counted back from `now`, so repeating a result exactly takes the same `now` as well as
 * the same `seed` and `members`.
 */
export interface SeedOptions {
  file: string
  members?: number
  now?: number
  seed?: number
}

/** Builds a fresh database file with deterministic demo data. */
export function seedDatabase({ file, members = 300, now = Date.now(), seed = 20240611 }: SeedOptions): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  const db = openDatabase(file)
  const store = new Store(db)
  // One stream serves the whole run: adding, removing or moving a draw changes everything
  // generated after it.
  const r = createRandom(seed)
  // At least 25 members are made, so asking for 10 still leaves 20 ordinary ones for the demo
  // accounts to meet.
  const count = Math.max(members, DEMO_ACCOUNTS + 20)
  const day = 86_400_000

  // One transaction around everything: an error on the way leaves no partial data committed, and
  // the inserts do not each pay for their own commit.
  db.transaction(() => {
    const fb = store.q('INSERT INTO fb_accounts (facebook_id, first_name, last_name, gender, birthday, portrait_seed) VALUES (?, ?, ?, ?, ?, ?)')
    // The values are bound by position, so a new column has to be added at the same place in the
    // `user.run` call below.
    const user = store.q(`INSERT INTO users (id, facebook_id, first_name, last_name, gender, birthday, bio, occupation, height, children,
      ethnicity, religion, marital_status, interests, location_name, lat, lng, last_active, always_online, instagram, hidden,
      filter_gender, filter_distance, filter_age_min, filter_age_max, filter_height_min, filter_height_max, queue_rank, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const photo = store.q('INSERT INTO photos (user_id, position, seed) VALUES (?, ?, ?)')
    for (let i = 1; i <= count; i++) {
      const demo = i <= DEMO_ACCOUNTS
      // Demo accounts 1, 3 and 5 are female, 2 and 4 male, and their ages run from 27 to 31.
      const gender = demo ? (i % 2 === 1 ? 'F' : 'M') : r.chance(0.5) ? 'F' : 'M'
      const first = r.pick(gender === 'F' ? FEMALE : MALE)
      const last = r.pick(LAST)
      const age = demo ? 26 + i : r.int(18, 55)
      const birthday = birthdayFor(age, now, r)
      const [place, pLat, pLng] = demo ? PLACES[i - 1] : r.pick(PLACES)
      const lat = pLat + (r.next() - 0.5) * 0.025
      const lng = pLng + (r.next() - 0.5) * 0.04
      const fbId = facebookIdOf(i)
      // Same hash input as photo 0 below, so the Facebook portrait and the member's first photo
      // share a seed.
      fb.run(fbId, first, last, gender, birthday, hash(`portrait-${i}-0`))
      user.run(
        i, fbId, first, last, gender, birthday,
        `${r.pick(BIO_OPENERS)} ${r.pick(BIO_CLOSERS)}`.trim(),
        r.chance(0.85) ? r.pick(OCCUPATIONS) : null,
        r.chance(0.9) ? normalHeight(r, gender === 'F' ? 10 : 15) : null,
        r.chance(0.8) ? (r.chance(0.3) ? 1 : 0) : null,
        r.chance(0.8) ? r.int(1, 8) : null,
        r.chance(0.7) ? r.int(1, 13) : null,
        r.chance(0.85) ? (r.chance(0.7) ? 1 : r.int(2, 8)) : null,
        JSON.stringify(r.sample(INTERESTS, r.int(3, 7))),
        place, lat, lng,
        now - r.int(0, 14) * day,
        demo ? 0 : r.chance(0.25) ? 1 : 0,
        demo ? 0 : r.chance(0.3) ? 1 : 0,
        demo ? 0 : r.chance(0.03) ? 1 : 0,
        // Demo account 5 sees everyone; the others the opposite gender.
        i === 5 ? null : gender === 'F' ? 'M' : 'F',
        demo ? 160 : r.pick([25, 50, 100, 160]),
        18, 55, 1, 27,
        r.int(0, 1_000_000_000),
        now - r.int(30, 400) * day,
      )
      placeMember(store, i, lat, lng)
      const photoCount = demo ? 4 : r.int(1, 6)
      // Positions start at 0 without gaps, the same numbering the photo routes keep. The rating
      // queue leaves out members without a photo.
      for (let k = 0; k < photoCount; k++) photo.run(i, k, hash(`portrait-${i}-${k}`))
    }

    // Background ratings between ordinary members.
    const ordinary = (): number => r.int(DEMO_ACCOUNTS + 1, count)
    // Large sets get fewer ratings each to limit the work: 2000 members make about 16,000
    // attempts, 2001 about 6,000.
    const perMember = count > 2000 ? 3 : 8
    for (let i = DEMO_ACCOUNTS + 1; i <= count; i++) {
      for (let k = 0; k < perMember; k++) {
        const j = ordinary()
        // A draw that hits the member itself is dropped and not repeated, so some members give
        // fewer ratings than `perMember`.
        if (j !== i) rate(store, i, j, r.chance(0.55), false, now - r.int(1, 60) * day)
      }
    }

    // Each demo account: members who already said yes or winked, matches with conversations,
    // its own rating history and some crossed paths.
    const genderOf = store.q('SELECT gender, lat, lng FROM users WHERE id = ?')
    for (let d = 1; d <= DEMO_ACCOUNTS; d++) {
      const me = genderOf.get(d) as { gender: string; lat: number; lng: number }
      const wanted = d === 5 ? null : me.gender === 'F' ? 'M' : 'F'
      // Account 5 passes null, which switches the gender test off. Sorting by id gives the
      // sampling below a fixed order to draw from, which a repeatable result needs.
      const pool = (store.q('SELECT id FROM users WHERE id > ? AND hidden = 0 AND (? IS NULL OR gender = ?) ORDER BY id').all(DEMO_ACCOUNTS, wanted, wanted) as { id: number }[]).map((x) => x.id)
      // The slices below do not overlap, so each index has one role. A small pool simply runs out:
      // with 25 members there are 15 likers, 4 winkers and 6 matches, and the later groups are
      // empty.
      const chosen = r.sample(pool, Math.min(pool.length, 50))
      const likers = chosen.slice(0, 15)
      const winkers = chosen.slice(15, 19)
      const matches = chosen.slice(19, 27)
      const rejected = chosen.slice(27, 35)
      const crossed = chosen.slice(35, 45)
      for (const id of likers) rate(store, id, d, true, false, now - r.int(1, 20) * day)
      for (const id of winkers) rate(store, id, d, true, true, now - r.int(1, 10) * day)
      for (const id of rejected) rate(store, d, id, false, false, now - r.int(1, 30) * day)
      matches.forEach((id, n) => {
        const start = now - r.int(2, 25) * day
        rate(store, id, d, true, false, start)
        // The demo member answers an hour after the other's yes, which makes it mutual; the
        // returned id is the conversation the posts go into. The second match is answered with a
        // wink.
        const { messageId } = rate(store, d, id, true, n === 1, start + 3_600_000)
        if (!messageId) return
        // The first conversation is long with 60 posts, and the seventh and eighth stay empty.
        const posts = n === 0 ? 60 : n >= 6 ? 0 : r.int(2, 14)
        let at = start + 7_200_000
        for (let k = 0; k < posts; k++) {
          at += r.int(2, 240) * 60_000
          // Steps of 2 to 240 minutes can run past the present when the match is recent, so times
          // are capped at one minute before `now`.
          addPost(store, messageId, r.chance(0.5) ? d : id, r.pick(LINES), {}, Math.min(at, now - 60_000))
        }
        // The first few conversations have posts the demo member has not read yet; the rest are read.
        if (n >= 3) {
          store
            .q('UPDATE conversation_members SET read_post_id = (SELECT last_post_id FROM conversations WHERE id = ?) WHERE conversation_id = ? AND user_id = ?')
            .run(messageId, messageId, d)
        }
        if (n < 3 && posts > 0) {
          addPost(store, messageId, id, r.pick(LINES), {}, now - r.int(5, 300) * 60_000)
        }
      })
      // One pending conversation that the demo member started with a wink.
      const pending = chosen[45]
      // Index 45 is the first one after the crossed group; with a smaller pool it is undefined and
      // this step is skipped.
      if (pending) rate(store, d, pending, true, true, now - 2 * day)
      // Crossed paths: reports near the demo member's position, close in time.
      crossed.forEach((id, n) => {
        // One crossing a day going back: the first is one day old, the tenth ten days.
        const at = now - (n + 1) * day
        const near = (dLat: number, dLng: number): [number, number] => {
          // Both reports inside one cell, as a real crossing would be.
          const c = cellOf(me.lat + dLat, me.lng + dLng)
          // Starting from the cell's centre leaves room for the small offsets added to each
          // report, where a raw point might lie next to a cell border.
          return cellCentre(c.cellLat, c.cellLng)
        }
        const [lat, lng] = near((r.next() - 0.5) * 0.02, (r.next() - 0.5) * 0.03)
        recordLocation(store, facebookIdOf(d), lat - 0.0005, lng + 0.0008, at)
        recordLocation(store, facebookIdOf(id), lat + 0.0004, lng - 0.0004, at + 5 * 60_000)
        // The 1st, 4th, 7th and 10th members cross the demo member again an hour later, with
        // reports 100 seconds apart. `near` expects offsets from home, hence the subtraction of
        // `me.lat` and `me.lng`.
        if (n % 3 === 0) {
          const [lat2, lng2] = near(lat - me.lat + 0.01, lng - me.lng + 0.01)
          recordLocation(store, facebookIdOf(d), lat2, lng2, at + 3_600_000)
          recordLocation(store, facebookIdOf(id), lat2 + 0.0003, lng2 - 0.0002, at + 3_700_000)
        }
      })
      // Reports moved the demo member; put them back at home.
      placeMember(store, d, me.lat, me.lng)
      for (const id of crossed) {
        // The place follows from the id alone, so a member crossed by several demo accounts is put
        // at the same spot each time.
        const home = PLACES[hash(`home-${id}`) % PLACES.length]
        placeMember(store, id, home[1] + 0.003, home[2] - 0.004)
      }
    }
  })()
  // Moves everything from the write-ahead log into the main file and empties the log, so copying
  // that one file takes all the data along. It has to come after the transaction has committed.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}
