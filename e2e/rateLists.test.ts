/*
 * Checks the two lists of ratings, the member's own history and the people who liked them,
 * including opening a tile to give or change a rating. The tests prepare data through the API,
 * then work in the app and compare its tiles with what the server returns. Tiles are found by
 * record id, and their markers show the stored answer. Listeners and canned responses are set up
 * before the page loads, so that the first request is covered as well. After a rating the app
 * returns to the list it came from, where the marker is polled until it changes.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { API_URL, APP_URL, useStack } from './harness'
import { storeSession, type SignedIn } from './rateSession'
import { axeViolations } from './axe'
import { until } from './page'

/**
 * `id` is the record, which tiles are keyed by, while `userId` is the member. Comparing entries
 * across the two lists therefore goes by `userId`.
 */
interface ListEntry {
  id: number
  userId: number
  rating: boolean
  winked: boolean
  user: { id: number; rated?: boolean }
}

const tab = (page: Page, name: 'Home' | 'Likes' | 'History') => page.locator('.app-footer').getByRole('button', { name, exact: true })
const tile = (page: Page, id: number) => page.locator(`.rate-tile[data-record-id="${id}"]`)
/**
 * Reduces each marker's class to its kind, so `rate-marker rate-marker--yes` becomes `yes`.
 * Sorting makes the result independent of drawing order: a wink reads `wink,yes`. No markers give
 * an empty list.
 */
const markers = (page: Page, id: number) =>
  tile(page, id)
    .locator('.rate-marker')
    .evaluateAll((found) => found.map((marker) => marker.className.replace('rate-marker ', '').replace('rate-marker--', '')).sort())
/**
 * A faded button is a choice other than the one stored; for a member not yet rated none is faded.
 */
const faded = (page: Page, id: string) => page.locator(`#${id}`).evaluate((button) => button.classList.contains('rate-button--faded'))

/**
 * The headers come after `init` and replace any it carries, so the token is sent with each call.
 * An answer outside the 2xx range fails the test with the path and status.
 */
async function api<T>(signed: SignedIn, path: string, init: RequestInit = {}): Promise<T> {
  const answer = await fetch(`${API_URL}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${signed.token}`, 'Content-Type': 'application/json' },
  })
  assert.ok(answer.ok, `${path} answered ${answer.status}`)
  return (await answer.json()) as T
}

/** Every page of a list, as the server serves them. */
async function wholeList(signed: SignedIn, path: string): Promise<ListEntry[]> {
  const all: ListEntry[] = []
  for (;;) {
    // The next offset is the number of entries already held, so pages may be of any size. The end
    // is known only from an empty page, which costs one request beyond the last entry.
    const page = await api<ListEntry[]>(signed, `${path}?offset=${all.length}`)
    if (page.length === 0) return all
    all.push(...page)
  }
}

/** Rates `count` members of the queue with a no, through the API, so that the history runs to several pages. */
async function rateSome(signed: SignedIn, count: number) {
  let rated = 0
  while (rated < count) {
    const members = await api<Array<{ id: number }>>(signed, '/users?rateQueue=true&ignore=')
    // Without this check an empty queue would leave `rated` unchanged and the loop would run
    // forever.
    assert.ok(members.length > 0, 'the queue ran out')
    // Cuts the last batch to what is still missing: with 30 wanted and 20 done, at most 10 of the
    // next batch are rated.
    for (const { id } of members.slice(0, count - rated)) {
      await api(signed, '/rate', { method: 'POST', body: JSON.stringify({ id, rating: false }) })
      rated++
    }
  }
}

/** The offsets of the list's page requests the app sends. */
function pageOffsets(page: Page, path: string): number[] {
  const offsets: number[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Only requests made by the page are seen; calls through `api` run in the test process and do
    // not mix in.
    if (url.origin === API_URL && url.pathname === path && request.method() === 'GET') offsets.push(Number(url.searchParams.get('offset')))
  })
  // The array is returned while still empty and fills as the app sends requests, so call this
  // before navigating and read it afterwards.
  return offsets
}

async function scrollList(page: Page, to: 'top' | 'bottom') {
  await page.locator('.rate-list ion-content').evaluate(async (content, where) => {
    // `ion-content` scrolls an inner element, which has to be asked for. Setting `scrollTop` to
    // the full height is more than the maximum, and the browser stops it at the bottom.
    const scroller = await (content as unknown as { getScrollElement(): Promise<{ scrollTop: number; scrollHeight: number }> }).getScrollElement()
    scroller.scrollTop = where === 'top' ? 0 : scroller.scrollHeight
  }, to)
}

