/**
 * The app as it ships (the release bundle, dist-release) against stand-ins for Facebook and the
 * Maps JavaScript API at their real addresses: signing in through Facebook's web SDK, the photo
 * import's album and photo pages, mutual friends on the deck and the crossed-paths map with a
 * key. After every journey no page may have reported a content security policy violation.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { API_URL, APP_URL } from './harness'
import { framesDrawn, seedStorage, until, type PageGlobals } from './page'
import { sessionStorageEntries, signIn, type SignedIn } from './rateSession'
import { RELEASE_APP_ID, RELEASE_MAPS_KEY, useReleaseStack } from './release/stack'
import { CDN_HOST, cursorAt } from './release/facebook'
import type { Seen } from './release/server'

const PERMISSIONS = ['public_profile', 'email', 'user_friends', 'user_photos', 'user_birthday', 'user_location', 'user_relationship_details', 'user_likes']

const onRating = (page: Page) => page.waitForURL(`${APP_URL}/app/rate`, { timeout: 15000 })
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Facebook' })
const screen = (page: Page, state: string) => page.locator(`[data-screen="${state}"]:visible`)

/** The server logins the page sends from now on, with their bodies. */
function serverLogins(page: Page): Array<{ user_id: string; token: string }> {
  const seen: Array<{ user_id: string; token: string }> = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${API_URL}/auth/facebook`) seen.push(request.postDataJSON() as { user_id: string; token: string })
  })
  return seen
}

async function asMember<T>(signed: SignedIn, path: string): Promise<T> {
  const answer = await fetch(`${API_URL}${path}`, { headers: { Authorization: `Bearer ${signed.token}` } })
  if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}`)
  return (await answer.json()) as T
}

/** A member signed in before the page starts, as a finished sign-in leaves the storage. */
async function signedIn(context: BrowserContext) {
  const signed = await signIn()
  await seedStorage(context, sessionStorageEntries(signed))
  return signed
}