/** Closes the match screen that a yes on a member who liked the signed-in member brings up over the app. */
async function closeMatch(page: Page) {
  const match = page.getByRole('dialog', { name: 'It begins' })
  // Waits for the dialog to appear, so call this only after a yes that is sure to match; otherwise
  // it times out.
  await match.waitFor()
  await match.getByRole('button', { name: 'Close' }).click()
  await match.waitFor({ state: 'hidden' })
}

/** The element's box once the screen has slid into place. */
async function settledBox(element: Locator) {
  let last = await element.boundingBox()
  // Two equal positions 100 ms apart count as settled. An element with no box yet just starts the
  // comparison again, and the loop has no limit of its own.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    const box = await element.boundingBox()
    if (box && last && box.x === last.x && box.y === last.y) return box
    last = box
  }
}

async function seriousViolations(page: Page, what: string) {
  assert.deepEqual(await axeViolations(page, { seriousOnly: true }), [], `${what} has serious accessibility violations`)
}

describe('history and likes', () => {
  const stack = useStack({ resetEach: true })

  it('pages the history to its end, opens a no and changes it to a yes by keyboard, and shows the new marker', async () => {
    const { context, page } = await stack.newPage('iphone')
    const signed = await storeSession(context)
    await rateSome(signed, 30)
    const entries = await wholeList(signed, '/rate/history')
    // More than 40 entries means at least three pages of 20, so paging has to go on after the
    // second.
    assert.ok(entries.length > 40, `the history holds ${entries.length} ratings`)
    const offsets = pageOffsets(page, '/rate/history')

    await page.goto(`${APP_URL}/app/rate`)
    await page.locator('#rate-yes-button').waitFor()
    await tab(page, 'History').click()
    await page.getByRole('heading', { name: 'History' }).waitFor()
    await tile(page, entries[0].id).waitFor()

    const scroll = page.locator('.rate-list ion-infinite-scroll')
    await until(
      async () => {
        // Each poll scrolls down again, because every page that loads moves the bottom further
        // away. The app disables the infinite scroll once there is nothing more to fetch.
        await scrollList(page, 'bottom')
        return scroll.evaluate((element) => (element as unknown as { disabled: boolean }).disabled)
      },
      'the history has paged to its end',
      20000,
    )
    // With 45 entries this gives 0, 20 and 40, and the app is then expected to ask once more at 45
    // and get nothing. The comparison also fails on a page that was requested twice or out of
    // order.
    const pages = Array.from({ length: Math.ceil(entries.length / 20) }, (_, i) => i * 20)
    assert.deepEqual(offsets, [...pages, entries.length])
    await tile(page, entries.at(-1)!.id).waitFor()
    // only the tiles near the view are built
    assert.ok((await page.locator('.rate-tile').count()) < entries.length)
    await seriousViolations(page, 'the history')

    // Picks the newest plain no; the ratings made by `rateSome` guarantee that there is one.
    const changed = entries.find((entry) => entry.rating === false && !entry.winked)!
    // After paging to the end the tiles near the top may no longer be built, so the list has to go
    // back before one can be clicked.
    await scrollList(page, 'top')
    await tile(page, changed.id).click()
    await page.waitForURL(`${APP_URL}/app/rate/change`)
    await page.locator('#rate-no-button').waitFor()
    assert.deepEqual(
      [await faded(page, 'rate-no-button'), await faded(page, 'rate-wink-button'), await faded(page, 'rate-yes-button')],
      [false, true, true],
    )
    // The scan waits for the photo, so that it covers the finished screen.
    await page.locator('.rate-user__photo').waitFor()
    await seriousViolations(page, 'the change-rating screen')

    await page.locator('#rate-yes-button').focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(`${APP_URL}/app/rate/history`)
    // the changed rating is the newest and comes first, with its new marker
    await until(async () => (await markers(page, changed.id).catch(() => [])).join() === 'yes', 'the tile shows the yes marker', 10000)
    const after = await api<ListEntry[]>(signed, '/rate/history?offset=0')
    // The record keeps its id when the rating changes, so the same tile can be looked up before
    // and after.
    assert.deepEqual([after[0].id, after[0].rating], [changed.id, true])
    await context.close()
  })

  it('a tall screen that the first page does not fill pages in without a scroll', async () => {
    const { context, page } = await stack.newPage('android')
    const signed = await storeSession(context)
    await rateSome(signed, 30)
    const entries = await wholeList(signed, '/rate/history')
    const offsets = pageOffsets(page, '/rate/history')
    // 20 tiles a third of 300 px wide end well above the bottom of a 1,200 px screen
    await page.setViewportSize({ width: 300, height: 1200 })
    await page.goto(`${APP_URL}/app/rate/history`)
    // Index 20 is the first entry of the second page, so its tile can only appear once that page
    // has loaded.
    await tile(page, entries[20].id).waitFor()
    // Only the first two offsets are fixed, as the tall screen may call for further pages.
    assert.deepEqual(offsets.slice(0, 2), [0, 20])
    await context.close()
  })

  it('the likes list shows no marker for an unrated member; a wink marks yes and wink, a drag right rates yes', async () => {
    const { context, page } = await stack.newPage('android')
    const signed = await storeSession(context)
    const liked = await wholeList(signed, '/rate/liked')
    // `rated` is optional, so a missing value counts as not yet rated.
    const unrated = liked.filter((entry) => !entry.user.rated)
    assert.ok(unrated.length >= 2, 'two members liked the demo member unanswered')

    await page.goto(`${APP_URL}/app/rate`)
    await page.locator('#rate-yes-button').waitFor()
    await tab(page, 'Likes').click()
    await page.getByRole('heading', { name: 'Who likes me?' }).waitFor()
    await tile(page, unrated[0].id).waitFor()
    assert.deepEqual(await markers(page, unrated[0].id), [])
    await seriousViolations(page, 'the likes list')

    await tile(page, unrated[0].id).click()
    await page.locator('#rate-wink-button').waitFor()
    assert.deepEqual(
      [await faded(page, 'rate-no-button'), await faded(page, 'rate-wink-button'), await faded(page, 'rate-yes-button')],
      [false, false, false],
    )
    await page.locator('#rate-wink-button').click()
    await page.waitForURL(`${APP_URL}/app/rate/liked`)
    // they liked the member first: the match screen came up over the app and stays after the return
    await closeMatch(page)
    await until(async () => (await markers(page, unrated[0].id).catch(() => [])).join() === 'wink,yes', 'the tile shows yes and wink', 10000)

    await tile(page, unrated[1].id).click()
    await page.waitForURL(`${APP_URL}/app/rate/change`)
    const card = page.locator('.rate-users__stack > .rate-user')
    await card.locator('.rate-user__photo').waitFor()
    // The screen slides in, and a box measured during the slide would put the pointer beside the
    // card's final place.
    const box = await settledBox(card)
    const y = box.y + box.height * 0.7
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 + 220, y, { steps: 24 })
    await page.mouse.up()
    await page.waitForURL(`${APP_URL}/app/rate/liked`)
    await closeMatch(page)
    await until(async () => (await markers(page, unrated[1].id).catch(() => [])).join() === 'yes', 'the dragged member shows yes', 10000)

    const answered = (await wholeList(signed, '/rate/history')).filter((entry) => entry.userId === unrated[0].userId || entry.userId === unrated[1].userId)
    // Both sides are sorted because the history's order is not at issue here, only that the wink
    // was stored with its flag and the drag as a plain yes.
    assert.deepEqual(answered.map((entry) => [entry.userId, entry.rating, entry.winked]).sort(), [
      [unrated[0].userId, true, true],
      [unrated[1].userId, true, false],
    ].sort())
    await context.close()
  })

  it('empty lists show their own texts; the history\'s "Continue Swiping" opens the deck', async () => {
    const { context, page } = await stack.newPage('iphone')
    await storeSession(context)
    // a member whom nobody liked yet and who has rated nobody
    for (const list of ['history', 'liked']) {
      // The browser's requests get an empty page in place of the server's answer, so the seeded
      // ratings need not be removed. It must be in place before the app asks for the lists.
      await page.route(`${API_URL}/rate/${list}?**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }))
    }
    await page.goto(`${APP_URL}/app/rate/liked`)
    await page.getByRole('heading', { name: 'Who likes me?' }).waitFor()
    // Line breaks in `innerText` depend on the layout, so runs of white space are folded into one
    // space before comparing. The leading 0 is the count shown above the text.
    assert.equal((await page.locator('.rate-list__empty').innerText()).replace(/\s+/g, ' '), '0 Nobody has liked you yet, start swiping to get some attention Start Swiping')
    await seriousViolations(page, 'the empty likes list')
    await tab(page, 'History').click()
    await page.getByText('You have no history').waitFor()
    await seriousViolations(page, 'the empty history')
    await page.getByRole('button', { name: 'Continue Swiping' }).click()
    await page.waitForURL(`${APP_URL}/app/rate`)
    await page.locator('#rate-yes-button').waitFor()
    await context.close()
  })
})