describe('the release bundle', () => {
  const release = useReleaseStack()
  /** what the app asked a stand-in host for since the mark */
  const asked = (host: string, since: number) => release.standIns.seen.slice(since).filter((entry) => entry.host === host)
  const graphRequests = (since: number, path: RegExp) => asked('graph.facebook.com', since).filter((entry: Seen) => path.test(entry.url.pathname))

  it('signs in through the web SDK: the login dialog on Facebook, its token to the server; after a logout the Facebook dialog answers by itself; a cancelled dialog signs nobody in', async () => {
    await release.stack.resetData()
    const { context, page } = await release.newPage('android')
    const logins = serverLogins(page)
    await page.goto(APP_URL)
    await signInButton(page).click()
    await page.getByRole('dialog', { name: 'Sulvo Terms & Conditions' }).getByRole('button', { name: 'Accept', exact: true }).click()
    const popup = context.waitForEvent('page')
    await page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
    const dialog = await popup
    await dialog.waitForURL(/^https:\/\/www\.facebook\.com\/v2\.6\/dialog\/oauth\?/)
    const query = new URL(dialog.url()).searchParams
    assert.equal(query.get('client_id'), RELEASE_APP_ID)
    assert.deepEqual(query.get('scope')?.split(','), PERMISSIONS)
    await dialog.getByRole('button', { name: /^Continue as / }).first().click()
    await onRating(page)
    assert.equal(logins.length, 1)
    const [login] = logins
    assert.match(login.user_id, /^\d+$/)
    const stored = await page.evaluate(() => {
      const storage = (globalThis as unknown as PageGlobals).localStorage
      return { fbId: storage.getItem('fbId'), fbToken: storage.getItem('fbToken'), token: storage.getItem('token') }
    })
    assert.equal(stored.fbId, login.user_id)
    assert.ok(stored.token, 'the server signed the member in')
    assert.ok(stored.fbToken, 'the Facebook token is kept')

    // Logout empties the Facebook token. Signing in again asks for the login status (which this
    // browser's third-party cookie rules leave unknown), then logs in: Facebook knows the member
    // and the app, so its dialog answers by itself and closes, with nothing to choose.
    await page.goto(`${APP_URL}/app/settings/account`)
    await page.getByRole('button', { name: 'Logout', exact: true }).click()
    await page.waitForURL(`${APP_URL}/`)
    const mark = release.standIns.seen.length
    const again = context.waitForEvent('page')
    await signInButton(page).click()
    const closing = await again
    await closing.waitForEvent('close')
    await onRating(page)
    assert.equal(logins.length, 2)
    assert.equal(logins[1].user_id, login.user_id)
    const site = release.standIns.seen.slice(mark).filter((entry) => entry.host === 'www.facebook.com').map((entry) => entry.url.pathname)
    assert.deepEqual(site, ['/x/oauth/status', '/v2.6/dialog/oauth'])
    await context.close()

    // A fresh browser (no Facebook sign-in) whose member cancels the dialog: nobody is signed in.
    const fresh = await release.newPage('iphone')
    const freshLogins = serverLogins(fresh.page)
    const alerts: string[] = []
    fresh.page.on('dialog', (alert) => {
      alerts.push(alert.message())
      void alert.dismiss()
    })
    await fresh.page.goto(APP_URL)
    await signInButton(fresh.page).click()
    await fresh.page.getByRole('dialog', { name: 'Sulvo Terms & Conditions' }).getByRole('button', { name: 'Accept', exact: true }).click()
    const cancelled = fresh.context.waitForEvent('page')
    await fresh.page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'OK' }).click()
    await (await cancelled).getByRole('button', { name: 'Cancel' }).click()
    await signInButton(fresh.page).waitFor()
    await framesDrawn(fresh.page)
    assert.equal(freshLogins.length, 0)
    assert.deepEqual(alerts, [])
    assert.equal(new URL(fresh.page.url()).pathname, '/')
    await fresh.context.close()
  })

  // The main script takes in the rest of the start's code by dynamic imports, a task apart: were
  // a file of theirs not linked in the host page, it would be fetched only once the file before
  // it had been read, one round trip after another.
  for (const start of [
    { who: 'signed out, the entry screen', path: '/', member: false, shown: (page: Page) => signInButton(page) },
    { who: 'signed in, the rating screen', path: '/app/rate', member: true, shown: (page: Page) => screen(page, 'app.rate') },
  ]) {
    it(`links in the host page every script and style sheet taken in before the first screen (${start.who})`, async () => {
      await release.stack.resetData()
      const { context, page } = await release.newPage('android')
      if (start.member) await signedIn(context)
      // Each script and style sheet asked for, and when; the code of the later screens is
      // fetched only after the first screen is complete (the start's `mounted` mark).
      const asked: Array<{ path: string; at: number }> = []
      page.on('request', (request: Request) => {
        const kind = request.resourceType()
        if ((kind === 'script' || kind === 'stylesheet') && request.url().startsWith(`${APP_URL}/assets/`)) asked.push({ path: new URL(request.url()).pathname, at: Date.now() })
      })
      await page.goto(`${APP_URL}${start.path}`)
      await start.shown(page).waitFor({ timeout: 15000 })
      await page.waitForFunction(`performance.getEntriesByName('sulvo:mounted').length > 0`)
      const mounted = (await page.evaluate(`performance.timeOrigin + performance.getEntriesByName('sulvo:mounted')[0].startTime`)) as number
      const code = asked.filter((request) => request.at <= mounted).map((request) => request.path)
      const host = await (await fetch(`${APP_URL}${start.path}`)).text()
      const linked = new Set([...host.matchAll(/<(?:link|script)\b[^>]*\b(?:href|src)="([^"]+)"/g)].map((found) => found[1]))
      assert.ok(code.some((path) => path.endsWith('.js')) && code.some((path) => path.endsWith('.css')), `scripts and style sheets taken in: ${code.join(', ')}`)
      assert.deepEqual(
        code.filter((path) => !linked.has(path)),
        [],
      )
      await context.close()
    })
  }

  it('shows on the deck the mutual friends Graph counts for each member, and no count where Graph answers with an error', async () => {
    await release.stack.resetData()
    const { context, page } = await release.newPage('android')
    const signed = await signedIn(context)
    const mark = release.standIns.seen.length
    const queue = page.waitForResponse((answer) => answer.url().startsWith(`${API_URL}/users?rateQueue=true`))
    await page.goto(`${APP_URL}/app/rate`)
    const members = ((await (await queue).json()) as Array<{ facebookId: string }>).slice(0, 3)
    const cards = page.locator('.rate-users__stack > .rate-user')
    await until(async () => (await cards.count()) === members.length, 'the deck is dealt', 15000)
    const expected = members.map((member) => release.facebook.mutualFriends(String(signed.user.facebookId), member.facebookId))
    assert.ok(expected.some((count) => count > 0), 'the fixture has a member with mutual friends')
    // The deck is the queue's first three, the head on top: bottom card first.
    const want = expected.map((count) => (count === 0 ? null : String(count))).reverse()
    await until(
      async () => JSON.stringify(await cards.evaluateAll((deck) => deck.map((card) => card.querySelector('.rate-badge--friends .rate-badge__count')?.textContent ?? null))) === JSON.stringify(want),
      'every card shows its count',
      10000,
    )
    // One Graph request per member, with the fields Facebook documents and the member's token.
    for (const member of members) {
      const requests = graphRequests(mark, new RegExp(`^/v2\\.6/${member.facebookId}$`))
      assert.equal(requests.length, 1, `one mutual-friends request for ${member.facebookId}`)
      assert.equal(requests[0].url.searchParams.get('fields'), 'context.fields(mutual_friends)')
      assert.equal(requests[0].url.searchParams.get('access_token'), signed.fbToken)
      assert.equal(requests[0].origin, APP_URL)
    }

    // After a reload, Graph answers one member's count with an expired token, as it reports one:
    // that card shows no count, the others theirs.
    const target = members.findIndex((_, at) => expected[at] > 0)
    const refusedBefore = release.facebook.refused.length
    release.facebook.failNextGraph(new RegExp(`^/${members[target].facebookId}$`), 400, {
      message: 'Error validating access token: Session has expired.',
      type: 'OAuthException',
      code: 190,
      error_subcode: 463,
    })
    await page.reload()
    await until(() => release.facebook.refused.length > refusedBefore, 'the refused request went out', 15000)
    const afterError = expected.map((count, at) => (at === target || count === 0 ? null : String(count))).reverse()
    await until(async () => (await cards.count()) === members.length, 'the deck is dealt again', 15000)
    await until(
      async () => JSON.stringify(await cards.evaluateAll((deck) => deck.map((card) => card.querySelector('.rate-badge--friends .rate-badge__count')?.textContent ?? null))) === JSON.stringify(afterError),
      'the refused count shows nothing, the others theirs',
      10000,
    )
    await context.close()
  })

  it('imports a photo through Graph\'s album and photo pages, following its cursors, and recovers from a Graph error', async () => {
    await release.stack.resetData()
    const { context, page } = await release.newPage('iphone')
    const signed = await signedIn(context)
    const mark = release.standIns.seen.length
    await page.goto(`${APP_URL}/app/edit-profile`)
    await screen(page, 'app.editProfile').waitFor({ timeout: 15000 })
    await screen(page, 'app.editProfile').getByRole('button', { name: 'Add a photo', exact: true }).first().click()

    const list = screen(page, 'app.addPhoto.facebookList')
    const albums = list.locator('.fb-album')
    const names = release.facebook.albums.map((album) => album.name)
    await until(async () => (await albums.count()) === 10, 'the first page of albums', 10000)
    assert.deepEqual(await list.locator('.fb-album-name').allTextContents(), names.slice(0, 10))
    const [first] = graphRequests(mark, /^\/v2\.6\/me\/albums$/)
    assert.equal(first.url.searchParams.get('after'), '')
    assert.equal(first.url.searchParams.get('limit'), '10')
    assert.equal(first.url.searchParams.get('fields'), 'id,name,count')
    // The covers are Graph's album pictures, redirected to the CDN.
    await until(async () => (await list.locator('img.fb-album-cover').evaluateAll((covers) => covers.filter((cover) => (cover as unknown as { naturalWidth: number }).naturalWidth > 0).length)) >= 5, 'the covers show')

    // An album without photos says so; coming back to the list asks for the page after Graph's cursor.
    await list.getByRole('button', { name: /^Nothing here yet/ }).click()
    await screen(page, 'app.addPhoto.facebookAlbum').getByText('No photos in this album').waitFor({ timeout: 10000 })
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click()
    await until(async () => (await albums.count()) === names.length, 'the second page of albums is appended', 10000)
    assert.deepEqual(await list.locator('.fb-album-name').allTextContents(), names)
    // The second page was asked for after the cursor Graph gave, padding and all (a page after the
    // last one may follow: Graph answers it with no data).
    const albumPages = graphRequests(mark, /^\/v2\.6\/me\/albums$/)
    assert.equal(albumPages[1].url.searchParams.get('after'), cursorAt(10))
    assert.match(cursorAt(10), /=$/)
    assert.ok(albumPages.slice(2).every((entry) => entry.url.searchParams.get('after') === cursorAt(names.length)))

    // Graph refuses the next photo page once, as it does when the app is over its rate limit: the
    // album stays empty, and the next visit loads it.
    release.facebook.failNextGraph(/\/photos$/, 400, { message: '(#4) Application request limit reached', type: 'OAuthException', code: 4, is_transient: true })
    const busy = release.facebook.albums[1]
    await list.getByRole('button', { name: new RegExp(`^${busy.name}`) }).click()
    const album = screen(page, 'app.addPhoto.facebookAlbum')
    await until(() => graphRequests(mark, new RegExp(`^/v2\\.6/${busy.id}/photos$`)).length === 1, 'the refused request went out', 10000)
    await framesDrawn(page)
    assert.equal(await album.locator('.fb-thumb').count(), 0)
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click()
    await list.getByRole('button', { name: new RegExp(`^${busy.name}`) }).click()
    await until(async () => (await album.locator('.fb-thumb').count()) === busy.count, 'the album loads on the next visit', 10000)
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click()

    // 25 photos: 21 on the first page, the rest once the grid is scrolled to its end.
    const big = release.facebook.albums[0]
    await list.getByRole('button', { name: new RegExp(`^${big.name}`) }).click()
    await until(async () => (await album.locator('.fb-thumb').count()) === 21, 'the first page of photos', 10000)
    const thumbnail = await album.locator('.fb-thumb img').first().getAttribute('src')
    assert.match(thumbnail ?? '', new RegExp(`^https://${CDN_HOST.replace(/\./g, '\\.')}/.*_320x427_n\\.jpg`), 'the size nearest 260 pixels wide')
    await album.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await until(async () => (await album.locator('.fb-thumb').count()) === big.count, 'the second page of photos', 10000)
    const photoPages = graphRequests(mark, new RegExp(`^/v2\\.6/${big.id}/photos$`))
    assert.deepEqual(photoPages.map((entry) => entry.url.searchParams.get('limit')), ['21', '21'])
    assert.equal(photoPages[0].url.searchParams.get('fields'), 'images,source,width,height')
    assert.notEqual(photoPages[1].url.searchParams.get('after'), '')

    // The last photo, through the crop screen, becomes the member's new photo at its CDN address.
    await album.getByRole('button', { name: `Photo ${big.count}`, exact: true }).click()
    const crop = screen(page, 'app.addPhoto.facebookPhoto')
    await crop.locator('img.photo').waitFor()
    await until(async () => (await crop.locator('img.photo').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)) > 0, 'the photo shows')
    const upload = new Promise<Record<string, unknown>>((resolve) => {
      const seen = (request: Request) => {
        if (request.method() !== 'PUT' || !request.url().endsWith('/photos')) return
        page.off('request', seen)
        resolve(request.postDataJSON() as Record<string, unknown>)
      }
      page.on('request', seen)
    })
    await crop.getByRole('button', { name: 'Done', exact: true }).click()
    const body = await upload
    assert.match(String(body.src), new RegExp(`^https://${CDN_HOST.replace(/\./g, '\\.')}/.*_720x960_n\\.jpg`))
    await screen(page, 'app.editProfile').waitFor({ timeout: 10000 })
    const photos = (await asMember<{ photos: Array<{ url: string }> }>(signed, `/users/${signed.userId}`)).photos
    assert.ok(photos.some((photo) => photo.url === body.src), 'the server keeps the photo\'s address')
    await until(
      async () => (await screen(page, 'app.editProfile').locator(`.photo-slot img[src="${String(body.src)}"]`).evaluateAll((shown) => shown.filter((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0).length)) === 1,
      'the new photo shows in its slot',
      10000,
    )
    await context.close()
  })

  it('draws the crossed-paths map with the Maps JavaScript API and its key, and draws it itself once Google refuses the key', async () => {
    await release.stack.resetData()
    const { context, page } = await release.newPage('android')
    const signed = await signedIn(context)
    let other: { id: number; markers: number } | undefined
    for (let id = 6; id <= 300 && !other; id++) {
      const member = await asMember<{ crossed?: boolean }>(signed, `/users/${id}`)
      if (!member.crossed) continue
      const { markers } = await asMember<{ markers: unknown[] }>(signed, `/location/${id}`)
      if (markers.length > 1) other = { id, markers: markers.length }
    }
    assert.ok(other, 'a seeded member crossed paths more than once')
    const mark = release.standIns.seen.length
    await page.goto(`${APP_URL}/app/profile/${other.id}`)
    const map = screen(page, 'app.profile').locator('.crossed-map')
    await map.and(page.locator('.crossed-map--google')).waitFor({ timeout: 15000 })
    await until(async () => (await map.locator('.gm-style svg circle').count()) === other.markers, 'one circle per crossing')
    assert.equal(await map.locator('.area-map--drawn').count(), 0)

    const script = asked('maps.googleapis.com', mark).find((entry) => entry.url.pathname === '/maps/api/js')
    assert.ok(script, 'the API script was loaded')
    assert.equal(script.url.searchParams.get('key'), RELEASE_MAPS_KEY)
    assert.deepEqual(script.url.searchParams.get('libraries')?.split(',').sort(), ['maps', 'marker'])
    const paths = asked('maps.googleapis.com', mark).map((entry) => entry.url.pathname)
    for (const path of ['/maps/api/js/AuthenticationService.Authenticate', '/maps/api/mapsjs/gen_204', '/maps/vt']) assert.ok(paths.includes(path), `the API asked for ${path}`)
    await until(
      async () => (await map.locator('.gm-style img').evaluateAll((tiles) => tiles.filter((tile) => (tile as unknown as { naturalWidth: number }).naturalWidth > 0).length)) > 0,
      'the tiles show',
    )
    // Every circle is on the map, centred on its crossing.
    const box = await map.boundingBox()
    const circles = await map.locator('.gm-style svg circle').evaluateAll((shapes) => shapes.map((shape) => ['cx', 'cy', 'r'].map((name) => Number(shape.getAttribute(name)))))
    assert.ok(box)
    for (const [cx, cy, r] of circles) assert.ok(cx >= 0 && cx <= box.width && cy >= 0 && cy <= box.height && r > 1, `circle at ${cx},${cy} r ${r}`)
    await context.close()

    // A key Google refuses (restricted to other sites) is reported after the script has loaded:
    // the map is drawn by the app itself instead, the same areas on a plain ground.
    release.maps.acceptKey(false)
    try {
      const refused = await release.newPage('android')
      await seedStorage(refused.context, sessionStorageEntries(signed))
      await refused.page.goto(`${APP_URL}/app/profile/${other.id}`)
      const drawn = screen(refused.page, 'app.profile').locator('.crossed-map .area-map--drawn')
      await drawn.waitFor({ timeout: 15000 })
      await until(async () => (await drawn.locator('circle.area-map__area').count()) === other.markers, 'every area is drawn')
      assert.equal(await screen(refused.page, 'app.profile').locator('.area-map--google').count(), 0)
      await refused.context.close()
    } finally {
      release.maps.acceptKey(true)
    }
  })
})
